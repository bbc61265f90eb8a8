/*
 * Drives ChatSocket through a FakeSocket, so no network is involved. One group registers a
 * recording handler for each protocol event and checks what gets through decoding; the other runs
 * the acknowledgement limit on a fake clock.
 */
import { afterEach, describe, expect, expectTypeOf, it, vi } from "vitest";
import {
  SERVER_EVENT_NAMES,
  type ServerEventName,
  type ServerPayloads,
  type WireMessage,
} from "@murel/protocol";
import { ChatSocket, type ServerHandlers } from "./chat_socket";
import { FakeSocket } from "./testing/fake_socket";

const MESSAGE: WireMessage = {
  id: 3,
  senderId: 2,
  type: "text",
  body: "hi",
  reactions: [],
  deletedForAll: false,
  createdAt: "2024-05-01T10:00:00Z",
};

/** A payload of each server event that its schema accepts; a new event does not compile without one. */
const VALID: { [E in ServerEventName]: ServerPayloads[E] } = {
  "message:new": MESSAGE,
  "message:updated": MESSAGE,
  "message:hidden": { id: 3 },
  receipt: { ids: [3], at: "2024-05-01T10:00:00Z", status: "read" },
  "chat:cleared": { scope: "all" },
  typing: { isTyping: true },
  presence: { userId: 2, online: true },
  theme: { theme: "night" },
  avatar: { userId: 2, version: 4 },
  hug: { from: 2 },
  "messages:expired": { ids: [3] },
};

function listening() {
  const raw = new FakeSocket();
  const calls: [ServerEventName, unknown][] = [];
  // Each handler records its own event name, so a payload routed to the wrong handler shows up in
  // `calls`. `Object.fromEntries` loses the link between key and payload type, hence the cast.
  const handlers = Object.fromEntries(
    SERVER_EVENT_NAMES.map((name) => [name, (payload: unknown) => calls.push([name, payload])]),
  ) as unknown as ServerHandlers;
  new ChatSocket(raw).listen({ connect() {}, disconnect() {}, connectError() {} }, handlers);
  return { raw, calls };
}

afterEach(() => vi.useRealTimers());

describe("the service's events", () => {
  it("have one handler each, typed by the protocol's payload", () => {
    // `expectTypeOf` does nothing at run time; a mismatch here shows only under type checking.
    expectTypeOf<keyof ServerHandlers>().toEqualTypeOf<ServerEventName>();
    expectTypeOf<Parameters<ServerHandlers["receipt"]>[0]>().toEqualTypeOf<ServerPayloads["receipt"]>();
  });

  it.each(SERVER_EVENT_NAMES)(
    "%s reaches its handler decoded, and a payload its schema refuses does not",
    (name) => {
      const { raw, calls } = listening();
      raw.fire(name, "not an object");
      raw.fire(name, { ...VALID[name], unknownKey: true });
      // A single entry proves both halves: the string left no call, and `unknownKey` was stripped
      // before the handler ran.
      expect(calls).toEqual([[name, VALID[name]]]);
    },
  );
});

describe("acknowledgements", () => {
  it("time out after 20 s and ignore a later answer", async () => {
    vi.useFakeTimers();
    const raw = new FakeSocket();
    // Not awaited yet: the promise settles only once the clock is moved below.
    const answer = new ChatSocket(raw).emitWithAck("hug", {});
    await vi.advanceTimersByTimeAsync(20_000);
    raw.answer("hug", { ok: true });
    expect(await answer).toEqual({ ok: false, error: "timeout" });
  });
});
