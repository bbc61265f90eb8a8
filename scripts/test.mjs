// npm test: lint, make sure Chromium is there, build the app, then one vitest run over every
// project. The last line printed is always the plain total "N passed, N failed".
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildApp, REPO_ROOT } from "./lib/app_build.mjs";
import { CHROMIUM_HELP, findChromium } from "./lib/chromium.mjs";

function run(cmd, args, env = process.env) {
  return spawnSync(cmd, args, { cwd: REPO_ROOT, stdio: "inherit", env }).status ?? 1;
}

function finish(passed, failed, message) {
  if (message) console.error(`\n${message}`);
  console.log(`${passed} passed, ${failed} failed`);
  process.exit(failed > 0 || passed === 0 ? 1 : 0);
}

/** Whether fontconfig knows the emoji font; true where fontconfig is not there to ask. */
function hasEmojiFont() {
  const fonts = spawnSync("fc-list", [":family"], { encoding: "utf8" });
  return fonts.status !== 0 || fonts.stdout.includes("Noto Color Emoji");
}

/** Chromium's path; on Debian as root, first installs Chromium and the emoji font when missing. */
function ensureChromium() {
  const found = findChromium();
  let missing = [];
  if (!found) missing = ["chromium", "fonts-noto-color-emoji"];
  else if (!hasEmojiFont()) missing = ["fonts-noto-color-emoji"];
  if (missing.length === 0) return found;
  const canInstall = process.getuid?.() === 0 && existsSync("/etc/debian_version");
  if (!canInstall) {
    if (!found) throw new Error(CHROMIUM_HELP);
    console.warn(
      "The Noto Color Emoji font is missing (fonts-noto-color-emoji); emoji will not render in tests.",
    );
    return found;
  }
  console.log(`Installing ${missing.join(" and ")} with apt-get (needed by the browser tests)…`);
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  if (run("apt-get", ["update"], env) !== 0) throw new Error("apt-get update failed.");
  if (run("apt-get", ["install", "-y", ...missing], env) !== 0) {
    throw new Error(`apt-get install ${missing.join(" ")} failed.`);
  }
  const installed = findChromium();
  if (!installed) throw new Error(`Chromium was installed but is not on the PATH. ${CHROMIUM_HELP}`);
  return installed;
}

/** Totals from vitest's JSON report; a file that failed to load counts as one failure. */
function totals(report) {
  let failed = report.numFailedTests;
  for (const file of report.testResults) {
    if (file.status === "failed" && !file.assertionResults.some((t) => t.status === "failed")) failed += 1;
  }
  return { passed: report.numPassedTests, failed };
}

if (run("npm", ["run", "lint"]) !== 0) finish(0, 0, "npm run lint failed; fix it before the tests run.");

let chromium;
try {
  chromium = ensureChromium();
  buildApp();
} catch (error) {
  finish(0, 0, error instanceof Error ? error.message : String(error));
}

const reportDir = mkdtempSync(join(tmpdir(), "murel-test-"));
const reportFile = join(reportDir, "report.json");
const status = run(
  "npx",
  ["vitest", "run", "--reporter=default", "--reporter=json", `--outputFile.json=${reportFile}`],
  { ...process.env, CHROMIUM_PATH: chromium },
);

let result;
try {
  result = totals(JSON.parse(readFileSync(reportFile, "utf8")));
} catch {
  result = { passed: 0, failed: 0 };
} finally {
  rmSync(reportDir, { recursive: true, force: true });
}
// vitest also fails on errors outside any test (unhandled rejections); never report those as green.
if (status !== 0 && result.failed === 0) result.failed = 1;
finish(result.passed, result.failed, status !== 0 ? "vitest reported failures (see above)." : undefined);
