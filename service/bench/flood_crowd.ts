// The flood bench's strangers, in a process of their own so that their work does not hold up the
// bench's measuring: for FLOOD_MS, from FLOOD_ADDRESSES loopback addresses (127.0.x.y), idle
// connections kept open, WebSocket handshakes that never show a token (opened again as soon as the
// service closes them), polling handshakes, and a hundred wrong codes at the same moment every
// few seconds. Prints "flood started", then one JSON line of counts when it ends.
import { request } from "node:http";
import { connect, type Socket } from "node:net";
import { runBench } from "../../scripts/lib/bench_cleanup.mjs";

const url = new URL(process.env.FLOOD_URL!);
const port = Number(url.port);
const forMs = Number(process.env.FLOOD_MS);
const addressCount = Number(process.env.FLOOD_ADDRESSES);
/** Per address: idle connections held, handshakes kept going. */
const IDLE_PER_ADDRESS = 6;
const HALF_OPEN_PER_ADDRESS = 4;
const POLLERS = 40;
const GUESSERS = 100;
const GUESS_EVERY_MS = 3_000;

// 127.0.1.1 onwards: never the two people's 127.0.0.1.
const addresses = Array.from(
  { length: addressCount },
  (_, i) => `127.0.${1 + Math.floor(i / 250)}.${1 + (i % 250)}`,
);
const counts: Record<string, number> = {};
const count = (what: string): void => void (counts[what] = (counts[what] ?? 0) + 1);
const end = performance.now() + forMs;
const going = (): boolean => performance.now() < end;
const open = new Set<Socket>();

function tcp(from: string): Socket {
  const socket = connect({ port, host: "127.0.0.1", localAddress: from });
  open.add(socket);
  socket.on("error", () => undefined);
  socket.once("close", () => open.delete(socket));
  return socket;
}

/** An idle connection, opened again when the service drops it. */
function holdIdle(from: string): void {
  if (!going()) return;
  const socket = tcp(from);
  socket.once("close", () => {
    count("idle closed");
    setTimeout(() => holdIdle(from), 100);
  });
}

/** A WebSocket handshake that never shows a token, again as soon as it ends. */
function halfOpen(from: string): void {
  if (!going()) return;
  const socket = tcp(from);
  let answered = false;
  socket.once("data", (chunk: Buffer) => {
    answered = true;
    count(chunk.toString("latin1").startsWith("HTTP/1.1 101") ? "half-open taken" : "half-open refused");
  });
  socket.once("close", () => {
    if (!answered) count("half-open dropped");
    setTimeout(() => halfOpen(from), 50);
  });
  socket.write(
    "GET /socket.io/?EIO=4&transport=websocket HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\n" +
      "Connection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n",
  );
}

function ask(from: string, method: string, path: string, body?: string): Promise<number> {
  return new Promise((resolve) => {
    const req = request(
      {
        host: "127.0.0.1",
        port,
        method,
        path,
        localAddress: from,
        agent: false,
        headers: body ? { "Content-Type": "application/json" } : {},
      },
      (res) => {
        res.resume();
        res.once("end", () => resolve(res.statusCode ?? 0));
      },
    );
    req.once("error", () => resolve(0));
    req.end(body);
  });
}

/** Polling handshakes back to back. */
async function poll(from: string): Promise<void> {
  while (going()) count(`polling ${await ask(from, "GET", "/socket.io/?EIO=4&transport=polling")}`);
}

/** A hundred wrong codes from a hundred addresses at the same moment, every few seconds. */
async function guess(): Promise<void> {
  while (going()) {
    const round = addresses
      .slice(0, GUESSERS)
      .map((from) => ask(from, "POST", "/api/unlock", '{"answer":"99999999"}'));
    for (const status of await Promise.all(round)) count(`wrong code ${status}`);
    await new Promise((resolve) => setTimeout(resolve, GUESS_EVERY_MS));
  }
}

await runBench(async () => {
  for (const from of addresses) {
    for (let i = 0; i < IDLE_PER_ADDRESS; i++) holdIdle(from);
    for (let i = 0; i < HALF_OPEN_PER_ADDRESS; i++) halfOpen(from);
  }
  console.log("flood started");
  await Promise.all([guess(), ...addresses.slice(0, POLLERS).map(poll)]);
  for (const socket of open) socket.destroy();
  console.log(JSON.stringify(counts));
});
