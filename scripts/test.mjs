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

function ensureChromium() {
  const found = findChromium();
  if (found) return found;
  const isRoot = process.getuid?.() === 0;
  if (!isRoot || !existsSync("/etc/debian_version")) throw new Error(CHROMIUM_HELP);
  console.log("No Chromium found: installing chromium and fonts-noto-color-emoji with apt-get…");
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  if (run("apt-get", ["update"], env) !== 0) throw new Error("apt-get update failed.");
  if (run("apt-get", ["install", "-y", "chromium", "fonts-noto-color-emoji"], env) !== 0) {
    throw new Error("apt-get install chromium fonts-noto-color-emoji failed.");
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
