/*
 * Checks over raw sockets when the service cuts a connection and when it must leave one open. The
 * limits are shortened to fractions of a second or a few seconds, so the tests wait for real
 * timeouts. Slow clients are played by a timer that sends single bytes, which separates limits on
 * the total time from limits on silence. A cut shows as the socket closing, and the wait for that
 * is set up before the bytes that lead to it are sent.
 */
import type { Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { CODES, startTestService, type TestService } from "./support/harness";
import { openRaw, parseAnswer, untilClosed } from "./support/raw_http";
import { photoJpg } from "./support/media_fixtures";

let t: TestService | undefined;
// Clearing the variable keeps a test whose start fails from closing the previous test's service a
// second time.
afterEach(async () => {
  await t?.close();
  t = undefined;
});

/** Writes one byte every few milliseconds, as a slow client that is never quite idle does. */
function trickle(socket: Socket, bytes: Buffer): { done: Promise<void>; stop: () => void } {
  let at = 0;
  // A placeholder only: the promise runs its callback at once, so finish is the real resolve
  // function before the timer first fires.
  let finish = (): void => undefined;
  const done = new Promise<void>((resolve) => (finish = resolve));
  const timer = setInterval(() => {
    if (at >= bytes.length || socket.destroyed) {
      clearInterval(timer);
      finish();
      return;
    }
    // The start is read before the increment, so with at = 0 this sends subarray(0, 1) and leaves
    // at = 1.
    socket.write(bytes.subarray(at, ++at));
  }, 20);
  // Stops the timer without resolving done. Where a cut is expected, wait for the socket to close
  // instead, or the test may hang.
  socket.once("close", () => clearInterval(timer));
  return { done, stop: () => clearInterval(timer) };
}

// The idle limit leaves room for an unlock on a busy machine (two scrypt runs).
const LIMITS = { headersMs: 300, bodyMs: 300, idleMs: 3_000, uploadIdleMs: 600, keepAliveMs: 300 };

describe("time limits", () => {
  // Sending 500 bytes at 20 ms each takes about ten seconds, far past the 300 ms limits. Neither
  // request can complete: the head has no blank line, and the body reaches 511 of its announced
  // 600 bytes.
  it.each([
    ["a head that never ends", "GET /api/state HTTP/1.1\r\nHost: x\r\n", "X-Slow: " + "a".repeat(500)],
    [
      "a body that never ends",
      'POST /api/unlock HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 600\r\n\r\n{"answer":"',
      "1".repeat(500),
    ],
  ])("cut %s even while bytes keep coming", async (_, start, rest) => {
    t = await startTestService({ httpLimits: LIMITS });
    const socket = await openRaw(t.service.port);
    const closed = untilClosed(socket);
    socket.write(start);
    const slow = trickle(socket, Buffer.from(rest));
    await closed;
    slow.stop();
    // The service goes on serving everyone else.
    expect((await t.api("/api/app-version")).status).toBe(200);
  });

  it("let an upload take longer than any body as long as it streams, and cut one that stalls", async () => {
    t = await startTestService({ httpLimits: LIMITS });
    const { token } = await t.unlock(CODES.first);
    const boundary = "b0undary";
    const head = (length: number) =>
      `POST /api/media HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n` +
      `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${length}\r\n\r\n`;
    const body = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
      ),
      photoJpg.subarray(0, 40),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    // Over a hundred chunks 20 ms apart: far longer than the body limit.
    expect(body.length * 20).toBeGreaterThan(LIMITS.bodyMs * 5);

    const streaming = await openRaw(t.service.port);
    const answered = untilClosed(streaming);
    // The head goes out in one piece, so only the body is slow. Its gaps of 20 ms stay well under
    // the 600 ms allowed between upload chunks.
    streaming.write(head(body.length));
    await trickle(streaming, body).done;
    streaming.end();
    expect(parseAnswer(await answered).status).toBe(200);

    const stalled = await openRaw(t.service.port);
    const cut = untilClosed(stalled);
    stalled.write(head(body.length));
    // Ten bytes and then silence, with the socket left open, so it is up to the service to end it.
    // The empty result below means it closes without sending an answer.
    stalled.write(body.subarray(0, 10));
    expect((await cut).length).toBe(0);
  });

  it("keep a quiet chat connection open past the idle limit", async () => {
    t = await startTestService({ httpLimits: LIMITS });
    const { token } = await t.unlock(CODES.first);
    const chat = await t.connect(token);
    // This silent socket serves as the clock. The chat was connected earlier, so when the service
    // drops this one the chat has been open for longer.
    const idle = await openRaw(t.service.port);
    await untilClosed(idle);
    expect(chat.connected).toBe(true);
    // Any answer with an "ok" field will do, even a refusal, because it shows that messages still
    // travel both ways.
    expect((await chat.timeout(2000).emitWithAck("theme:set", {})) as { ok: boolean }).toHaveProperty("ok");
  });
});

describe("connections per address", () => {
  it("refuses one more than the limit and accepts again once one is closed", async () => {
    t = await startTestService({ env: { MUREL_MAX_CONNECTIONS_PER_ADDRESS: "3" } });
    const open = await Promise.all([1, 2, 3].map(() => openRaw(t!.service.port)));
    // A request on each proves the service took them.
    for (const socket of open) socket.write("GET /api/app-version HTTP/1.1\r\nHost: x\r\n\r\n");
    // Waits for the first bytes of each answer. A finished connect alone can come from the
    // operating system before the service has seen the socket.
    await Promise.all(open.map((s) => new Promise((resolve) => s.once("data", resolve))));

    const extra = await openRaw(t.service.port);
    expect((await untilClosed(extra)).length).toBe(0);

    const gone = untilClosed(open[0]!);
    open[0]!.destroy();
    await gone;
    // Polls because the service may notice the closed socket a little later. The request needs a
    // connection of its own: two are still held, so it takes the third place.
    await expect.poll(async () => (await t!.api("/api/app-version")).status).toBe(200);
    for (const socket of open) socket.destroy();
  });
});
