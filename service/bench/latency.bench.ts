// Send-to-peer latency and sustained throughput of the chat service, measured side by side with
// a durable relay (one SQLite insert per message, then forward) on the same machine.
// Run: npx tsx service/bench/latency.bench.ts
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { io, type Socket } from "socket.io-client";
import type { UnlockResponse } from "@murel/protocol";
import { onRelease, runBench } from "../../scripts/lib/bench_cleanup.mjs";

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const MESSAGES = 2000;
const WINDOW = 64;
const ACCOUNTS = [
  { id: 1, name: "A", code: "1111" },
  { id: 2, name: "B", code: "2222" },
];

interface Target {
  name: string;
  /** Sends one message from the sender; the peer's copy arrives on `receiver`. */
  send(body: string): void;
  receiver: Socket;
  receiveEvent: string;
  close(): Promise<void>;
}

/** A temporary folder, removed when the bench ends if not before. */
function tempDir(prefix: string): { dir: string; remove: () => Promise<void> } {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  return { dir, remove: onRelease(() => rmSync(dir, { recursive: true, force: true })) };
}

/** Starts a TypeScript entry point; resolves once its output matches `ready` (group 1: its URL). */
async function launch(
  script: string,
  env: NodeJS.ProcessEnv,
  ready: RegExp,
): Promise<{ url: string; stop: () => Promise<void> }> {
  const child = spawn(process.execPath, ["--import", "tsx", script], {
    cwd: REPO,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const stop = onRelease(() => terminate(child));
  const url = await new Promise<string>((resolve, reject) => {
    let out = "";
    const onData = (chunk: Buffer): void => {
      out += chunk.toString();
      const match = ready.exec(out);
      if (!match) return;
      // Keep draining the pipe (the service logs requests), but stop collecting.
      child.stdout!.off("data", onData).resume();
      resolve(match[1]!);
    };
    child.stdout!.on("data", onData);
    child.once("exit", (code) => reject(new Error(`${script} exited with ${code}`)));
  });
  return { url, stop };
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

function connect(url: string, token?: string): Promise<Socket> {
  const socket = io(url, { transports: ["websocket"], forceNew: true, reconnection: false, auth: { token } });
  return new Promise((resolve, reject) => {
    socket.once("connect", () => resolve(socket));
    socket.once("connect_error", reject);
  });
}

async function unlock(url: string, code: string): Promise<string> {
  const res = await fetch(`${url}/api/unlock`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ answer: code }),
  });
  return ((await res.json()) as UnlockResponse).token;
}

async function service(): Promise<Target> {
  const data = tempDir("murel-bench-");
  const { url, stop } = await launch(
    "service/src/main.ts",
    { MUREL_DATA_DIR: data.dir, MUREL_PORT: "0", MUREL_ACCOUNTS: JSON.stringify(ACCOUNTS) },
    /Murel listening on (\S+)/,
  );
  const sender = await connect(url, await unlock(url, "1111"));
  const receiver = await connect(url, await unlock(url, "2222"));
  let n = 0;
  return {
    name: "Murel service",
    send: (body) => sender.emit("message:send", { clientId: `b${n++}`, type: "text", body }, () => {}),
    receiver,
    receiveEvent: "message:new",
    async close() {
      sender.close();
      receiver.close();
      await stop();
      await data.remove();
    },
  };
}

async function relay(): Promise<Target> {
  const data = tempDir("murel-relay-");
  const { url, stop } = await launch(
    "service/bench/durable_relay.ts",
    { RELAY_DATA_DIR: data.dir },
    /relay listening on (\S+)/,
  );
  const sender = await connect(url);
  const receiver = await connect(url);
  return {
    name: "durable relay",
    send: (body) => sender.emit("send", { body }, () => {}),
    receiver,
    receiveEvent: "new",
    async close() {
      sender.close();
      receiver.close();
      await stop();
      await data.remove();
    },
  };
}

/** One message at a time: the time from emit to the peer's copy. */
async function latencies(target: Target): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < MESSAGES; i++) {
    const arrived = new Promise<void>((resolve) =>
      target.receiver.once(target.receiveEvent, () => resolve()),
    );
    const start = performance.now();
    target.send(`latency ${i}`);
    await arrived;
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b);
}

/** Up to WINDOW messages in flight; messages the peer received per second. */
async function throughput(target: Target): Promise<number> {
  let sent = 0;
  let received = 0;
  const start = performance.now();
  await new Promise<void>((resolve) => {
    const onNew = (): void => {
      received++;
      if (sent < MESSAGES) {
        target.send(`load ${sent++}`);
      } else if (received === MESSAGES) {
        target.receiver.off(target.receiveEvent, onNew);
        resolve();
      }
    };
    target.receiver.on(target.receiveEvent, onNew);
    while (sent < Math.min(WINDOW, MESSAGES)) target.send(`load ${sent++}`);
  });
  return MESSAGES / ((performance.now() - start) / 1000);
}

const pct = (sorted: number[], p: number): number =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;

async function measure(make: () => Promise<Target>) {
  const target = await make();
  try {
    // Warm up connections, statement caches and the JIT before measuring.
    for (let i = 0; i < 100; i++) {
      const arrived = new Promise((resolve) => target.receiver.once(target.receiveEvent, resolve));
      target.send(`warm ${i}`);
      await arrived;
    }
    const times = await latencies(target);
    const rate = await throughput(target);
    return {
      target: target.name,
      "p50 ms": pct(times, 0.5).toFixed(2),
      "p99 ms": pct(times, 0.99).toFixed(2),
      "max ms": times.at(-1)!.toFixed(2),
      "messages/s": Math.round(rate),
    };
  } finally {
    await target.close();
  }
}

await runBench(async () => {
  const rows = [await measure(service), await measure(relay)];
  console.log(`Send-to-peer over loopback, ${MESSAGES} messages each, WAL with synchronous=FULL:`);
  console.table(rows);
});
