/// <reference types="node" />
import { describe, expect, it } from "vitest";
import {
  ChatState,
  DecodeError,
  MediaInfo,
  Message,
  ReplyPreview,
  XoGame,
  mediaKindFromName,
} from "./models";

// Three hours ahead of UTC all year (no daylight saving), so local-time expectations are fixed.
process.env.TZ = "Asia/Riyadh";

/**
 * The smallest record that decodes. Later cases spread it and change one key, so a different
 * result can be traced to that key.
 */
const base = { id: 5, senderId: 1, type: "text", createdAt: "2024-05-01T10:00:00Z" };

describe("Message.fromJson", () => {
  it("decodes a full record, copying nested objects", () => {
    const meta = { note: "x" };
    const json = {
      ...base,
      clientId: "c1-0",
      body: "hi",
      meta,
      media: {
        id: 9,
        kind: "video",
        mime: "video/mp4",
        durationMs: 1500,
        width: 640,
        height: 480,
        hasThumb: true,
      },
      replyTo: { id: 2, senderId: 2, type: "image", body: null, deleted: true },
      reactions: [
        { userId: 2, emoji: "❤️" },
        { userId: 1, emoji: "😂" },
      ],
      editedAt: "2024-05-01T10:05:00Z",
      deliveredAt: "2024-05-01T10:01:00+00:00",
      readAt: "2024-05-01T13:02:00+03:00",
      unknownKey: 1,
    };
    const m = Message.fromJson(json);
    // Compares just the listed fields; sendState and deletedForAll are not in the input, so this
    // also pins their defaults.
    expect(m).toMatchObject({
      id: 5,
      clientId: "c1-0",
      body: "hi",
      sendState: "sent",
      deletedForAll: false,
      reactions: [
        { userId: 2, emoji: "❤️" },
        { userId: 1, emoji: "😂" },
      ],
    });
    expect(m.meta).toEqual(meta);
    // An equal but separate object: changing the received JSON later must not change the message.
    expect(m.meta).not.toBe(meta);
    expect(m.media).toBeInstanceOf(MediaInfo);
    expect(m.media).toMatchObject({ id: 9, kind: "video", durationMs: 1500, hasThumb: true });
    // A null body in the quoted message becomes undefined, so callers have one form of "no text"
    // to check for.
    expect(m.replyTo).toMatchObject({ id: 2, type: "image", body: undefined, deleted: true });
    // 13:02 at an offset of +03:00 is 10:02 UTC.
    expect(m.readAt?.toISOString()).toBe("2024-05-01T10:02:00.000Z");
    // Upload progress and the local file belong to messages being sent from this device, so a
    // decoded record leaves them unset.
    expect(m.uploadProgress).toBeUndefined();
    expect(m.localFile).toBeUndefined();
  });

  it("treats absent and null optional keys alike", () => {
    const m = Message.fromJson({
      ...base,
      clientId: null,
      body: null,
      meta: null,
      media: null,
      reactions: null,
    });
    // Reactions are the exception among the optional keys: they become an empty list and not
    // undefined, so they can be looped over without a check.
    expect(m.reactions).toEqual([]);
    expect(Message.fromJson(base).reactions).toEqual([]);
    expect(m.meta).toBeUndefined();
  });

  // Only the boolean true counts. Other values read as false and do not fail the record, unlike
  // wrong types in the fields tested further down.
  it.each([
    [true, true],
    ["true", false],
    [1, false],
    [undefined, false],
  ])("deletedForAll %j gives %s", (value, expected) => {
    expect(Message.fromJson({ ...base, deletedForAll: value }).deletedForAll).toBe(expected);
  });

  it("turns a UTC time into the phone's local time", () => {
    const m = Message.fromJson(base);
    // 10:00 UTC is 13:00 in the time zone set at the top, three hours ahead.
    expect([m.createdAt.getHours(), m.createdAt.getMinutes()]).toEqual([13, 0]);
  });

  // Each row spoils one thing in a record that is otherwise valid. The numeric createdAt is the
  // same instant as the one in base, so it is refused for its type and not for its value.
  it.each<[string, Record<string, unknown>]>([
    ["id as text", { ...base, id: "5" }],
    ["fractional id", { ...base, id: 5.5 }],
    ["missing senderId", { id: 5, type: "text", createdAt: base.createdAt }],
    ["missing type", { id: 5, senderId: 1, createdAt: base.createdAt }],
    ["missing createdAt", { id: 5, senderId: 1, type: "text" }],
    ["createdAt as number", { ...base, createdAt: 1714557600000 }],
    ["createdAt not a date", { ...base, createdAt: "yesterday" }],
    ["createdAt month 13", { ...base, createdAt: "2024-13-01T10:00:00Z" }],
    ["clientId as number", { ...base, clientId: 3 }],
    ["body as list", { ...base, body: ["a"] }],
    ["meta as list", { ...base, meta: [1] }],
    ["media kind document", { ...base, media: { id: 1, kind: "document", mime: "a/b" } }],
    ["media without mime", { ...base, media: { id: 1, kind: "image" } }],
    ["media width as text", { ...base, media: { id: 1, kind: "image", mime: "image/png", width: "9" } }],
    ["replyTo without senderId", { ...base, replyTo: { id: 1, type: "text" } }],
    ["reactions as object", { ...base, reactions: { userId: 1 } }],
    ["reaction without emoji", { ...base, reactions: [{ userId: 1 }] }],
    ["readAt as bool", { ...base, readAt: true }],
  ])("fails the whole record on %s", (_name, json) => {
    // A fault in an optional or nested part, such as one reaction, rejects the whole message; no
    // partly filled one is returned.
    expect(() => Message.fromJson(json)).toThrow(DecodeError);
  });

  it("rejects a record that is not an object", () => {
    // The array holds a valid record, so it is the outer shape that is refused.
    expect(() => Message.fromJson([base])).toThrow(DecodeError);
    expect(() => Message.fromJson(null)).toThrow(DecodeError);
  });
});

describe("dates", () => {
  // Fractions beyond milliseconds are cut, and offsets work with or without a colon: 15:30 less
  // 5:30 and 05:00 plus 5:00 both give 10:00 UTC. A bare date means local midnight, here 21:00 UTC
  // the day before, whereas JavaScript's own Date parser would read it as midnight UTC.
  it.each([
    ["2024-05-01T10:00:00Z", "2024-05-01T10:00:00.000Z"],
    ["2024-05-01T10:00:00.123456Z", "2024-05-01T10:00:00.123Z"],
    ["2024-05-01T15:30:00+05:30", "2024-05-01T10:00:00.000Z"],
    ["2024-05-01T05:00:00-0500", "2024-05-01T10:00:00.000Z"],
    // Without a designator the text is local time (UTC+3 here).
    ["2024-05-01T13:00:00", "2024-05-01T10:00:00.000Z"],
    ["2024-05-01", "2024-04-30T21:00:00.000Z"],
  ])("%s is %s", (input, utc) => {
    expect(Message.fromJson({ ...base, createdAt: input }).createdAt.toISOString()).toBe(utc);
  });
});

describe("Message.copyWith", () => {
  // Many optional fields are filled, so a copy that loses one no longer equals the original. There
  // is no id, as the message has not reached the server yet.
  const pending = new Message({
    clientId: "c1-0",
    senderId: 1,
    type: "image",
    createdAt: new Date(0),
    sendState: "sending",
    uploadProgress: 0.4,
    readAt: new Date(5),
    localFile: "/tmp/murel/1.jpg",
    localKind: "image",
  });

  it("sets only the given field and keeps everything else", () => {
    const failed = pending.copyWith({ sendState: "failed" });
    expect(failed).not.toBe(pending);
    // The expected message is built by the constructor from the original's own fields, with one
    // replaced.
    expect(failed).toEqual(new Message({ ...pending, sendState: "failed" }));
    // Checked against plain values as well: had the constructor itself dropped these fields, both
    // sides of the comparison above would lack them and still be equal.
    expect(failed.uploadProgress).toBe(0.4);
    expect(failed.readAt).toEqual(new Date(5));
  });

  // Null means "not given", so copyWith can replace a value but not remove it. Code that needs a
  // field empty again has to build a new Message.
  it("never clears a field, even when given null", () => {
    const same = pending.copyWith({ readAt: null, uploadProgress: null, sendState: null, deliveredAt: null });
    expect(same).toEqual(pending);
  });

  it("without arguments returns an equal copy", () => {
    expect(pending.copyWith()).toEqual(pending);
    // Equal in content but a different object, so a copy can be told from the original by
    // identity.
    expect(pending.copyWith()).not.toBe(pending);
  });
});

describe("ReplyPreview.of", () => {
  it("copies the quoted message and its deletion", () => {
    // The message's deletedForAll becomes the preview's deleted, and the body is carried over even
    // when the message is deleted.
    const m = Message.fromJson({ ...base, body: "hello", deletedForAll: true });
    expect(ReplyPreview.of(m)).toEqual(
      new ReplyPreview({ id: 5, senderId: 1, type: "text", body: "hello", deleted: true }),
    );
  });

  it("refuses a pending message", () => {
    // This message has no id, and a preview needs one to point at what it quotes.
    expect(() =>
      ReplyPreview.of(new Message({ senderId: 1, type: "text", createdAt: new Date() })),
    ).toThrow();
  });
});

describe("mediaKindFromName", () => {
  it.each(["image", "video", "audio"])("knows %s", (name) => {
    expect(mediaKindFromName(name)).toBe(name);
  });
  // Names must match exactly, including case. A value that is not a string is refused with the
  // same error and is not converted.
  it.each(["Image", "document", "", 1])("rejects %j", (name) => {
    expect(() => mediaKindFromName(name)).toThrow(DecodeError);
  });
});

describe("XoGame.fromMeta", () => {
  // Nine cells, row by row: x o x, x o o, o x x. No row, column or diagonal is uniform, so this is
  // a real draw.
  const board = ["x", "o", "x", "x", "o", "o", "o", "x", "x"];

  it("reads a draw without a winning line", () => {
    // The winner is either a player's number or the word "draw"; the word sets isDraw, and the
    // absent line and turn stay undefined.
    const g = XoGame.fromMeta({ board, x: 1, o: 2, winner: "draw" });
    expect(g.isDraw).toBe(true);
    expect(g.line).toBeUndefined();
    expect(g.turn).toBeUndefined();
  });

  it("reads a running game and a win", () => {
    // Empty cells are null, and a null winner reads as undefined, which is not a draw.
    const running = XoGame.fromMeta({ board: Array(9).fill(null), x: 1, o: 2, turn: 2, winner: null });
    expect(running).toMatchObject({ turn: 2, winner: undefined, isDraw: false });
    // Winner and line are taken as sent and not worked out from the board: cells 0, 3 and 6 hold
    // x, x and o here, and the record still decodes.
    const won = XoGame.fromMeta({ board, x: 1, o: 2, winner: 1, line: [0, 3, 6] });
    expect(won).toMatchObject({ winner: 1, line: [0, 3, 6], isDraw: false });
  });

  // The keys board, x and o are required. An optional key such as turn may be absent, but when
  // present it must have the right type.
  it.each<[string, Record<string, unknown>]>([
    ["no board", { x: 1, o: 2 }],
    ["board as text", { board: "xo", x: 1, o: 2 }],
    ["a number in the board", { board: [1], x: 1, o: 2 }],
    ["no o", { board, x: 1 }],
    ["turn as text", { board, x: 1, o: 2, turn: "1" }],
    ["line of texts", { board, x: 1, o: 2, line: ["0"] }],
  ])("fails with %s", (_name, meta) => {
    expect(() => XoGame.fromMeta(meta)).toThrow(DecodeError);
  });
});

describe("ChatState.fromJson", () => {
  it("defaults the theme and reads avatar versions by user id", () => {
    // JSON object keys are text, so "7" has to be turned into the number 7 before versions can be
    // looked up by user id.
    const s = ChatState.fromJson({ avatars: { "7": 3 } });
    expect(s.theme).toBe("warm");
    expect([...s.avatars]).toEqual([[7, 3]]);
    expect(ChatState.fromJson({ theme: null, avatars: {} }).theme).toBe("warm");
    expect(ChatState.fromJson({ theme: "night", avatars: {} }).theme).toBe("night");
  });

  // Unlike the theme, avatars has no default: both a missing and a null value fail. Keys must read
  // as numbers, while a version must already be one, so "2" is not converted.
  it.each<[string, unknown]>([
    ["no avatars", { theme: "night" }],
    ["avatars null", { avatars: null }],
    ["a key that is no number", { avatars: { me: 1 } }],
    ["a version as text", { avatars: { "1": "2" } }],
    ["theme as number", { theme: 3, avatars: {} }],
  ])("fails with %s", (_name, json) => {
    expect(() => ChatState.fromJson(json)).toThrow(DecodeError);
  });
});
