// npm run bench: build the app, then run every */bench/*.bench.ts file; each prints its own table.
// A bench that fails or overruns its time is reported and the next one runs; the exit code is
// non-zero when any failed.
import { spawn } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { buildApp, REPO_ROOT } from "./lib/app_build.mjs";

const WORKSPACES = ["protocol", "app", "service", "e2e"];
// Each bench takes well under a minute here; past this it is stuck.
const BENCH_TIMEOUT_MS = 5 * 60_000;
// Time a stopped bench gets to close its services and browsers before it is killed.
const STOP_GRACE_MS = 15_000;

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
let built = true;
try {
  buildApp();
} catch (error) {
  console.error(error.message);
  failures.push("app build");
  built = false;
}

let current;
let interrupted = false;
const interrupt = (signal) => {
  interrupted = true;
  if (current) stopBench(current, `${signal}`);
  else process.exit(130);
};
process.on("SIGINT", interrupt);
process.on("SIGTERM", interrupt);

/** SIGTERM lets the bench clean up (see lib/bench_cleanup.mjs); SIGKILL if it does not in time. */
function stopBench(run, why) {
  if (run.stopping) return;
  run.stopping = true;
  console.error(`\n${run.file}: ${why}; stopping it.`);
  run.child.kill("SIGTERM");
  run.killTimer = setTimeout(() => run.child.kill("SIGKILL"), STOP_GRACE_MS);
}

/** Runs one bench; resolves with whether it succeeded. */
function runBench(file) {
  const child = spawn(process.execPath, ["--import", "tsx", file], { cwd: REPO_ROOT, stdio: "inherit" });
  const run = { file, child, stopping: false, killTimer: undefined };
  current = run;
  const timer = setTimeout(
    () => stopBench(run, `still running after ${BENCH_TIMEOUT_MS / 60_000} min`),
    BENCH_TIMEOUT_MS,
  );
  return new Promise((resolve) => {
    child.once("error", (error) => {
      console.error(`${file}: ${error.message}`);
      resolve(false);
    });
    child.once("close", (code) => {
      clearTimeout(timer);
      clearTimeout(run.killTimer);
      current = undefined;
      resolve(code === 0 && !run.stopping);
    });
  });
}

const started = performance.now();
for (const file of files) {
  if (interrupted) break;
  // The browser benches measure the built app; a failed build would make their numbers stale.
  if (!built && file.startsWith("e2e/")) {
    console.log(`\n=== ${file} (skipped: the app did not build)`);
    failures.push(file);
    continue;
  }
  console.log(`\n=== ${file}`);
  const benchStarted = performance.now();
  const ok = await runBench(file);
  const seconds = ((performance.now() - benchStarted) / 1000).toFixed(1);
  console.log(`--- ${file}: ${ok ? "done" : "FAILED"} in ${seconds} s`);
  if (!ok) failures.push(file);
}

const total = ((performance.now() - started) / 1000).toFixed(0);
if (interrupted) {
  console.error(`\nBenchmarks interrupted after ${total} s.`);
  process.exit(130);
}
if (failures.length > 0) {
  console.error(`\nBenchmarks failed: ${failures.join(", ")} (all benches in ${total} s)`);
  process.exit(1);
}
console.log(`\nAll ${files.length} benchmarks done in ${total} s.`);
