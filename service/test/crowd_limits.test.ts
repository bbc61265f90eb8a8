// Strangers without a token: their live connections go within seconds, and what they may hold at
// once is capped, with room always kept for the addresses the two people use. Strangers come from
// other loopback addresses (127.0.0.x), the two people from 127.0.0.1.
import type { Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { request } from "node:http";
import { io, Manager } from "socket.io-client";
import { CODES, startTestService, type TestService, type TestServiceOptions } from "./support/harness";
import { connectAs, type ChatClient } from "./support/chat_client";
import { openRaw, untilClosed } from "./support/raw_http";

let t: TestService | undefined;
const opened: Socket[] = [];
const clients: ChatClient[] = [];
afterEach(async () => {
  for (const socket of opened.splice(0)) socket.destroy();
  for (const client of clients.splice(0)) client.close();
  await t?.close();
  t = undefined;
});

async function start(options: TestServiceOptions): Promise<TestService> {
  t = await startTestService(options);
  return t;
}

/**
 * A WebSocket handshake for a live connection that then never shows a token; the status line's
 * code (101 when the service took it) and the open socket.
 */
async function halfOpen(from: string): Promise<{ status: number; socket: Socket; closed: Promise<Buffer> }> {
  const socket = await openRaw(t!.service.port, from);
  opened.push(socket);
  const closed = untilClosed(socket);
  const head = new Promise<string>((resolve) => {
    let text = "";
    socket.on("data", (chunk: Buffer) => {
      text += chunk.toString("latin1");
      if (text.includes("\r\n")) resolve(text);
    });
    void closed.then(() => resolve(text));
  });
  socket.write(
    [
      "GET /socket.io/?EIO=4&transport=websocket HTTP/1.1",
      "Host: 127.0.0.1",
      "Upgrade: websocket",
      "Connection: Upgrade",
      "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==",
      "Sec-WebSocket-Version: 13",
      "",
      "",
    ].join("\r\n"),
  );
  const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(await head)?.[1] ?? 0);
  return { status, socket, closed };
}

describe("a live connection without a token", () => {
  it("is closed once the handshake time is up, by WebSocket and by the client library", async () => {
    await start({ crowdLimits: { handshakeMs: 300 } });
    const raw = await halfOpen("127.0.0.2");
    expect(raw.status).toBe(101);
    // The real client opening the connection and never asking for the chat.
    const manager = new Manager(t!.url, {
      transports: ["websocket"],
      reconnection: false,
      autoConnect: false,
    });
    const engineClosed = new Promise<string>((resolve) => manager.on("close", (reason) => resolve(reason)));
    manager.open();
    await raw.closed;
    expect(await engineClosed).toMatch(/transport close|forced close/);
  });

  it("cannot open a polling session at all", async () => {
    await start({});
    const res = await t!.api("/socket.io/?EIO=4&transport=polling");
    expect(res.status).toBe(400);
    expect(t!.service.io.engine.clientsCount).toBe(0);
  });
});

describe("strangers' live connections", () => {
  it("are capped in all and per address, while the two people still connect", async () => {
    await start({ crowdLimits: { halfOpen: 4, halfOpenPerAddress: 2, handshakeMs: 60_000 } });
    const statuses = [];
    for (const from of ["127.0.0.2", "127.0.0.2", "127.0.0.2", "127.0.0.3", "127.0.0.4", "127.0.0.5"]) {
      statuses.push([from, (await halfOpen(from)).status === 101 ? "open" : "refused"]);
    }
    expect(statuses).toEqual([
      ["127.0.0.2", "open"],
      ["127.0.0.2", "open"],
      ["127.0.0.2", "refused"],
      ["127.0.0.3", "open"],
      ["127.0.0.4", "open"],
      ["127.0.0.5", "refused"],
    ]);
    // The two people's address unlocked before, so the cap does not hold it back; once through the
    // token check their connections are not counted either.
    const amal = await connectAs(t!, await t!.unlock(CODES.first));
    const nour = await connectAs(t!, await t!.unlock(CODES.second));
    clients.push(amal, nour);
    expect((await amal.ask("theme:set", { theme: "night" })).ok).toBe(true);

    // A stranger's place is free again once one goes.
    const gone = untilClosed(opened[0]!);
    opened[0]!.destroy();
    await gone;
    await expect.poll(async () => (await halfOpen("127.0.0.6")).status).toBe(101);
  });
});

/** The chat connection of a phone at another address; resolves with "connected" or the connect error. */
function connectFrom(from: string, token: string): Promise<string> {
  const socket = io(t!.url, {
    transports: ["websocket"],
    reconnection: false,
    forceNew: true,
    auth: { token },
    localAddress: from,
  } as never);
  return new Promise((resolve) => {
    socket.once("connect", () => {
      socket.close();
      resolve("connected");
    });
    socket.once("connect_error", (error) => {
      socket.close();
      resolve(error.message);
    });
  });
}

function stateFrom(from: string, token: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      `${t!.url}/api/state`,
      { localAddress: from, agent: false, headers: { Authorization: `Bearer ${token}` } },
      (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    req.once("error", reject).end();
  });
}

describe("a phone at an address never seen before", () => {
  it("gets past the cap on strangers once it has shown its live token", async () => {
    await start({ crowdLimits: { halfOpen: 1, handshakeMs: 60_000 } });
    const { token } = await t!.unlock(CODES.first);
    expect((await halfOpen("127.0.0.2")).status).toBe(101);
    expect(await connectFrom("127.0.0.7", token)).not.toBe("connected");
    expect(await stateFrom("127.0.0.7", token)).toBe(200);
    expect(await connectFrom("127.0.0.7", token)).toBe("connected");
    // A wrong token shows nothing.
    expect(await stateFrom("127.0.0.8", "x".repeat(43))).toBe(401);
    expect(await connectFrom("127.0.0.8", token)).not.toBe("connected");
  });
});

describe("strangers' connections", () => {
  it("are capped in all, and an address that unlocked before still gets in", async () => {
    await start({ crowdLimits: { strangerConnections: 4 } });
    await t!.unlock(CODES.first);
    // Afresh, so that the unlock's own connection, a stranger's when it opened, is not counted.
    await t!.restart();
    const taken = [];
    for (let i = 2; i < 6; i++) taken.push(await openRaw(t!.service.port, `127.0.0.${i}`));
    opened.push(...taken);
    // A request on each proves the service took them.
    for (const socket of taken) socket.write("GET /api/app-version HTTP/1.1\r\nHost: x\r\n\r\n");
    await Promise.all(taken.map((s) => new Promise((resolve) => s.once("data", resolve))));

    const stranger = await openRaw(t!.service.port, "127.0.0.9");
    opened.push(stranger);
    expect((await untilClosed(stranger)).length).toBe(0);
    // 127.0.0.1, where the unlock came from.
    expect((await t!.api("/api/app-version")).status).toBe(200);
  });
});
