import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MAX_TEXT_LENGTH } from "@murel/protocol";
import type { MediaKindName, MessagesPage, ReceiptEvent, WireMedia, WireMessage } from "@murel/protocol";
import type { TestService } from "./support/harness";
import { connectAs, startPaired, stopPaired, type ChatClient } from "./support/chat_client";

const FIXTURES = path.resolve(import.meta.dirname, "../../e2e/fixtures/media");
/**
 * Video and voice note share the same bytes, so the service has to tell the two kinds apart by the
 * declared type.
 */
const FILES: Record<MediaKindName, { file: string; mime: string }> = {
  image: { file: "photo.jpg", mime: "image/jpeg" },
  video: { file: "clip.mp4", mime: "video/mp4" },
  // An "isom" MP4 is what browsers without an AAC encoder record voice notes in.
  audio: { file: "clip.mp4", mime: "audio/mp4" },
};

let t: TestService;
let amal: ChatClient;
let nour: ChatClient;

beforeEach(async () => {
  ({ t, amal, nour } = await startPaired());
});
afterEach(() => stopPaired({ t, amal, nour }));

/**
 * Uploads over HTTP in the name of one person and returns the record that a message can then refer
 * to by id. The thumbnail is a JPEG photo whatever the kind.
 */
async function upload(who: ChatClient, kind: MediaKindName, withThumb = false): Promise<WireMedia> {
  const { file, mime } = FILES[kind];
  const form = new FormData();
  form.set("file", new Blob([readFileSync(path.join(FIXTURES, file))], { type: mime }), file);
  if (withThumb) {
    form.set(
      "thumb",
      new Blob([readFileSync(path.join(FIXTURES, "photo.jpg"))], { type: "image/jpeg" }),
      "t.jpg",
    );
  }
  const res = await t.api("/api/media", { method: "POST", token: who.session.token, body: form });
  expect(res.status).toBe(200);
  return ((await res.json()) as { media: WireMedia }).media;
}

/**
 * Reads the stored state as one person sees it, which may differ from the other's view. Reading is
 * not neutral: it marks the peer's undelivered messages in the page as delivered, as the last test
 * shows.
 */
async function page(who: ChatClient, query = ""): Promise<WireMessage[]> {
  const res = await t.api(`/api/messages${query}`, { token: who.session.token });
  expect(res.status).toBe(200);
  return ((await res.json()) as MessagesPage).messages;
}

/**
 * Lists the stored file names of all uploads, taken from the database, and leaves out the null of
 * a media without a thumbnail.
 */
function mediaFiles(): string[] {
  const row = t.service.store.db.prepare("SELECT file, thumb_file FROM media").all() as {
    file: string;
    thumb_file: string | null;
  }[];
  return row.flatMap((r) => [r.file, r.thumb_file]).filter((f): f is string => f !== null);
}

describe("message:send", () => {
  it("stores texts and edits trimmed, measures the limit on that, and keeps what is visible", async () => {
    // Reads as the peer, so the check concerns what was stored and not what was echoed to the
    // sender. It gives undefined if the message is not in the page.
    const read = async (id: number) => {
      const page = (await (
        await t.api("/api/messages", { token: nour.session.token })
      ).json()) as MessagesPage;
      return page.messages.find((m) => m.id === id)?.body;
    };
    const full = "ب".repeat(MAX_TEXT_LENGTH);
    // The first text is 499,001 characters long but trims to one, so the limit cannot be applied
    // to the raw input. The second trims to exactly MAX_TEXT_LENGTH and must pass. The third has
    // joiners inside the text, which must survive: without them the family emoji would fall apart
    // into single people and the Arabic letters would join differently.
    const cases: [sent: string, stored: string][] = [
      [`a${" ".repeat(499_000)}`, "a"],
      [`\n${" ".repeat(3000)}${full}\t${" ".repeat(3000)}`, full],
      ["  👨\u200D👩\u200D👧 مرحبا\u200Cبك ❤️ ", "👨\u200D👩\u200D👧 مرحبا\u200Cبك ❤️"],
    ];
    for (const [sent, stored] of cases) {
      const message = await amal.say(sent);
      expect(message.body).toBe(stored);
      expect(await read(message.id)).toBe(stored);
      // The extra space at each end makes sure that the edit path trims too; the stored text must
      // come out the same as after sending.
      const edit = await amal.ask("message:edit", { id: message.id, body: ` ${sent} ` });
      expect(edit.ok).toBe(true);
      expect(await read(message.id)).toBe(stored);
    }
  });

  it.each([
    ["only zero-width characters", "\u200B\uFEFF\u2060", /nothing visible/],
    ["a lone surrogate", "fine \uDE00", /lone surrogate/],
    ["too long once trimmed", ` ${"x".repeat(MAX_TEXT_LENGTH + 1)} `, /1 to 4000/],
  ])("refuses an edit of the own text to %s and keeps the text", async (_what, body, reason) => {
    const message = await amal.say("before");
    const edit = await amal.ask("message:edit", { id: message.id, body });
    expect(edit).toEqual({ ok: false, error: expect.stringMatching(reason) });
    const page = (await (await t.api("/api/messages", { token: nour.session.token })).json()) as MessagesPage;
    // editedAt has to stay null as well, or a refused edit would still show the message as edited.
    expect(page.messages.find((m) => m.id === message.id)).toMatchObject({ body: "before", editedAt: null });
  });

  it("stores a text with growing ids, acknowledges it and tells both people", async () => {
    const amalsOther = await connectAs(t, amal.session);
    const first = await amal.ask("message:send", { clientId: "c1-0", type: "text", body: "  مرحبا  " });
    expect(first.ok).toBe(true);
    const m = first.message!;
    expect(m).toMatchObject({
      clientId: "c1-0",
      senderId: amal.id,
      type: "text",
      // Stored as measured: trimmed.
      body: "مرحبا",
      meta: null,
      media: null,
      replyTo: null,
      reactions: [],
      editedAt: null,
      deletedForAll: false,
      readAt: null,
    });
    expect(new Date(m.createdAt).toISOString()).toBe(m.createdAt);
    expect(await nour.next<WireMessage>("message:new", (x) => x.id === m.id)).toEqual(m);
    expect(await amalsOther.next<WireMessage>("message:new", (x) => x.id === m.id)).toEqual(m);
    // The sending socket has the record in its answer only.
    await amal.settle();
    expect(amal.received("message:new")).toEqual([]);
    amalsOther.close();

    const second = await nour.say("أهلا");
    expect(second.id).toBeGreaterThan(m.id);
  });

  it("answers a repeated clientId with the stored message and stores nothing new", async () => {
    const payload = { clientId: "c42-7", type: "text", body: "once" };
    const a = await amal.ask("message:send", payload);
    const b = await amal.ask("message:send", { ...payload, body: "changed on retry" });
    expect(b.ok).toBe(true);
    // Only the delivery time may have moved on since (the peer is connected).
    expect({ ...b.message, deliveredAt: null }).toEqual({ ...a.message, deliveredAt: null });
    // The same clientId from the other person is a message of its own.
    const c = await nour.ask("message:send", payload);
    expect(c.message!.id).not.toBe(a.message!.id);
    await nour.settle();
    // Amal's one message reached Nour once; Nour's own came back in its answer.
    const heard = nour.received<WireMessage>("message:new").filter((m) => m.clientId === "c42-7");
    expect(heard.map((m) => m.id)).toEqual([a.message!.id]);
    expect((await page(amal)).map((m) => m.body)).toEqual(["once", "once"]);
  });

  it.each([
    ["a text", { type: "text", body: "twice" }],
    ["a sticker", { type: "sticker", body: "rose" }],
    ["a reply", { type: "text", body: "twice", reply: true }],
  ])("answers %s sent twice at once, in one commit, with one stored message", async (_kind, extra) => {
    const { reply, ...content } = extra as { type: string; body: string; reply?: boolean };
    const replyToId = reply ? (await amal.say("quoted")).id : undefined;
    const payload = { clientId: "twin", ...content, replyToId };
    const [a, b] = await Promise.all([amal.ask("message:send", payload), amal.ask("message:send", payload)]);
    expect(a.ok && b.ok).toBe(true);
    expect(b.message!.id).toBe(a.message!.id);
    await nour.settle();
    expect(nour.received<WireMessage>("message:new").filter((m) => m.clientId === "twin")).toHaveLength(1);
    expect((await page(amal)).filter((m) => m.clientId === "twin")).toHaveLength(1);
  });

  it("delivers at once to a connected peer, the time in the answer and the sender's copy alone", async () => {
    const amalsOther = await connectAs(t, amal.session);
    const m = await amal.say("hi");
    expect(m.deliveredAt).not.toBeNull();
    const echo = await amalsOther.next<WireMessage>("message:new", (x) => x.id === m.id);
    amalsOther.close();
    expect(echo.deliveredAt).toBe(m.deliveredAt);
    expect((await page(amal))[0]!.deliveredAt).toBe(m.deliveredAt);
    await amal.settle();
    expect(amal.received<ReceiptEvent>("receipt")).toEqual([]);
  });

  it("sends a known sticker and refuses an unknown one", async () => {
    const ok = await amal.ask("message:send", { clientId: "s1", type: "sticker", body: "rose" });
    expect(ok.message).toMatchObject({ type: "sticker", body: "rose" });
    // A sticker's body is a name from a known set, so a path-like variant of a valid name is
    // refused.
    const bad = await amal.ask("message:send", { clientId: "s2", type: "sticker", body: "../rose" });
    expect(bad.ok).toBe(false);
  });

  it.each(["image", "video", "audio"] as const)("attaches an own %s upload once", async (kind) => {
    const media = await upload(amal, kind, kind === "video");
    const ack = await amal.ask("message:send", { clientId: `m-${kind}`, type: kind, mediaId: media.id });
    expect(ack.ok).toBe(true);
    expect(ack.message).toMatchObject({ type: kind, body: null, media });
    // The new clientId matters: with the old one this would count as a retry and be answered with
    // the stored message instead of an error.
    const again = await amal.ask("message:send", { clientId: `m2-${kind}`, type: kind, mediaId: media.id });
    expect(again).toMatchObject({ ok: false, error: "media already used" });
  });

  it.each([
    ["someone else's upload", "nour", "image", "media not found"],
    ["an upload of another kind", "amal", "video", "media is not video"],
    ["an unknown upload", "none", "image", "media not found"],
  ] as const)("refuses %s", async (_name, owner, type, error) => {
    // The upload is an image in both cases that make one, so asking for "video" is a mismatch of
    // kind. In a fresh service 9999 matches no upload, and another person's upload gets the same
    // error as an unknown one.
    const mediaId = owner === "none" ? 9999 : (await upload(owner === "amal" ? amal : nour, "image")).id;
    const ack = await amal.ask("message:send", { clientId: "x", type, mediaId });
    expect(ack).toEqual({ ok: false, error });
    expect(await page(amal)).toEqual([]);
  });

  it.each([
    ["a text", () => ({ type: "text", body: "نص" })],
    ["a sticker", () => ({ type: "sticker", body: "rose" })],
    ["a reply", async () => ({ type: "text", body: "answer", replyToId: (await nour.say("quoted")).id })],
    ["a video", async () => ({ type: "video", mediaId: (await upload(amal, "video", true)).id })],
  ] as const)("answers %s with the very record a read gives", async (_kind, content) => {
    const ack = await amal.ask("message:send", { clientId: "same", ...(await content()) });
    const read = (await page(amal)).find((m) => m.id === ack.message!.id)!;
    expect(ack.message).toStrictEqual(read);
    // Field for field in one order, as the service builds every message record.
    expect(Object.keys(ack.message!)).toEqual(Object.keys(read));
  });

  it("builds replyTo from the quoted message at read time", async () => {
    const quoted = await nour.say("original");
    const reply = await amal.say("answer", { replyToId: quoted.id });
    expect(reply.replyTo).toEqual({
      id: quoted.id,
      senderId: nour.id,
      type: "text",
      body: "original",
      deleted: false,
    });

    // The reply itself is not touched here; its quote changes because it is built from the quoted
    // message on each read. After deletion the quote keeps id, sender and type, but loses its
    // text.
    await nour.ask("message:edit", { id: quoted.id, body: "edited" });
    expect((await page(amal)).find((m) => m.id === reply.id)!.replyTo!.body).toBe("edited");
    await nour.ask("message:delete", { id: quoted.id, scope: "all" });
    expect((await page(amal)).find((m) => m.id === reply.id)!.replyTo).toEqual({
      id: quoted.id,
      senderId: nour.id,
      type: "text",
      body: null,
      deleted: true,
    });
  });

  it("refuses a reply to a message the sender cannot see", async () => {
    const quoted = await nour.say("hidden soon");
    // Hides the message from amal alone. It still exists for nour, yet amal's reply must fail as
    // if there were no such message.
    await amal.ask("message:delete", { id: quoted.id, scope: "me" });
    expect(
      await amal.ask("message:send", { clientId: "r", type: "text", body: "x", replyToId: quoted.id }),
    ).toEqual({
      ok: false,
      error: "reply target not found",
    });
  });
});

describe("edits, reactions and deletions", () => {
  it("edits an own text, sets editedAt and updates both", async () => {
    const m = await amal.say("helo");
    expect(await amal.ask("message:edit", { id: m.id, body: "hello" })).toEqual({ ok: true });
    const updated = await nour.next<WireMessage>("message:updated", (x) => x.id === m.id);
    expect(updated).toMatchObject({ id: m.id, body: "hello", clientId: m.clientId });
    expect(updated.editedAt).not.toBeNull();
    expect(await amal.next<WireMessage>("message:updated", (x) => x.id === m.id)).toEqual(updated);
  });

  it.each([
    ["the peer's message", "peer-text", "not your message"],
    ["a sticker", "own-sticker", "only text can be edited"],
    ["a message deleted for all", "own-deleted", "message deleted"],
  ] as const)("refuses to edit %s", async (_name, which, error) => {
    // Each branch makes a message that exists but may not be edited for a different reason, so the
    // error text shows which rule refused it.
    let id: number;
    if (which === "peer-text") id = (await nour.say("mine")).id;
    else if (which === "own-sticker") {
      id = (await amal.ask("message:send", { clientId: "st", type: "sticker", body: "kiss" })).message!.id;
    } else {
      id = (await amal.say("gone")).id;
      await amal.ask("message:delete", { id, scope: "all" });
    }
    const before = await page(amal);
    expect(await amal.ask("message:edit", { id, body: "new" })).toEqual({ ok: false, error });
    // The whole page is compared, so a refused edit may change neither the body nor editedAt.
    expect(await page(amal)).toEqual(before);
  });

  it("keeps one reaction per person, in order, and removes it with null", async () => {
    const m = await amal.say("react to me");
    await nour.ask("message:react", { id: m.id, emoji: "❤️" });
    await amal.ask("message:react", { id: m.id, emoji: "👍🏽" });
    // Replaces nour's heart and does not add a third reaction. Her place in the list stays first,
    // as she reacted before amal.
    await nour.ask("message:react", { id: m.id, emoji: "😂" });
    // The length alone would match too early, because the update after amal's reaction also holds
    // two entries, with the heart first. Asking for the new emoji waits for the right event.
    let last = await amal.next<WireMessage>(
      "message:updated",
      (x) => x.reactions.length === 2 && x.reactions[0]!.emoji === "😂",
    );
    expect(last.reactions).toEqual([
      { userId: nour.id, emoji: "😂" },
      { userId: amal.id, emoji: "👍🏽" },
    ]);
    await nour.ask("message:react", { id: m.id, emoji: null });
    last = await amal.next<WireMessage>(
      "message:updated",
      (x) => x.reactions.length === 1 && x.reactions[0]!.userId === amal.id,
    );
    expect(last.reactions).toEqual([{ userId: amal.id, emoji: "👍🏽" }]);
  });

  // The flag is the only one accepted. It is made of two code points but forms a single visible
  // symbol, so a plain length check would not do. Two hearts are refused as two symbols, and the
  // empty string is no substitute for null, which removes a reaction.
  it.each([["a"], ["❤️❤️"], ["hi 👍"], [""], ["🇸🇦"]])("judges the reaction %j", async (emoji) => {
    const m = await amal.say("x");
    const ack = await nour.ask("message:react", { id: m.id, emoji });
    expect(ack.ok).toBe(emoji === "🇸🇦");
  });

  it("hides a message for one person only", async () => {
    const m = await nour.say("not for me");
    expect(await amal.ask("message:delete", { id: m.id, scope: "me" })).toEqual({ ok: true });
    expect(await amal.next("message:hidden")).toEqual({ id: m.id });
    // Gives an event sent to the wrong person time to arrive; checked at once, the empty list
    // would prove little.
    await nour.settle();
    expect(nour.received("message:hidden")).toEqual([]);
    expect(await page(amal)).toEqual([]);
    expect((await page(nour)).map((x) => x.id)).toEqual([m.id]);
    // Hidden means gone for that person: no further action on it.
    expect(await amal.ask("message:react", { id: m.id, emoji: "😂" })).toEqual({
      ok: false,
      error: "message not found",
    });
  });

  it("deletes an own media message for all, removing its files, keeping reactions", async () => {
    const media = await upload(amal, "video", true);
    const m = (await amal.ask("message:send", { clientId: "v", type: "video", mediaId: media.id })).message!;
    // Placed before the deletion, because a message deleted for all takes no more reactions, while
    // this one must remain.
    await nour.ask("message:react", { id: m.id, emoji: "😮" });
    // The paths are collected while the media still exists, so that the same files can be looked
    // for after the deletion.
    const files = mediaFiles().map((f) => path.join(t.dataDir, "media", f));
    expect(files).toHaveLength(2);
    expect(files.every((f) => existsSync(f))).toBe(true);

    expect(await nour.ask("message:delete", { id: m.id, scope: "all" })).toEqual({
      ok: false,
      error: "not your message",
    });
    expect(await amal.ask("message:delete", { id: m.id, scope: "all" })).toEqual({ ok: true });
    // The reaction above also caused an update, so the search skips it by waiting for the deleted
    // state.
    const updated = await nour.next<WireMessage>("message:updated", (x) => x.deletedForAll);
    expect(updated).toMatchObject({
      id: m.id,
      senderId: amal.id,
      type: "video",
      body: null,
      meta: null,
      media: null,
      createdAt: m.createdAt,
      reactions: [{ userId: nour.id, emoji: "😮" }],
    });
    expect(files.some((f) => existsSync(f))).toBe(false);
    const res = await t.api(`/api/media/${media.id}`, { token: nour.session.token });
    expect(res.status).toBe(404);
    // A message deleted for all stays in the chat as an empty shell and has an error of its own,
    // unlike a hidden one, which is reported as not found.
    expect(await nour.ask("message:react", { id: m.id, emoji: "😂" })).toEqual({
      ok: false,
      error: "message deleted",
    });
  });
});

describe("GET /api/messages", () => {
  it("pages oldest first, newest without before, older ones with it", async () => {
    const ids: number[] = [];
    // Even numbers come from amal and odd ones from nour, so the pages have to mix both senders in
    // the order of sending.
    for (let i = 0; i < 7; i++) ids.push((await (i % 2 ? nour : amal).say(`m${i}`)).id);
    expect((await page(amal)).map((m) => m.id)).toEqual(ids);
    expect((await page(amal, "?limit=3")).map((m) => m.id)).toEqual(ids.slice(4));
    // The before id itself is left out: before the fifth message come the second to the fourth.
    // Before the second only one is left, and a page shorter than the limit is no error.
    expect((await page(amal, `?limit=3&before=${ids[4]}`)).map((m) => m.id)).toEqual(ids.slice(1, 4));
    expect((await page(amal, `?limit=3&before=${ids[1]}`)).map((m) => m.id)).toEqual(ids.slice(0, 1));
  });

  it("gives 50 by default and at most 100", async () => {
    const db = t.service.store.db;
    // Rows are written straight to the table, as 120 are enough to pass both the default and the
    // maximum. delivered_at is filled in, so reading the pages finds nothing to mark as delivered.
    const insert = db.prepare(
      "INSERT INTO messages (sender_id, type, body, created_at, delivered_at) VALUES (?, 'text', ?, ?, ?)",
    );
    const at = new Date().toISOString();
    db.transaction(() => {
      for (let i = 0; i < 120; i++) insert.run(amal.id, `n${i}`, at, at);
    })();
    expect(await page(nour)).toHaveLength(50);
    expect(await page(nour, "?limit=100")).toHaveLength(100);
    // The page is cut from the newest end but still runs oldest first, so it holds n20 to n119
    // with the newest last.
    expect((await page(nour, "?limit=100")).at(-1)!.body).toBe("n119");
  });

  // 0 and 101 lie just outside the allowed limits. "1e3" would convert to the whole number 1000,
  // so its refusal shows that the written form is checked and not just the value.
  it.each(["?limit=0", "?limit=101", "?limit=abc", "?limit=2.5", "?before=0", "?before=-3", "?before=1e3"])(
    "answers 400 for %s",
    async (query) => {
      const res = await t.api(`/api/messages${query}`, { token: amal.session.token });
      expect(res.status).toBe(400);
      expect(typeof ((await res.json()) as { error: unknown }).error).toBe("string");
    },
  );

  it("answers 401 without a live token", async () => {
    expect((await t.api("/api/messages")).status).toBe(401);
    expect((await t.api("/api/messages", { token: "nope" })).status).toBe(401);
  });

  it("leaves out hidden messages and those under the caller's clear mark", async () => {
    const a = await amal.say("before clear");
    const b = await nour.say("hidden by amal");
    await amal.ask("message:delete", { id: b.id, scope: "me" });
    expect((await page(amal)).map((m) => m.id)).toEqual([a.id]);
    // The clear applies to amal only. Messages up to this point vanish from her page, later ones
    // appear as usual, and nour still sees all three, including the one amal had hidden.
    await amal.ask("chat:clear", { scope: "me" });
    const c = await nour.say("after clear");
    expect((await page(amal)).map((m) => m.id)).toEqual([c.id]);
    expect((await page(nour)).map((m) => m.id)).toEqual([a.id, b.id, c.id]);
  });

  it("marks the peer's undelivered messages in the page delivered and tells the sender", async () => {
    nour.close();
    // The message may be sent only once the service has seen nour leave; otherwise it could still
    // be delivered at once and deliveredAt would not be null.
    await amal.next("presence", (p: { online: boolean; lastSeen?: string }) => !p.online && !!p.lastSeen);
    const m = await amal.say("while away");
    expect(m.deliveredAt).toBeNull();
    // Nour comes back by HTTP alone and opens no socket, so the page request is what delivers the
    // message.
    const session = await t.unlock("2222");
    const res = await t.api("/api/messages", { token: session.token });
    const got = ((await res.json()) as MessagesPage).messages;
    const receipt = await amal.next<ReceiptEvent>("receipt", (r) => r.ids.includes(m.id));
    expect(receipt.status).toBe("delivered");
    // The page already shows the delivery time that its own request caused, and it equals the one
    // told to the sender.
    expect(got.find((x) => x.id === m.id)!.deliveredAt).toBe(receipt.at);
  });
});
