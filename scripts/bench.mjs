// npm run bench: build the app, then run every */bench/*.bench.ts file; each prints its own table.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { buildApp, REPO_ROOT } from "./lib/app_build.mjs";

const WORKSPACES = ["protocol", "app", "service", "e2e"];

buildApp();

const files = WORKSPACES.flatMap((workspace) => {
  const dir = join(REPO_ROOT, workspace, "bench");
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((name) => name.endsWith(".bench.ts"))
    .sort()
    .map((name) => join(workspace, "bench", name));
});
if (files.length === 0) {
  console.error("No */bench/*.bench.ts files found.");
  process.exit(1);
}

const failures = [];
for (const file of files) {
  console.log(`\n=== ${file}`);
  const status = spawnSync("npx", ["tsx", file], { cwd: REPO_ROOT, stdio: "inherit" }).status;
  if (status !== 0) failures.push(file);
}
if (failures.length > 0) {
  console.error(`\nBenchmarks failed: ${failures.join(", ")}`);
  process.exit(1);
}
