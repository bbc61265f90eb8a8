/*
 * Exercises the rules of the conversation list by building a small list, applying one event and
 * comparing what comes out. Stored messages go through the wire decoder and pending ones through
 * their own constructor function, so both enter the rules in the form the rules expect. Most
 * outcomes hang on three facts of a message: whether it has an id, who sent it and which client id
 * it carries. No state passes between cases; where a case needs several steps, it feeds one result
 * into the next event.
 */
import { describe, expect, it } from "vitest";
import { PAGE_SIZE, type WireMessage } from "@murel/protocol";
import { Message, type MessageInit } from "../../core/models";
import {
  applyListEvent,
  leftPending,
  myTurnGame,
  newestUnread,
  pendingMessage,
  type ListEvent,
  type MessageList,
  type PendingMessage,
  type StoredMessage,
} from "./message_list";

/**
 * Ownership is decided by comparing a sender with the list's `myId`, so the two users need
 * different ids.
 */
const ME = 4;
const PEER = 9;
const T0 = "2024-05-01T10:00:00.000Z";
/**
 * Receipt time, later than the 10:30 some cases use as an existing delivery time, so an
 * overwritten date would show.
 */
const AT = new Date("2024-05-01T11:00:00Z");

/**
 * Defaults to an unread message from the peer. `fields` is spread last and can override any of it;
 * since this is the wire form, dates in it are ISO strings, not `Date` objects.
 */
function stored(id: number, fields: Partial<WireMessage> = {}): StoredMessage {
  // The decoder refuses a record without an id.
  return Message.fromJson({
    id,
    clientId: null,
    senderId: PEER,
    type: "text",
    body: `m${id}`,
    reactions: [],
    deletedForAll: false,
    createdAt: T0,
    ...fields,
  }) as StoredMessage;
}

/**
 * `id` and `type` cannot be overridden: a message counts as pending only while it has no id. Dates
 * are `Date` objects here, because nothing is decoded.
 */
function pending(clientId: string, fields: Partial<Omit<MessageInit, "id" | "type">> = {}): PendingMessage {
  return pendingMessage({
    clientId,
    senderId: ME,
    type: "text",
    body: clientId,
    createdAt: new Date(T0),
    ...fields,
  });
}

/** `count` stored messages from id `first` up. */
const pageOf = (count: number, first: number) => Array.from({ length: count }, (_, i) => stored(first + i));
/**
 * An own send as the service echoes it. Both the sender and the client id must match for it to
 * replace a pending copy.
 */
const mine = (id: number, clientId: string) => stored(id, { senderId: ME, clientId });
/**
 * `turn` and `winner` hold user ids; a null `winner` means the game is still running.
 */
const game = (id: number, turn: number, winner: number | null = null) =>
  stored(id, { type: "game", body: null, meta: { board: [], turn, winner } });

/**
 * `hasMore` starts true, so a case expecting false proves that the event turned it off.
 */
function list(messages: Message[], more: Partial<MessageList> = {}): MessageList {
  return { myId: ME, messages, hasMore: true, ...more };
}

/** What a case checks: the order of ids (client ids for pending ones), paging and the targets. */
function view(l: MessageList) {
  // The four keys are present even when a value is undefined, so a row can expect `replyingTo:
  // undefined` and `toMatchObject` really compares it.
  return {
    ids: l.messages.map((m) => m.id ?? m.clientId),
    hasMore: l.hasMore,
    replyingTo: l.replyingTo?.id,
    editing: l.editing?.id,
  };
}

/**
 * The quote starts as not deleted, because quotes already marked deleted are passed over when
 * quotes are rewritten.
 */
const quoting = (id: number, quoted: number) =>
  stored(id, { replyTo: { id: quoted, senderId: PEER, type: "text", body: "q", deleted: false } });

describe("list rules", () => {
  // Shared by many rows, which works because events build new lists. The target is a different
  // object from the listed message 2; the rules match them by id.
  const targets = { replyingTo: stored(2), editing: undefined };
  // Each row holds a title, the list before, the event and the expected part of the view. Keys a
  // row leaves out are not checked, so a row names just what its rule is about.
  it.each<[string, MessageList, ListEvent, Partial<ReturnType<typeof view>>]>([
    [
      "a stored message goes in id order, above pending ones",
      list([stored(1), stored(3), pending("c1")]),
      { kind: "stored", message: stored(2) },
      { ids: [1, 2, 3, "c1"] },
    ],
    [
      "a known id changes nothing",
      list([stored(1), pending("c1")]),
      { kind: "stored", message: mine(1, "c1") },
      { ids: [1, "c1"] },
    ],
    [
      "the stored copy takes its pending one's place",
      list([stored(1), pending("c1"), pending("c2")]),
      { kind: "stored", message: mine(5, "c1") },
      { ids: [1, 5, "c2"] },
    ],
    [
      "the peer's message with the same client id leaves the own pending copy",
      list([stored(1), pending("c1")]),
      { kind: "stored", message: stored(6, { clientId: "c1" }) },
      { ids: [1, 6, "c1"] },
    ],
    [
      "an update of an unknown id adds nothing",
      list([stored(1)]),
      { kind: "updated", message: stored(2) },
      { ids: [1] },
    ],
    [
      "a deletion for all drops the targets on it",
      list([stored(1), stored(2)], targets),
      { kind: "updated", message: stored(2, { deletedForAll: true }) },
      { ids: [1, 2], replyingTo: undefined },
    ],
    [
      "an edit keeps the targets",
      list([stored(1), stored(2)], targets),
      { kind: "updated", message: stored(2, { body: "new" }) },
      { replyingTo: 2 },
    ],
    [
      "hidden removes the message only",
      list([stored(1), stored(2)], targets),
      { kind: "hidden", id: 1 },
      { ids: [2], replyingTo: 2 },
    ],
    [
      "a clear keeps pending messages, stops paging and drops the targets",
      list([stored(1), stored(2), pending("c1", { sendState: "failed" })], targets),
      { kind: "cleared" },
      { ids: ["c1"], hasMore: false, replyingTo: undefined },
    ],
    [
      "the newest page replaces older pages and keeps pending ones",
      list([stored(1), stored(2), pending("c1")]),
      { kind: "newest", page: [stored(3), stored(2)] },
      { ids: [2, 3, "c1"], hasMore: false },
    ],
    [
      "a full newest page leaves paging on",
      list([]),
      { kind: "newest", page: pageOf(PAGE_SIZE, 1) },
      { hasMore: true },
    ],
    [
      "a newest page one short of full ends paging",
      list([]),
      { kind: "newest", page: pageOf(PAGE_SIZE - 1, 1) },
      { hasMore: false },
    ],
    [
      "a full older page leaves paging on",
      list([stored(1000)]),
      { kind: "older", page: pageOf(PAGE_SIZE, 1) },
      { hasMore: true },
    ],
    [
      "an older page one short of full ends paging",
      list([stored(1000)]),
      { kind: "older", page: pageOf(PAGE_SIZE - 1, 1) },
      { hasMore: false },
    ],
    [
      "a page holding an own send drops its pending copy",
      list([pending("c1"), pending("c2")]),
      { kind: "newest", page: [mine(7, "c2")] },
      { ids: [7, "c1"] },
    ],
    [
      "the peer's client ids never match own pending ones",
      list([pending("c1")]),
      { kind: "newest", page: [stored(7, { clientId: "c1" })] },
      { ids: [7, "c1"] },
    ],
    [
      "an older page merges below, replacing copies it holds",
      list([stored(5), stored(6, { body: "old" }), pending("c1")]),
      { kind: "older", page: [stored(3), stored(6)] },
      { ids: [3, 5, 6, "c1"], hasMore: false },
    ],
    [
      "a new own message consumes the reply target",
      list([stored(2)], targets),
      { kind: "added", message: pending("c1") },
      { ids: [2, "c1"], replyingTo: undefined },
    ],
    [
      "discarding drops only that pending message",
      list([mine(1, "c1"), pending("c1"), pending("c2")]),
      { kind: "discarded", clientId: "c1" },
      { ids: [1, "c2"] },
    ],
    [
      "a reply target ends editing",
      list([stored(2)], { editing: stored(2) }),
      { kind: "reply", message: stored(2) },
      { replyingTo: 2, editing: undefined },
    ],
    [
      "an edit target ends replying",
      list([stored(2)], targets),
      { kind: "edit", message: stored(2) },
      { replyingTo: undefined, editing: 2 },
    ],
  ])("%s", (_name, before, event, expected) => {
    const after = applyListEvent(before, event);
    expect(view(after)).toMatchObject(expected);
  });

  // Uses two events that both remove the pending message, one of them also adding a stored one, so
  // in-place editing of the array would be noticed.
  it("never changes the list it is given", () => {
    const messages = [stored(1), pending("c1")];
    const before = list(messages);
    applyListEvent(before, { kind: "stored", message: mine(2, "c1") });
    applyListEvent(before, { kind: "cleared" });
    // Identity alone would still pass if the array had been edited in place, so the ids are
    // compared as well.
    expect(before.messages).toBe(messages);
    expect(view(before).ids).toEqual([1, "c1"]);
  });

  it("a deletion for all turns each quote of it into a deleted one, once", () => {
    const before = list([stored(1), quoting(2, 1), quoting(3, 2)]);
    const after = applyListEvent(before, { kind: "updated", message: stored(1, { deletedForAll: true }) });
    // Message 1 quotes nothing, message 2 quotes the deleted one, and message 3 quotes message 2,
    // whose own record was not deleted; hence undefined, true, false.
    expect(after.messages.map((m) => m.replyTo?.deleted)).toEqual([undefined, true, false]);
    const edited = applyListEvent(before, { kind: "updated", message: stored(1, { body: "edited" }) });
    // This update carries no `editedAt`, so it returns before quotes are rewritten and the quote
    // stays the very same object.
    expect(edited.messages[1]!.replyTo).toBe(before.messages[1]!.replyTo);
  });

  it("a receipt fills delivery once and read when read, on listed stored messages only", () => {
    const earlier = new Date("2024-05-01T10:30:00Z");
    const before = list([
      stored(1, { senderId: ME, deliveredAt: earlier.toISOString() }),
      stored(2, { senderId: ME }),
      stored(3, { senderId: ME }),
      pending("c1"),
    ]);
    const delivered = applyListEvent(before, { kind: "receipt", ids: [1, 2], at: AT, read: false });
    // Message 1 keeps its 10:30 delivery, message 2 gets the receipt's time, message 3 is not
    // listed, and the pending one has no id a receipt could name.
    expect(delivered.messages.map((m) => [m.deliveredAt, m.readAt])).toEqual([
      [earlier, undefined],
      [AT, undefined],
      [undefined, undefined],
      [undefined, undefined],
    ]);
    // Starts from the delivered list, so message 2 already has a delivery time that the read
    // receipt must leave in place.
    const read = applyListEvent(delivered, { kind: "receipt", ids: [2], at: AT, read: true });
    expect(read.messages[1]).toMatchObject({ deliveredAt: AT, readAt: AT });
  });

  it("a receipt up to an id covers the own stored messages up to it, and no one else's", () => {
    const earlier = new Date("2024-05-01T10:30:00Z");
    const before = list([
      stored(1, { senderId: ME, deliveredAt: earlier.toISOString() }),
      stored(2),
      stored(3, { senderId: ME }),
      stored(5, { senderId: ME }),
      pending("c1"),
    ]);
    const read = applyListEvent(before, { kind: "receipt", ids: [], upToId: 3, at: AT, read: true });
    // With `upToId` 3, messages 1 and 3 are covered, 2 belongs to the peer and 5 lies beyond.
    // Message 3 had no delivery time, so a read receipt fills both dates.
    expect(read.messages.map((m) => [m.id, m.deliveredAt, m.readAt])).toEqual([
      [1, earlier, AT],
      [2, undefined, undefined],
      [3, AT, AT],
      [5, undefined, undefined],
      [undefined, undefined, undefined],
    ]);
  });

  it("a pending change reaches the pending copy only", () => {
    // Both messages carry client id "c1"; only the missing id tells the pending one apart.
    const before = list([mine(1, "c1"), pending("c1")]);
    const after = applyListEvent(before, {
      kind: "pendingChanged",
      clientId: "c1",
      change: { uploadProgress: 0.5 },
    });
    expect(after.messages.map((m) => m.uploadProgress)).toEqual([undefined, 0.5]);
    // An unknown client id returns the same list object, not an equal copy, even when the change
    // is empty.
    expect(applyListEvent(before, { kind: "pendingChanged", clientId: "c9", change: {} })).toBe(before);
  });
});

describe("reading the list", () => {
  it("leftPending names the pending messages a change took away", () => {
    const before = list([stored(1), pending("c1", { localFile: "a" }), pending("c2")]);
    const after = applyListEvent(before, { kind: "stored", message: mine(2, "c1") });
    // The echo of "c1" removes its pending copy while "c2" stays, so only the file "a" is reported
    // as no longer needed.
    expect(leftPending(before, after).map((m) => m.localFile)).toEqual(["a"]);
    // A clear builds a new message array but keeps pending messages, so comparing client ids finds
    // nothing gone.
    expect(leftPending(before, applyListEvent(before, { kind: "cleared" }))).toEqual([]);
  });

  it.each([
    { name: "none unread", messages: [stored(1, { readAt: T0 }), mine(2, "c2")], upTo: undefined },
    {
      name: "the newest unread of the peer",
      messages: [stored(7), stored(9), mine(10, "c1"), stored(12)],
      upTo: 12,
    },
  ])("newestUnread: $name", ({ messages, upTo }) => {
    // Own messages are skipped whether read or not: in the second case 7, 9 and 12 are candidates,
    // and the highest id wins.
    expect(newestUnread(list(messages))).toBe(upTo);
  });

  // The search runs from the newest message back and passes over games that are finished or wait
  // for the peer. The finished game still has `turn` set to this user, so `winner` alone rules it
  // out.
  it.each([
    {
      name: "an older game waiting for me behind a newer one waiting for the peer",
      games: [game(1, ME), game(2, PEER)],
      found: 1,
    },
    { name: "the newest of two waiting for me", games: [game(1, ME), game(2, ME)], found: 2 },
    { name: "no finished game", games: [game(1, ME, PEER)], found: undefined },
  ])("myTurnGame: $name", ({ games, found }) => {
    expect(myTurnGame(list(games))?.id).toBe(found);
  });
});

describe("disappeared messages and a stretch further back", () => {
  // `hasNewer` is left unset, which the rules treat as false; a case about a stretch further back
  // has to pass it.
  const list = (messages: Message[], more: Partial<MessageList> = {}): MessageList => ({
    myId: ME,
    messages,
    hasMore: true,
    ...more,
  });
  const ids = (l: MessageList) => l.messages.map((m) => m.id ?? m.clientId);

  it("drops expired messages and turns quotes of them into 'gone'", () => {
    const quoted = stored(2);
    const reply = stored(3, { replyTo: { id: 2, senderId: PEER, type: "text", body: "m2", deleted: false } });
    const before = list([stored(1), quoted, reply, pending("p1")], { replyingTo: quoted });
    // Id 99 is in neither the list nor a quote, and has no effect.
    const after = applyListEvent(before, { kind: "expired", ids: [2, 99] });
    expect(ids(after)).toEqual([1, 3, "p1"]);
    // The reply itself stays, now at index 1 after message 2 was dropped, and its quote keeps the
    // id of the vanished message.
    expect(after.messages[1]!.replyTo).toMatchObject({ id: 2, gone: true, deleted: true });
    expect(after.replyingTo).toBeUndefined();
  });

  // Both ends are included: `page(10, 12)` holds 10, 11 and 12.
  const page = (from: number, to: number) =>
    Array.from({ length: to - from + 1 }, (_, i) => stored(from + i));
  // The most messages expected after the one asked for; the rest of a full page, including that
  // message, lies at or before it. With a page size of 50, that would be 24 newer and 26 older,
  // ids 975 to 1024 around 1000.
  const half = Math.floor((PAGE_SIZE - 1) / 2);

  // Each side is judged by its own share: three messages up to id 3 are too few for older pages to
  // exist, and two after 1000 too few for newer ones.
  it.each([
    ["both sides full", 1000, page(1000 - (PAGE_SIZE - half) + 1, 1000 + half), true, true],
    ["the oldest messages", 3, page(1, 3 + half), false, true],
    ["the newest messages", 1000, page(1000 - (PAGE_SIZE - half) + 1, 1002), true, false],
  ])("an 'around' page of %s becomes the list", (_what, id, got, hasMore, hasNewer) => {
    const after = applyListEvent(list([stored(5000), pending("p1")]), { kind: "around", id, page: got });
    // Message 5000 is gone because the page replaces the stored messages, while the pending one
    // stays at the end.
    expect(ids(after)).toEqual([...got.map((m) => m.id), "p1"]);
    expect(after).toMatchObject({ hasMore, hasNewer });
  });

  it("adds newer pages at the newest end until one is short, and the newest page ends the stretch", () => {
    let l = list(page(10, 12), { hasNewer: true });
    // A page of exactly `PAGE_SIZE` messages keeps `hasNewer` on; the next one holds two and turns
    // it off.
    l = applyListEvent(l, { kind: "newer", page: page(13, 12 + PAGE_SIZE) });
    expect(l.messages.at(-1)!.id).toBe(12 + PAGE_SIZE);
    expect(l.hasNewer).toBe(true);
    l = applyListEvent(l, { kind: "newer", page: page(13 + PAGE_SIZE, 14 + PAGE_SIZE) });
    expect(l.hasNewer).toBe(false);
    const newest = applyListEvent(list(page(10, 12), { hasNewer: true }), {
      kind: "newest",
      page: page(90, 91),
    });
    // Keeping 10 to 12 would leave an unseen gap before 90, so the newest page replaces the
    // stretch instead of merging with it.
    expect(ids(newest)).toEqual([90, 91]);
    expect(newest.hasNewer).toBe(false);
  });

  it("leaves a message from the newest end out of a stretch further back, but not the echo of a send", () => {
    const l = list([stored(10), stored(11), pending("p1")], { hasNewer: true });
    // Adding 500 after 11 would hide the gap between them; it arrives later with the newer pages.
    expect(ids(applyListEvent(l, { kind: "stored", message: stored(500) }))).toEqual([10, 11, "p1"]);
    // The echo matches pending "p1", so it takes that place even though the stretch is not at the
    // newest end.
    expect(ids(applyListEvent(l, { kind: "stored", message: mine(501, "p1") }))).toEqual([10, 11, 501]);
    // The same message 500 is accepted once `hasNewer` is false, and goes above the pending one.
    expect(ids(applyListEvent({ ...l, hasNewer: false }, { kind: "stored", message: stored(500) }))).toEqual([
      10,
      11,
      500,
      "p1",
    ]);
  });
});
