import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { io } from "socket.io-client";
import { afterAll, expect, it } from "vitest";
import type { Ack, MessagesPage, UnlockResponse, WireMessage } from "@murel/protocol";
import { launchService, type ServiceProcess } from "../../scripts/lib/service_process.mjs";
import { CODES } from "./support/harness";
import { openAccess, openChat } from "./support/sealed_folder";

const dataDir = mkdtempSync(path.join(tmpdir(), "murel-crash-"));
const running: ServiceProcess[] = [];

afterAll(async () => {
  await Promise.all(running.map((p) => p.stop("SIGKILL")));
  rmSync(dataDir, { recursive: true, force: true });
});

/** The real service as its own process on the shared data folder, once it listens. */
async function launch(): Promise<ServiceProcess> {
  const service = await launchService({ dataDir });
  running.push(service);
  return service;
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
        void first.stop("SIGKILL");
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

  await second.stop();
  for (const db of [openAccess(dataDir), await openChat(dataDir, CODES.first)]) {
    try {
      expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
    } finally {
      db.close();
    }
  }
}, 60_000);
