import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

export const REPO_ROOT = fileURLToPath(new URL("../..", import.meta.url));
export const APP_DIST = join(REPO_ROOT, "app", "dist");

// Everything that ends up in the bundle; a change to any of them makes the build stale.
const SOURCES = [
  "app/src",
  "app/public",
  "app/index.html",
  "app/vite.config.ts",
  "app/build_plugins",
  "protocol/src",
  // Its presence switches push on in the Android package.
  "app/android/app/google-services.json",
];

function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

/** Why the app needs building, or undefined when app/dist is up to date. */
export function staleReason() {
  const marker = join(APP_DIST, "index.html");
  if (!existsSync(marker)) return "app/dist is missing";
  const built = statSync(marker).mtimeMs;
  const changed = SOURCES.find((source) => newestMtime(join(REPO_ROOT, source)) > built);
  return changed ? `${changed} changed since the last build` : undefined;
}

/** Runs the production build of the app; throws when it fails. */
export function buildApp() {
  // flock keeps two builds in one work tree from emptying each other's output.
  const hasFlock = spawnSync("sh", ["-c", "command -v flock"], { stdio: "ignore" }).status === 0;
  const [cmd, args] = hasFlock
    ? ["flock", [join(REPO_ROOT, "node_modules", ".murel-build.lock"), "npm", "run", "build", "-w", "app"]]
    : ["npm", ["run", "build", "-w", "app"]];
  // Vitest sets NODE_ENV=test, which would make Vite bundle React's development build.
  const env = { ...process.env, NODE_ENV: "production" };
  const result = spawnSync(cmd, args, { cwd: REPO_ROOT, stdio: "inherit", env });
  if (result.status !== 0) throw new Error("The app build failed (npm run build -w app).");
}

/** Builds the app when its build is missing or older than its sources; returns whether it built. */
export function ensureAppBuilt({ log = console.log } = {}) {
  const reason = staleReason();
  if (!reason) return false;
  log(`Building the app (${reason})…`);
  buildApp();
  return true;
}
