import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  CLIENT_EVENT_NAMES,
  CLIENT_PAYLOADS,
  type ClientEventName,
  type ClientPayloads,
  type MessagesPage,
} from "@murel/protocol";
import type { TestService } from "./support/harness";
import { startPaired, stopPaired, type ChatClient } from "./support/chat_client";
import { CLIENT_EVENT_FIELDS } from "./support/payload_fields";

/**
 * Assigned in the setup hook, so these hold nothing while the module loads and the case table is
 * built. Only code that runs inside a test or hook may read them.
 */
let t: TestService;
let amal: ChatClient;
let nour: ChatClient;
let target: number;

beforeAll(async () => {
  // The outer parentheses are required: a statement that starts with a brace would be parsed as a
  // block, not as a destructuring assignment.
  ({ t, amal, nour } = await startPaired());
  target = (await nour.say("target")).id;
});
afterAll(() => stopPaired({ t, amal, nour }));

/**
 * Crossed with the 11 event names below, these five values give 55 cases. The undefined row is
 * special: both tests turn it into an emit with no payload argument.
 */
const NOT_OBJECTS = [
  ["a string", "hello"],
  ["a number", 7],
  ["null", null],
  ["an array", [1]],
  ["nothing", undefined],
];
const long = "x".repeat(4001);

// [event, what is wrong, payload]; "@target" stands for the id of an existing message.
const CASES: [string, string, unknown][] = [
  ...CLIENT_EVENT_NAMES.flatMap((event) =>
    NOT_OBJECTS.map(([what, p]) => [event, what as string, p] as [string, string, unknown]),
  ),
  ["message:send", "no clientId", { type: "text", body: "hi" }],
  ["message:send", "empty clientId", { clientId: "", type: "text", body: "hi" }],
  ["message:send", "huge clientId", { clientId: "c".repeat(101), type: "text", body: "hi" }],
  ["message:send", "clientId with a lone surrogate", { clientId: "c\uD800", type: "text", body: "hi" }],
  ["message:send", "unknown type", { clientId: "a", type: "file", body: "hi" }],
  ["message:send", "game type", { clientId: "a", type: "game" }],
  ["message:send", "blank text", { clientId: "a", type: "text", body: " \n\t " }],
  ["message:send", "text too long", { clientId: "a", type: "text", body: long }],
  ["message:send", "text without body", { clientId: "a", type: "text" }],
  ["message:send", "only zero-width characters", { clientId: "a", type: "text", body: "\u200B\u200D\u2060" }],
  ["message:send", "only NULs and controls", { clientId: "a", type: "text", body: "\u0000\u0000\u0007" }],
  ["message:send", "only direction marks", { clientId: "a", type: "text", body: "\u200F\u202E\u061C" }],
  ["message:send", "a NUL inside a text", { clientId: "a", type: "text", body: "hi\u0000there" }],
  ["message:send", "the blank braille cell alone", { clientId: "a", type: "text", body: "\u2800" }],
  ["message:send", "combining marks alone", { clientId: "a", type: "text", body: "\u0301\u0301" }],
  ["message:send", "a noncharacter", { clientId: "a", type: "text", body: "hi \u{10FFFF}" }],
  ["message:send", "an override left open", { clientId: "a", type: "text", body: "hi \u202Eereht" }],
  ["message:edit", "an override left open", { id: "@target", body: "\u202Eereht" }],
  ["message:send", "a lone surrogate", { clientId: "a", type: "text", body: "hi \uD83D" }],
  ["message:send", "body not text", { clientId: "a", type: "text", body: 5 }],
  ["message:send", "image without media", { clientId: "a", type: "image" }],
  ["message:send", "mediaId as text", { clientId: "a", type: "image", mediaId: "1" }],
  ["message:send", "replyToId negative", { clientId: "a", type: "text", body: "x", replyToId: -1 }],
  ["message:send", "replyToId fraction", { clientId: "a", type: "text", body: "x", replyToId: 1.5 }],
  ["message:edit", "no body", { id: "@target" }],
  ["message:edit", "id as text", { id: "1", body: "x" }],
  ["message:edit", "blank body", { id: "@target", body: "   " }],
  ["message:edit", "body too long", { id: "@target", body: long }],
  ["message:delete", "unknown scope", { id: "@target", scope: "everyone" }],
  ["message:delete", "no id", { scope: "me" }],
  ["message:react", "no emoji key", { id: "@target" }],
  ["message:react", "emoji not text", { id: "@target", emoji: 1 }],
  ["message:react", "word as emoji", { id: "@target", emoji: "love" }],
  ["message:react", "two emoji", { id: "@target", emoji: "😀😀" }],
  ["messages:read", "no upToId", {}],
  ["messages:read", "upToId as text", { upToId: "9" }],
  ["messages:read", "upToId zero", { upToId: 0 }],
  ["typing", "isTyping as text", { isTyping: "yes" }],
  ["typing", "no isTyping", {}],
  ["theme:set", "unknown theme", { theme: "dark" }],
  ["theme:set", "theme not text", { theme: 3 }],
  ["chat:clear", "unknown scope", { scope: "both" }],
  ["chat:clear", "no scope", {}],
  ["game:move", "cell 9", { id: "@target", cell: 9 }],
  ["game:move", "cell -1", { id: "@target", cell: -1 }],
  ["game:move", "cell as text", { id: "@target", cell: "4" }],
  ["game:move", "no id", { cell: 4 }],
  ["disappear:set", "unknown choice", { after: "2h" }],
  ["disappear:set", "no choice", {}],
];

/** A payload of each event that its schema accepts; a new event does not compile without one. */
const VALID: { [E in ClientEventName]: ClientPayloads[E] } = {
  "message:send": { clientId: "valid-1", type: "text", body: "hi" },
  "message:edit": { id: 1, body: "x" },
  "message:delete": { id: 1, scope: "me" },
  "message:react": { id: 1, emoji: null },
  "messages:read": { upToId: 1 },
  typing: { isTyping: true },
  "theme:set": { theme: "warm" },
  "chat:clear": { scope: "me" },
  "game:new": {},
  "game:move": { id: 1, cell: 4 },
  hug: {},
  "disappear:set": { after: "off" },
};

// Each field of each event, from the protocol's own schemas, with an array in its place.
const FIELD_CASES: [ClientEventName, string][] = [...CLIENT_EVENT_FIELDS].flatMap(([event, fields]) =>
  fields.map((field) => [event, field] as [ClientEventName, string]),
);

function fill(payload: unknown): unknown {
  // Non-objects must leave unchanged to stay the case they describe: Object.entries would throw on
  // null, and rebuilding [1] would yield the object { "0": 1 }.
  if (typeof payload !== "object" || payload === null || Array.isArray(payload)) return payload;
  return Object.fromEntries(Object.entries(payload).map(([k, v]) => [k, v === "@target" ? target : v]));
}

/**
 * Reads messages and state over HTTP with the peer's token, so the comparison covers what the
 * other user would see and not just the sender's view.
 */
async function snapshot(): Promise<unknown> {
  const page = (await (await t.api("/api/messages", { token: nour.session.token })).json()) as MessagesPage;
  const state = await (await t.api("/api/state", { token: nour.session.token })).json();
  return { page, state };
}

describe("bad payloads", () => {
  it.each(CASES)(
    "%s with %s is refused with a clear error and changes nothing",
    async (event, _what, payload) => {
      // Taken afresh for each case, so a row is compared with the state right before it and does
      // not depend on the rows that ran earlier.
      const before = await snapshot();
      const ack = payload === undefined ? await amal.ask(event) : await amal.ask(event, fill(payload));
      expect(ack.ok).toBe(false);
      expect(typeof ack.error).toBe("string");
      expect(ack.error!.length).toBeGreaterThan(0);
      // Deep equality over both answers: an added, edited or removed message in the page, or a
      // changed field in the state, fails the row.
      expect(await snapshot()).toEqual(before);
    },
  );

  it.each(CLIENT_EVENT_NAMES)("the valid %s payload of these cases passes its schema", (event) => {
    expect(CLIENT_PAYLOADS[event].safeParse(VALID[event]).success).toBe(true);
  });

  it.each(FIELD_CASES)("%s refuses an array as its %s, naming the field", async (event, field) => {
    const before = await snapshot();
    const ack = await amal.ask(event, { ...VALID[event], [field]: ["not", "this"] });
    expect(ack).toEqual({ ok: false, error: expect.stringMatching(new RegExp(`^${field}: `)) });
    expect(await snapshot()).toEqual(before);
  });

  it("survives every bad payload sent without an acknowledgement callback", async () => {
    // The middle element, the description, is skipped. Nothing is awaited inside the loop, so the
    // events leave back to back.
    for (const [event, , payload] of CASES) {
      if (payload === undefined) amal.socket.emit(event);
      else amal.socket.emit(event, fill(payload));
    }
    // Still connected and serving.
    expect(amal.socket.connected).toBe(true);
    // Doubles as a barrier: the answer shows that the service still handles events after the whole
    // run.
    const m = await amal.say("still here");
    // Events reach Nour in order, so once this message is there no typing relay is on its way.
    await nour.next("message:new", (x: { id: number }) => x.id === m.id);
    expect(nour.received("typing")).toEqual([]);
  });
});
