/*
 * Checks the pure rules behind a chat bubble by passing plain objects in and comparing the
 * strings, frames, icons or drag states that come out, with no DOM. Most groups are tables whose
 * rows sit on a limit or on a case where two conditions compete, so the rows also fix the order in
 * which the rules are tested. The rules build on one another: emoji detection decides a text's
 * frame, and the spoken description is assembled from the quote, status and reaction rules. A
 * changed label or order can therefore break its own table and the description tests too.
 */
import { describe, expect, it } from "vitest";
import { formatDay, formatTime } from "../../../core/format";
import {
  bubbleFrame,
  QUOTE_MAX_CHARACTERS,
  describeMessage,
  dragStep,
  isEmojiOnly,
  reactionsText,
  quoteSnippet,
  replySnippet,
  statusIcon,
  type BubbleFrame,
  type Describable,
  type QuoteLike,
} from "./bubble_logic";

describe("isEmojiOnly", () => {
  // The limit is three characters, counted as a reader sees them, and spaces count. "😂 😂" is three
  // and passes, while the same text with a trailing space is four and fails. A family joined by
  // ZWJ, a flag or a skin-toned hand is a single character.
  it.each([
    ["one laughing face", "😂", true],
    ["two hearts with variation selectors", "❤️❤️", true],
    ["three faces", "😂😂😂", true],
    ["four faces", "😂😂😂😂", false],
    ["face, space, Latin letter", "😂 a", false],
    ["spaces only", "   ", false],
    ["empty", "", false],
    ["absent", null, false],
    ["family joined by ZWJ", "👨‍👩‍👧", true],
    ["two faces with a space", "😂 😂", true],
    ["space counts as a character", "😂 😂 ", false],
    ["Arabic text", "هلا", false],
    ["digit keycap is not emoji-only", "1️⃣", false],
    ["arrow from the arrows block", "↔", true],
    ["star from the misc-symbols-and-arrows block", "⭐", true],
    ["flag of two regional indicators", "🇪🇬", true],
    ["skin-toned hand", "👋🏽", true],
  ])("%s", (_label, text, expected) => {
    expect(isEmojiOnly(text)).toBe(expected);
  });
});

describe("bubbleFrame", () => {
  // Deletion is tested before the kind, so a deleted emoji text and a deleted video both come out
  // "plain". Only a text has its body examined: the unsupported row carries an emoji and still
  // gets a frame.
  it.each<[Parameters<typeof bubbleFrame>[0], BubbleFrame]>([
    [{ type: "text", body: "مرحبا", deletedForAll: false }, "plain"],
    [{ type: "text", body: "😂😂", deletedForAll: false }, "bare"],
    [{ type: "text", body: "😂", deletedForAll: true }, "plain"],
    [{ type: "sticker", body: "rose", deletedForAll: false }, "bare"],
    [{ type: "image", deletedForAll: false }, "media"],
    [{ type: "video", deletedForAll: false }, "media"],
    [{ type: "video", deletedForAll: true }, "plain"],
    [{ type: "audio", deletedForAll: false }, "plain"],
    [{ type: "unsupported", body: "😂", deletedForAll: false }, "plain"],
  ])("%o → %s", (m, frame) => {
    expect(bubbleFrame(m)).toBe(frame);
  });
});

describe("replySnippet", () => {
  // The row with both `deleted` and `gone` set fixes their order: `gone` wins. Only a text has no
  // fixed label, so its body is shown, or an empty string when that is null. Sticker and
  // unsupported bodies must not leak into the snippet.
  it.each<[QuoteLike, string]>([
    [{ type: "text", body: "hi", deleted: true }, "تم حذف هذه الرسالة"],
    [{ type: "image", body: null, deleted: false }, "📷 صورة"],
    [{ type: "video", deleted: false }, "🎥 فيديو"],
    [{ type: "audio", deleted: false }, "🎤 رسالة صوتية"],
    [{ type: "sticker", body: "kiss", deleted: false }, "🎞️ GIF"],
    [{ type: "game", deleted: false }, "🎮 إكس أوه"],
    [{ type: "hug", deleted: false }, "💞 وحشتني"],
    [{ type: "timer", deleted: false }, "⏱ الرسائل المختفية"],
    [{ type: "text", body: null, deleted: true, gone: true }, "هذه الرسالة لم تعد موجودة"],
    [{ type: "text", body: "صباح الخير", deleted: false }, "صباح الخير"],
    [{ type: "text", body: null, deleted: false }, ""],
    [{ type: "unsupported", body: "48.2,16.3", deleted: false }, "❔ رسالة غير مدعومة"],
  ])("%o → %s", (reply, text) => {
    expect(replySnippet(reply)).toBe(text);
  });
});

describe("reactionsText", () => {
  const r = (userId: number, emoji: string) => ({ userId, emoji });
  // Emojis are deduplicated in first-seen order, so swapping two reactions swaps the text. The "
  // 2" appears only when several reactions collapse into one emoji: two hearts give "❤️ 2", but 😂
  // and 👍 stay without a count.
  it.each([
    [[r(1, "😂")], "😂"],
    [[r(1, "❤️"), r(2, "❤️")], "❤️ 2"],
    [[r(1, "😂"), r(2, "👍")], "😂👍"],
    [[r(2, "👍"), r(1, "😂")], "👍😂"],
    [[], ""],
  ])("%o → %s", (reactions, text) => {
    expect(reactionsText(reactions)).toBe(text);
  });
});

describe("statusIcon", () => {
  const at = new Date(2024, 0, 1);
  // Rows follow the order of the checks: failure, missing id, read time, delivery time. The
  // pending row is "sending" because it has no id, not because of its `sendState`. A read time
  // alone is enough for "read", as it is tested before the delivery time.
  it.each([
    ["failed wins over everything", { id: 5, sendState: "failed", readAt: at }, "failed", "error"],
    ["pending shows a clock", { sendState: "sending" }, "sending", "schedule"],
    [
      "read without delivery time is still read",
      { id: 5, sendState: "sent", readAt: at },
      "read",
      "done_all",
    ],
    ["accepted, not delivered", { id: 5, sendState: "sent" }, "sent", "done"],
    ["delivered, not read", { id: 5, sendState: "sent", deliveredAt: at }, "delivered", "done_all"],
  ])("%s", (_label, message, status, icon) => {
    const spec = statusIcon(message);
    // Both fields are compared because "read" and "delivered" share the `done_all` icon.
    expect([spec.status, spec.icon]).toEqual([status, icon]);
  });

  it("colours read ticks blue and the others grey", () => {
    expect(statusIcon({ id: 1, sendState: "sent", readAt: at }).color).toBe("read");
    expect(statusIcon({ id: 1, sendState: "sent", deliveredAt: at }).color).toBe("grey");
  });
});

describe("dragStep", () => {
  // Replays a whole drag from rest, feeding each step's offset and armed flag into the next.
  // Carrying `armed` over matters: a step clicks only when it was unarmed before, so a lost flag
  // would click again on each step past the threshold.
  const run = (deltas: number[]) => {
    let state = { offset: 0, armed: false };
    let clicks = 0;
    for (const d of deltas) {
      const next = dragStep(state.offset, state.armed, d);
      if (next.click) clicks++;
      state = { offset: next.offset, armed: next.armed };
    }
    return { ...state, clicks };
  };

  // For 60, -20, 20 the offset goes 60 (arms, click), 40 (disarms), 60 (arms, click), hence two
  // clicks. For three steps of 50 it goes 50, then 100 clamped to 80 with a click, then 80 again,
  // still armed and silent.
  it.each([
    ["60 px arms once", [30, 30], 60, true, 1],
    ["60 then back to 40 disarms", [60, -20], 40, false, 1],
    ["clamped at 80", [50, 50, 50], 80, true, 1],
    ["clamped at -80 to the other side", [-200], -80, true, 1],
    ["two crossings click twice", [60, -20, 20], 60, true, 2],
    ["exactly 56 arms", [56], 56, true, 1],
    ["55 does not", [55], 55, false, 0],
  ])("%s", (_label, deltas, offset, armed, clicks) => {
    expect(run(deltas)).toEqual({ offset, armed, clicks });
  });
});

describe("describeMessage", () => {
  // Today, so the names say the time alone.
  const at = new Date();
  at.setHours(14, 5, 0, 0);
  const time = formatTime(at);
  // Has no id, so one's own message built from it counts as still sending until a row supplies
  // one.
  const base: Describable = {
    type: "text",
    body: "*مرحبا* يا ليث",
    createdAt: at,
    deletedForAll: false,
    sendState: "sent",
    reactions: [],
  };
  const sticker = (name: string) => (name === "rose" ? "وردة" : name);

  // The deleted row is mine and edited, yet neither the edit mark nor a delivery status is spoken.
  it.each<[string, Partial<Describable>, boolean, string]>([
    ["a peer's text without its markers", {}, false, `ليث، مرحبا يا ليث، ${time}`],
    ["my read text", { id: 4, readAt: at }, true, `أنت، مرحبا يا ليث، ${time}، تمت القراءة`],
    ["my pending text", {}, true, `أنت، مرحبا يا ليث، ${time}، جاري الإرسال`],
    ["a sticker by its name", { type: "sticker", body: "rose" }, false, `ليث، ملصق وردة، ${time}`],
    [
      "a voice note with its length",
      { type: "audio", body: undefined, media: { durationMs: 65_000 } },
      false,
      `ليث، رسالة صوتية، 1:05، ${time}`,
    ],
    [
      "a video with its length",
      { type: "video", body: undefined, media: { durationMs: 6_000 } },
      false,
      `ليث، فيديو، 0:06، ${time}`,
    ],
    [
      "an edited text with reactions",
      { editedAt: at, reactions: [{ userId: 1, emoji: "😂" }] },
      false,
      `ليث، مرحبا يا ليث، معدّلة، ${time}، تفاعلات 😂`,
    ],
    ["a game by its name", { type: "game", body: undefined }, false, `ليث، 🎮 إكس أوه، ${time}`],
    [
      "a kind this build does not know, without its body",
      { type: "unsupported", body: "48.2,16.3" },
      false,
      `ليث، رسالة غير مدعومة، ${time}`,
    ],
    [
      "a message deleted for all",
      { deletedForAll: true, editedAt: at },
      true,
      `أنت، تم حذف هذه الرسالة، ${time}`,
    ],
  ])("%s", (_label, init, mine, spoken) => {
    // `init` is spread last so that a row's own id wins. The read row needs its id 4, since
    // without an id the status would be "sending" whatever `readAt` holds.
    expect(describeMessage({ ...base, id: mine ? undefined : 3, ...init }, "ليث", mine, sticker)).toBe(
      spoken,
    );
  });

  it("names what a reply answers", () => {
    const reply: Describable = { ...base, id: 3, replyTo: { type: "image", body: null, deleted: false } };
    // The last argument names the quoted author; when it is undefined the reply part is left out.
    expect(describeMessage(reply, "ليث", false, sticker, "أنت")).toBe(
      `ليث، مرحبا يا ليث، ردًا على أنت: 📷 صورة، ${time}`,
    );
  });

  it("cuts a long quoted text in a reply's name as the quote is cut", () => {
    const long = "كلمة ".repeat(800).trim();
    // Left without a `Describable` annotation so that `reply.replyTo` stays non-null for
    // `quoteSnippet` below; `as const` then keeps the kind a literal.
    const reply = { ...base, id: 3, replyTo: { type: "text" as const, body: long, deleted: false } };
    const spoken = describeMessage(reply, "ليث", false, sticker, "أنت");
    // The closing comma proves that nothing of the quote follows the cut. Five characters a word
    // put the 90th on a space, which is trimmed before the ellipsis.
    expect(spoken).toContain(`ردًا على أنت: ${quoteSnippet(reply.replyTo)}،`);
    expect(spoken.length).toBeLessThan(200);
  });

  // Months count from zero, so 2 is March. The day changes with the calendar, not after 24 hours:
  // "yesterday" is only 19 hours later.
  it.each([
    ["today", new Date(2024, 2, 10, 23, 0), "2:05 م"],
    ["yesterday", new Date(2024, 2, 11, 9, 0), "أمس 2:05 م"],
    [
      "this week",
      new Date(2024, 2, 13, 9, 0),
      `${formatDay(new Date(2024, 2, 10), new Date(2024, 2, 13))} 2:05 م`,
    ],
    ["long ago", new Date(2024, 4, 1, 9, 0), "10 مارس 2024 2:05 م"],
  ])("says the day with the time when it is not today (%s)", (_when, now, said) => {
    const sent = { ...base, createdAt: new Date(2024, 2, 10, 14, 5) };
    expect(describeMessage(sent, "ليث", false, sticker, undefined, now)).toBe(`ليث، مرحبا يا ليث، ${said}`);
  });
});

describe("quoteSnippet", () => {
  // The limit is inclusive: 90 characters stay whole and 91 become 90 plus the ellipsis. Each
  // family is one character but eight UTF-16 units, so cutting by string length would split one.
  it.each([
    ["a short text stays whole", "أهلًا", "أهلًا"],
    ["exactly the limit stays", "ب".repeat(QUOTE_MAX_CHARACTERS), "ب".repeat(QUOTE_MAX_CHARACTERS)],
    [
      "past the limit it is cut with an ellipsis",
      "ب".repeat(QUOTE_MAX_CHARACTERS + 1),
      `${"ب".repeat(QUOTE_MAX_CHARACTERS)}…`,
    ],
    ["never inside an emoji", "👨‍👩‍👧".repeat(QUOTE_MAX_CHARACTERS + 3), `${"👨‍👩‍👧".repeat(QUOTE_MAX_CHARACTERS)}…`],
  ])("%s", (_what, body, shown) => {
    expect(quoteSnippet({ type: "text", body, deleted: false })).toBe(shown);
  });

  it("leaves the other kinds' labels as they are", () => {
    expect(quoteSnippet({ type: "image", body: null, deleted: false })).toBe("📷 صورة");
  });
});
