// Every client event with random and hostile payloads, seeded so a failure repeats: no crash, no
// polluted prototypes, and every event sent with an acknowledgement gets a well-formed answer.
import fc from "fast-check";
import { afterAll, beforeAll, expect, it } from "vitest";
import {
  CLIENT_EVENT_NAMES,
  MESSAGE_KINDS,
  SENDABLE_KINDS,
  STICKER_NAMES,
  THEME_IDS,
  type Ack,
} from "@murel/protocol";
import { startPaired, stopPaired, type PairedService } from "./support/chat_client";
import { CLIENT_EVENT_FIELDS } from "./support/payload_fields";

let paired: PairedService;
/**
 * Filled in only by beforeAll, after the generators below have been built. They therefore look the
 * ids up inside map callbacks, when a value is drawn.
 */
let ids: number[];

beforeAll(async () => {
  paired = await startPaired();
  const { amal, nour } = paired;
  const text = await nour.say("target");
  const game = await amal.ask("game:new", {});
  // One text and one game message, so that drawn ids can reach both kinds. Where the plausible ids
  // are drawn, index 2 finds no entry here and becomes 999_999.
  ids = [text.id, game.message!.id];
});
afterAll(() => stopPaired(paired));

/**
 * Parsed from text because JSON.parse makes "__proto__" an ordinary own property, whereas in an
 * object literal it would set the prototype and never be sent.
 */
const POLLUTING = JSON.parse(
  '{"__proto__": {"polluted": "yes"}, "constructor": {"prototype": {"polluted": "yes"}}, "prototype": {"polluted": "yes"}}',
) as object;

/**
 * Mixes wrong types with awkward values of the right type: numbers beyond the exact integer range,
 * a lone surrogate, invisible characters and very long strings. Real ids are among them; with two
 * ids, the draws 1, 2 and 3 give the second, the first and the second again.
 */
const hostileValue: fc.Arbitrary<unknown> = fc.oneof(
  fc.integer(),
  fc.constantFrom(0, -1, 1.5, 2 ** 53, -(2 ** 53), 1e308, Number.MAX_SAFE_INTEGER + 2, -0),
  fc.constantFrom(...[1, 2, 3]).map((i) => ids[i % ids.length]!),
  fc.string({ unit: "binary", maxLength: 40 }),
  fc.string({ unit: "grapheme", maxLength: 40 }),
  fc.constantFrom(
    "",
    " ",
    "\u200B\u200D",
    "\u0000",
    "\uD83D",
    "x".repeat(200_000),
    ` a${" ".repeat(300_000)}`,
    "__proto__",
    "constructor",
    ...MESSAGE_KINDS,
    "me",
    "all",
    "❤️",
    ...THEME_IDS,
    ...STICKER_NAMES.slice(0, 3),
  ),
  fc.boolean(),
  fc.constant(null),
  fc.constant(POLLUTING),
  fc.array(fc.integer(), { maxLength: 5 }),
  fc.uint8Array({ maxLength: 32 }).map((bytes) => Buffer.from(bytes)),
  fc.jsonValue({ maxDepth: 3 }),
);

// Values a real client would send for each field, so that many payloads pass validation and reach
// the handlers and the store; each field is still hostile now and then, and a field of the
// protocol without an entry here is fuzzed with hostile values only.
const messageIdValue = fc.constantFrom(0, 1, 2).map((i) => ids[i] ?? 999_999);
/**
 * Its keys have a second use: payloadFor builds loose objects from them, so an event also receives
 * fields that belong to other events.
 */
const PLAUSIBLE: Record<string, fc.Arbitrary<unknown>> = {
  clientId: fc.string({ minLength: 1, maxLength: 8 }),
  type: fc.constantFrom(...SENDABLE_KINDS),
  body: fc.oneof(
    fc.string({ unit: "grapheme", maxLength: 30 }),
    fc.constantFrom(...STICKER_NAMES.slice(0, 3)),
  ),
  mediaId: messageIdValue,
  replyToId: messageIdValue,
  id: messageIdValue,
  scope: fc.constantFrom("me", "all"),
  emoji: fc.constantFrom("❤️", "😀", "👨\u200D👩\u200D👧", null),
  upToId: messageIdValue,
  isTyping: fc.boolean(),
  theme: fc.constantFrom(...THEME_IDS),
  cell: fc.integer({ min: 0, max: 8 }),
};
/**
 * Builds an object with the event's own fields. Three times in four all of them are present;
 * otherwise any may be missing.
 */
function shaped(event: (typeof CLIENT_EVENT_NAMES)[number]): fc.Arbitrary<unknown> {
  // Every event name needs an entry in CLIENT_EVENT_FIELDS; one without it would throw here,
  // before anything is sent.
  const fields = Object.fromEntries(
    CLIENT_EVENT_FIELDS.get(event)!.map((f) => {
      const plausible = PLAUSIBLE[f];
      // The plausible source is chosen three times in four for each field, so an event with two
      // such fields takes both from it in 9 of 16 payloads.
      const value =
        plausible === undefined
          ? hostileValue
          : fc.oneof({ weight: 3, arbitrary: plausible }, { weight: 1, arbitrary: hostileValue });
      return [f, value];
    }),
  );
  return fc.oneof(
    { weight: 3, arbitrary: fc.record(fields) },
    { weight: 1, arbitrary: fc.record(fields, { requiredKeys: [] }) },
  );
}

/**
 * The weights add up to 11, so a little over half of the payloads have the event's own shape. The
 * undefined case stands for an event sent with no payload at all.
 */
const payloadFor = (event: (typeof CLIENT_EVENT_NAMES)[number]): fc.Arbitrary<unknown> =>
  fc.oneof(
    { weight: 6, arbitrary: shaped(event) },
    {
      weight: 2,
      arbitrary: fc.dictionary(fc.constantFrom(...Object.keys(PLAUSIBLE), "__proto__"), hostileValue, {
        maxKeys: 6,
      }),
    },
    { weight: 1, arbitrary: hostileValue },
    { weight: 1, arbitrary: fc.constant(undefined) },
    // Deep nesting, as a parser bomb.
    { weight: 1, arbitrary: fc.constant(JSON.parse(`${"[".repeat(2000)}${"]".repeat(2000)}`) as unknown) },
  );

type Mode = "ack" | "no ack" | "ack not a function" | "extra arguments";

/**
 * The event is drawn first because the payload generator depends on it.
 */
const emission = fc.constantFrom(...CLIENT_EVENT_NAMES).chain((event) =>
  fc.record({
    event: fc.constant(event),
    payload: payloadFor(event),
    mode: fc.constantFrom<Mode>("ack", "no ack", "ack not a function", "extra arguments"),
  }),
);

/**
 * A refusal must carry a text of 1 to 299 characters. A success must name the message for the
 * three events that create or change one.
 */
function expectWellFormed(event: string, answer: Ack): void {
  expect(typeof answer).toBe("object");
  expect(typeof answer.ok).toBe("boolean");
  if (!answer.ok) {
    expect(typeof answer.error).toBe("string");
    expect(answer.error!.length).toBeGreaterThan(0);
    expect(answer.error!.length).toBeLessThan(300);
  } else if (event === "message:send" || event === "game:move" || event === "game:new") {
    expect(Number.isInteger(answer.message?.id)).toBe(true);
  }
}

it("answers every hostile event and stays up", { timeout: 120_000 }, async () => {
  const { t, amal, nour } = paired;
  const sockets = [amal.socket, nour.socket];
  // The runs go one after another against the same service, so its state builds up. A failure ends
  // the run without shrinking, which would replay payloads on a chat already changed by earlier
  // ones.
  await fc.assert(
    fc.asyncProperty(emission, fc.nat(1), async ({ event, payload: p, mode }, who) => {
      const socket = sockets[who]!;
      // An undefined payload is left out rather than passed, since in an argument list sent as
      // JSON it would arrive as null.
      const args = p === undefined ? [] : [p];
      if (mode === "no ack") {
        // Nothing is awaited here; harm done by such an event has to show in a later answer or in
        // the checks after the runs.
        socket.emit(event, ...args);
      } else if (mode === "ack not a function") {
        // The last argument is a number, so the client library treats both extras as plain data
        // and registers no acknowledgement.
        socket.emit(event, ...args, "not a function", 42);
      } else if (event !== "typing") {
        // The extras stand between the payload and the acknowledgement. With an undefined payload
        // they move up, and the service gets { more: true } as its first argument.
        const extra = mode === "extra arguments" ? [{ more: true }, "and more"] : [];
        const answer = (await socket.timeout(10_000).emitWithAck(event, ...args, ...extra)) as Ack;
        expectWellFormed(event, answer);
      }
    }),
    { seed: 1111, numRuns: 500, endOnFailure: true },
  );

  // The service runs in this same process, so a prototype polluted by a payload would show on a
  // fresh object here.
  expect(({} as Record<string, unknown>)["polluted"]).toBeUndefined();
  expect(Object.prototype).not.toHaveProperty("polluted");
  expect(amal.socket.connected && nour.socket.connected).toBe(true);
  expect((await amal.say("still here")).body).toBe("still here");
  expect((await t.api("/api/state", { token: nour.session.token })).status).toBe(200);
});
