import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { io, type Socket } from "socket.io-client";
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

/** A socket of the first service, connected. */
async function connected(url: string, token: string): Promise<Socket> {
  const socket = io(url, { auth: { token }, transports: ["websocket"], reconnection: false });
  await new Promise<void>((resolve, reject) => {
    socket.once("connect", resolve);
    socket.once("connect_error", reject);
  });
  return socket;
}

it("keeps every acknowledged message through a SIGKILL amid bursts, and reports nothing it had not stored", async () => {
  const first = await launch();
  // Without credentials the service says once, at start-up, that push is off.
  await expect.poll(() => first.output.match(/push is off/g)?.length ?? 0).toBe(1);
  const session = await unlock(first.url, CODES.first);
  const socket = await connected(first.url, session.token);
  // The peer is online, so each message is stored delivered.
  const peer = await connected(first.url, (await unlock(first.url, CODES.second)).token);
  const heard: WireMessage[] = [];
  peer.on("message:new", (m: WireMessage) => heard.push(m));

  const acked: WireMessage[] = [];
  let killed = false;
  let n = 0;
  const send = async (): Promise<void> => {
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
    if (acked.length >= 150 && !killed) {
      killed = true;
      void first.stop("SIGKILL");
    }
  };
  // Bursts of many sends in flight at once, so the kill lands in the middle of batches.
  const lost = new Promise((resolve) => socket.once("disconnect", resolve));
  while (!killed) await Promise.all(Array.from({ length: 48 }, send));
  // The connection drops only because the service process died.
  await lost;
  socket.close();
  peer.close();
  expect(acked.length).toBeGreaterThanOrEqual(150);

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
  // The peer was online, so each answer carried its delivery time, stored with it.
  for (const m of acked) {
    expect(m.deliveredAt).not.toBeNull();
    expect(stored.get(m.id)).toMatchObject({
      clientId: m.clientId,
      body: m.body,
      senderId: m.senderId,
      deliveredAt: m.deliveredAt,
    });
  }
  // What the peer heard of had been stored.
  expect(heard.length).toBeGreaterThan(0);
  for (const m of heard) expect(stored.get(m.id)).toMatchObject({ clientId: m.clientId, body: m.body });

  await second.stop();
  for (const db of [openAccess(dataDir), await openChat(dataDir, CODES.first)]) {
    try {
      expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
    } finally {
      db.close();
    }
  }
}, 60_000);
