// What the service benches run against: the real service, and the lean relay beside it, each
// in its own process with its own temporary data folder, released when the bench ends.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { io, type Socket } from "socket.io-client";
import type { UnlockResponse } from "@murel/protocol";
import { onRelease } from "../../scripts/lib/bench_cleanup.mjs";
import { TEST_ACCOUNTS } from "../../scripts/lib/service_process.mjs";

export const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
export const ACCOUNTS = TEST_ACCOUNTS;

export interface Launched {
  url: string;
  child: ChildProcess;
  stop: () => Promise<void>;
}

/** A temporary folder, removed when the bench ends if not before. */
function tempDir(prefix: string): { dir: string; remove: () => Promise<void> } {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  return { dir, remove: onRelease(() => rmSync(dir, { recursive: true, force: true })) };
}

/** SIGTERM, then SIGKILL if it has not gone within 5 s. */
function terminate(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill("SIGKILL"), 5000);
    child.once("exit", () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill("SIGTERM");
  });
}

/** Starts a TypeScript entry point; resolves once its output matches `ready` (group 1: its URL). */
export async function launch(
  script: string,
  env: NodeJS.ProcessEnv,
  ready: RegExp,
  nodeOptions: string[] = [],
): Promise<Launched> {
  const child = spawn(process.execPath, [...nodeOptions, "--import", "tsx", script], {
    cwd: REPO,
    env: { ...process.env, ...env },
    stdio: ["pipe", "pipe", "inherit"],
  });
  const stop = onRelease(() => terminate(child));
  const url = await new Promise<string>((resolve, reject) => {
    let out = "";
    const onData = (chunk: Buffer): void => {
      out += chunk.toString();
      const match = ready.exec(out);
      if (!match) return;
      child.stdout!.off("data", onData);
      child.off("exit", onExit);
      resolve(match[1]!);
    };
    const onExit = (code: number | null): void => reject(new Error(`${script} exited with ${code}`));
    child.stdout!.on("data", onData);
    child.once("exit", onExit);
  });
  // Keep draining the pipe (the service logs requests) unless the caller reads it.
  if (child.stdout!.listenerCount("data") === 0) child.stdout!.resume();
  return { url, child, stop };
}

export async function startService(): Promise<Launched> {
  const data = tempDir("murel-bench-");
  const launched = await launch(
    "service/src/main.ts",
    {
      MUREL_DATA_DIR: data.dir,
      MUREL_PORT: "0",
      MUREL_ACCOUNTS: JSON.stringify(ACCOUNTS),
      // Every bench socket comes from loopback, where the burst's crowd stands for many phones.
      MUREL_MAX_CONNECTIONS_PER_ADDRESS: "2000",
    },
    /Murel listening on (\S+)/,
  );
  return ownsFolder(launched, data.remove);
}

/** The lean relay; `sealed`, with its database encrypted as the service's is. */
export async function startRelay(sealed = false): Promise<Launched> {
  const data = tempDir("murel-relay-");
  const launched = await launch(
    "service/bench/lean_relay.ts",
    { RELAY_DATA_DIR: data.dir, RELAY_SEALED: sealed ? "1" : "0" },
    /relay listening on (\S+)/,
  );
  return ownsFolder(launched, data.remove);
}

/** One side of the upload bench (see upload_target.ts), sealed or plain, with a data folder of its own. */
export async function startUploadTarget(kind: "sealed" | "plain"): Promise<Launched> {
  const data = tempDir(`murel-upload-${kind}-`);
  const launched = await launch(
    "service/bench/upload_target.ts",
    { UPLOAD_TARGET: kind, UPLOAD_DATA_DIR: data.dir },
    /upload target listening on (\S+)/,
    ["--expose-gc"],
  );
  return ownsFolder(launched, data.remove);
}

/** Stopping it also removes its data folder. */
function ownsFolder(launched: Launched, remove: () => Promise<void>): Launched {
  const stop = onRelease(async () => {
    await launched.stop();
    await remove();
  });
  return { ...launched, stop };
}

export function connect(url: string, token?: string): Promise<Socket> {
  const socket = io(url, { transports: ["websocket"], forceNew: true, reconnection: false, auth: { token } });
  onRelease(() => socket.close());
  return new Promise((resolve, reject) => {
    socket.once("connect", () => resolve(socket));
    socket.once("connect_error", reject);
  });
}

export async function unlock(url: string, code: string): Promise<string> {
  const res = await fetch(`${url}/api/unlock`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ answer: code }),
  });
  if (!res.ok) throw new Error(`unlock answered ${res.status}`);
  return ((await res.json()) as UnlockResponse).token;
}
