// The one launcher of the real service for tests and benchmarks: `tsx service/src/main.ts` as a
// child process in its own process group, on a free port, with a fresh data folder unless given one.
import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { REPO_ROOT } from "./app_build.mjs";

/** The two people every test knows: سارة opens with 1111, ليث with 2222. */
export const TEST_ACCOUNTS = Object.freeze([
  Object.freeze({ id: 1, name: "سارة", code: "1111" }),
  Object.freeze({ id: 2, name: "ليث", code: "2222" }),
]);

const LISTENING = /Murel listening on (\S+)/;
export const START_TIMEOUT_MS = 30_000;
const STOP_GRACE_MS = 5_000;

export async function launchService(options = {}) {
  const accounts = options.accounts ?? TEST_ACCOUNTS;
  const ownDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), "murel-service-")));
  const log = [];
  // Its own process group, so a stop also ends the node process tsx starts underneath.
  const child = spawn(
    process.execPath,
    [join(REPO_ROOT, "node_modules/tsx/dist/cli.mjs"), "service/src/main.ts"],
    {
      cwd: REPO_ROOT,
      detached: true,
      stdio: ["ignore", "pipe", "pipe"],
      env: {
        ...process.env,
        MUREL_HOST: "127.0.0.1",
        MUREL_PORT: "0",
        MUREL_DATA_DIR: dataDir,
        MUREL_ACCOUNTS: JSON.stringify(accounts),
        ...options.env,
      },
    },
  );
  const exited = new Promise((resolve) => child.once("exit", () => resolve()));

  const stop = async (signal = "SIGTERM") => {
    await stopGroup(child, exited, signal);
    if (ownDataDir) await rm(dataDir, { recursive: true, force: true });
  };

  try {
    const url = await waitForListening(child, log, options.startTimeoutMs ?? START_TIMEOUT_MS);
    return {
      url: url.replace(/\/+$/, ""),
      dataDir,
      accounts,
      log,
      get output() {
        return log.join("\n");
      },
      stop,
    };
  } catch (error) {
    await stop("SIGKILL");
    throw error;
  }
}

function waitForListening(child, log, timeoutMs) {
  return new Promise((resolve, reject) => {
    let pending = "";
    let settled = false;
    const timer = setTimeout(
      () => fail(`the service did not print "Murel listening on …" within ${timeoutMs} ms`),
      timeoutMs,
    );
    function fail(reason) {
      clearTimeout(timer);
      if (settled) return;
      settled = true;
      reject(new Error(`${reason}.\nService output:\n${log.join("\n")}`));
    }
    // Lines keep coming after the start (the logger writes asynchronously), so the log grows.
    const onData = (chunk) => {
      pending += chunk.toString("utf8");
      const lines = pending.split("\n");
      pending = lines.pop() ?? "";
      for (const line of lines) {
        log.push(line);
        const match = LISTENING.exec(line);
        if (match && !settled) {
          settled = true;
          clearTimeout(timer);
          resolve(match[1]);
        }
      }
    };
    child.stdout.on("data", onData);
    child.stderr.on("data", onData);
    child.on("error", (error) => fail(`the service could not start: ${error.message}`));
    child.on("exit", (code, signal) => fail(`the service exited early (code ${code}, signal ${signal})`));
  });
}

async function stopGroup(child, exited, signal) {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  const signalGroup = (s) => {
    try {
      process.kill(-child.pid, s);
    } catch {
      // Already gone.
    }
  };
  signalGroup(signal);
  const timer = setTimeout(() => signalGroup("SIGKILL"), STOP_GRACE_MS);
  await exited;
  clearTimeout(timer);
}
