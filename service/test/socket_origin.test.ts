// A WebSocket is not bound by CORS: the service itself decides which pages may open one.
import { io } from "socket.io-client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { UnlockResponse } from "@murel/protocol";
import { APP_ORIGINS } from "../src/http/cors";
import { CODES, startTestService, type TestService } from "./support/harness";

/**
 * One service and one live token serve all cases, so the Origin header is the only thing that
 * differs between them.
 */
let t: TestService;
let session: UnlockResponse;
beforeAll(async () => {
  t = await startTestService();
  session = await t.unlock(CODES.first);
});
afterAll(() => t.close());

/** Connects with a live token and the given Origin header (none when undefined). */
function tryConnect(origin: string | undefined): Promise<boolean> {
  // forceNew gives each case its own connection with its own headers, and without reconnection a
  // refusal ends in a single connect_error.
  const socket = io(t.url, {
    auth: { token: session.token },
    transports: ["websocket"],
    reconnection: false,
    forceNew: true,
    extraHeaders: origin === undefined ? {} : { Origin: origin },
  });
  // Whichever event comes first settles the promise. The socket is closed in both outcomes, so no
  // connection is left for afterAll to wait on.
  return new Promise<boolean>((resolve) => {
    socket.once("connect", () => resolve(true));
    socket.once("connect_error", () => resolve(false));
  }).finally(() => socket.close());
}

describe("the Socket.IO origin check", () => {
  // A function, because t is still unset while the table is built; the origins in the table are
  // functions for the same reason.
  const own = () => new URL(t.url);
  const cases: [string, boolean, () => string | undefined][] = [
    ["no Origin (a client outside a browser)", true, () => undefined],
    ...APP_ORIGINS.map((o): [string, boolean, () => string] => [`the packaged app at ${o}`, true, () => o]),
    ["the service's own pages", true, () => own().origin],
    ["another site", false, () => "https://evil.example"],
    ["a sandboxed frame (null)", false, () => "null"],
    ["the same host on another port", false, () => `http://${own().hostname}:1`],
    [
      "a host that only starts like this one",
      false,
      () => `http://${own().hostname}.evil.example:${own().port}`,
    ],
    ["an app origin with a path", false, () => `${APP_ORIGINS[0]}/x`],
  ];
  // The title takes the first two columns; the origin is worked out only here, once the service
  // has its address.
  it.each(cases)("%s: allowed %s", async (_what, allowed, origin) => {
    expect(await tryConnect(origin())).toBe(allowed);
  });
});
