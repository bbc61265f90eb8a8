import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { io } from "socket.io-client";
import { afterAll, expect, it } from "vitest";
import type { Ack, MessagesPage, UnlockResponse, WireMessage } from "@murel/protocol";
import { ACCOUNTS, CODES } from "./support/harness";

const REPO = path.resolve(import.meta.dirname, "../..");
const dataDir = mkdtempSync(path.join(tmpdir(), "murel-crash-"));
const running: ChildProcess[] = [];

function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  try {
    process.kill(-child.pid!, signal);
  } catch {
    // already gone
  }
}

afterAll(() => {
  for (const p of running) killGroup(p, "SIGKILL");
  rmSync(dataDir, { recursive: true, force: true });
});

/** The real service as its own process; resolves with its address once it listens. */
function launch(): Promise<{ child: ChildProcess; url: string; output: string }> {
  const child = spawn("npx", ["tsx", "service/src/main.ts"], {
    cwd: REPO,
    env: {
      ...process.env,
      MUREL_DATA_DIR: dataDir,
      MUREL_PORT: "0",
      MUREL_ACCOUNTS: JSON.stringify(ACCOUNTS),
    },
    stdio: ["ignore", "pipe", "pipe"],
    // Its own process group: npx and tsx sit between us and the service, and all of them must die.
    detached: true,
  });
  running.push(child);
  return new Promise((resolve, reject) => {
    let out = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const match = /Murel listening on (\S+)/.exec(out);
      // The logger writes asynchronously, so its lines may follow the listening line: the output
      // stays readable as it grows.
      if (match)
        resolve({
          child,
          url: match[1]!,
          get output() {
            return out;
          },
        });
    });
    child.once("exit", (code) => reject(new Error(`service exited with ${code}: ${out}`)));
  });
}

async function unlock(url: string, code: string): Promise<UnlockResponse> {
  const res = await fetch(`${url}/api/unlock`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ answer: code }),
  });
  expect(res.status).toBe(200);
  return (await res.json()) as UnlockResponse;
}

it("keeps every acknowledged message through a SIGKILL", async () => {
  const first = await launch();
  // Without credentials the service says once, at start-up, that push is off.
  await expect.poll(() => first.output.match(/push is off/g)?.length ?? 0).toBe(1);
  const session = await unlock(first.url, CODES.first);
  const socket = io(first.url, {
    auth: { token: session.token },
    transports: ["websocket"],
    reconnection: false,
  });
  await new Promise<void>((resolve, reject) => {
    socket.once("connect", resolve);
    socket.once("connect_error", reject);
  });

  const acked: WireMessage[] = [];
  let killed = false;
  let n = 0;
  // Several sends in flight at once, so the kill lands in the middle of writes.
  const sender = async (): Promise<void> => {
    while (!killed) {
      const clientId = `c${Date.now()}-${n++}`;
      try {
        const ack = (await socket.timeout(2000).emitWithAck("message:send", {
          clientId,
          type: "text",
          body: `crash test ${clientId}`,
        })) as Ack;
        if (ack.ok && ack.message) acked.push(ack.message);
      } catch {
        return; // no answer: the process is gone
      }
      if (acked.length >= 60 && !killed) {
        killed = true;
        killGroup(first.child, "SIGKILL");
      }
    }
  };
  const lost = new Promise((resolve) => socket.once("disconnect", resolve));
  await Promise.all(Array.from({ length: 8 }, sender));
  // The connection drops only because the service process died.
  await lost;
  socket.close();
  expect(acked.length).toBeGreaterThanOrEqual(60);

  const second = await launch();
  const reader = await unlock(second.url, CODES.second);
  const stored = new Map<number, WireMessage>();
  let before: number | undefined;
  for (;;) {
    const query = before ? `?limit=100&before=${before}` : "?limit=100";
    const res = await fetch(`${second.url}/api/messages${query}`, {
      headers: { Authorization: `Bearer ${reader.token}` },
    });
    const page = ((await res.json()) as MessagesPage).messages;
    for (const m of page) stored.set(m.id, m);
    if (page.length < 100) break;
    before = page[0]!.id;
  }
  for (const m of acked) {
    expect(stored.get(m.id)).toMatchObject({ clientId: m.clientId, body: m.body, senderId: m.senderId });
  }

  const exited = new Promise((resolve) => second.child.once("exit", resolve));
  killGroup(second.child, "SIGTERM");
  await exited;
  const db = new Database(path.join(dataDir, "murel.db"), { readonly: true });
  try {
    expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
  } finally {
    db.close();
  }
}, 60_000);
