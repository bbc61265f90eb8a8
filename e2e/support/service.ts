import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { REPO_ROOT } from "../../scripts/lib/app_build.mjs";

export interface Account {
  id: number;
  name: string;
  code: string;
}

/** The two people every end-to-end test knows: سارة opens with 1111, ليث with 2222. */
export const ACCOUNTS: readonly [Account, Account] = [
  { id: 1, name: "سارة", code: "1111" },
  { id: 2, name: "ليث", code: "2222" },
];

export interface ServiceOptions {
  accounts?: readonly Account[];
  /** Extra MUREL_* (or other) variables for this service only. */
  env?: Record<string, string>;
  /** Reuse a data folder (e.g. to restart on the same store); the caller then removes it. */
  dataDir?: string;
}

export interface RunningService {
  /** Origin the service listens on, e.g. http://127.0.0.1:41234 (no trailing slash). */
  readonly url: string;
  readonly dataDir: string;
  readonly accounts: readonly Account[];
  /** Everything the service printed so far (stdout and stderr). */
  readonly log: string[];
  /** Stops the process and, unless the caller gave dataDir, removes the data folder. */
  stop(): Promise<void>;
}

const LISTENING = /Murel listening on (\S+)/;
const START_TIMEOUT_MS = 30_000;

/** Starts the real service (`tsx service/src/main.ts`) on a free port with a fresh data folder. */
export async function startService(options: ServiceOptions = {}): Promise<RunningService> {
  const accounts = options.accounts ?? ACCOUNTS;
  const ownDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), "murel-e2e-")));
  const log: string[] = [];
  // Own process group, so stop() also ends the node process tsx starts underneath.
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

  const stop = async (): Promise<void> => {
    await killGroup(child);
    if (ownDataDir) await rm(dataDir, { recursive: true, force: true });
  };

  try {
    const url = await waitForListening(child, log);
    return { url: url.replace(/\/+$/, ""), dataDir, accounts, log, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

function waitForListening(child: ChildProcess, log: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    let pending = "";
    const timer = setTimeout(
      () => fail(`the service did not print "Murel listening on …" within ${START_TIMEOUT_MS} ms`),
      START_TIMEOUT_MS,
    );
    function fail(reason: string): void {
      clearTimeout(timer);
      reject(new Error(`${reason}.\nService output:\n${log.join("\n")}`));
    }
    const onData = (chunk: Buffer): void => {
      pending += chunk.toString("utf8");
      const lines = pending.split("\n");
      pending = lines.pop() ?? "";
      for (const line of lines) {
        log.push(line);
        const match = LISTENING.exec(line);
        if (match) {
          clearTimeout(timer);
          resolve(match[1]);
        }
      }
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
    child.on("error", (error) => fail(`the service could not start: ${error.message}`));
    child.on("exit", (code, signal) => fail(`the service exited early (code ${code}, signal ${signal})`));
  });
}

async function killGroup(child: ChildProcess): Promise<void> {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const signalGroup = (signal: NodeJS.Signals): void => {
    try {
      process.kill(-child.pid!, signal);
    } catch {
      // Already gone.
    }
  };
  signalGroup("SIGTERM");
  const timer = setTimeout(() => signalGroup("SIGKILL"), 5_000);
  await exited;
  clearTimeout(timer);
}
