/*
 * Starts a chat service and drives it through two connected clients, checking what each side hears
 * over its socket and what the HTTP API reports afterwards. Tests call setUp, which puts a fresh
 * service in the shared t and both clients in clients; the hook after each test closes them again.
 * An event that must come is awaited with next, while settle comes before most checks that an
 * event stayed away. The push tests hand setUp a sender of their own, to record the calls or make
 * them fail.
 */
import { existsSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { MessagesPage, PresenceEvent, ReceiptEvent, WireMessage, WireChatState } from "@murel/protocol";
import type { PushSender } from "../src/context";
import { CODES, startTestService, type TestService } from "./support/harness";
import { connectAs, join, pair, type ChatClient } from "./support/chat_client";

/**
 * Assigned by setUp, so neither register nor a test body may use it before setUp has been awaited.
 */
let t: TestService;
/**
 * A test that opens further sockets has to push them here itself, or the hook will not close them.
 */
const clients: ChatClient[] = [];

/**
 * The service has to be in t before pair can connect to it. A test may close a returned client
 * early; the hook then calls close on it a second time.
 */
async function setUp(pushSender?: PushSender) {
  t = await startTestService({ pushSender });
  const p = await pair(t);
  clients.push(p.amal, p.nour);
  return p;
}

afterEach(async () => {
  // Taking the items out with splice(0) empties the list as well, so no client is carried over
  // into the next test.
  for (const c of clients.splice(0)) c.close();
  await t.close();
});

// Going away always carries lastSeen; the greeting about a peer never seen has none.
const offline = (id: number) => (p: PresenceEvent) => p.userId === id && !p.online && !!p.lastSeen;
/**
 * Bound to one id, so that an event about the other person cannot satisfy the wait.
 */
const online = (id: number) => (p: PresenceEvent) => p.userId === id && p.online;

describe("presence", () => {
  it("tells the peer when the first socket comes and the last one goes, with lastSeen", async () => {
    const { amal, nour } = await setUp();
    // Nour was told at once that Amal was already online.
    expect(nour.received<PresenceEvent>("presence")[0]).toEqual({ userId: amal.id, online: true });

    // Same session, second socket: Nour now counts as present through two connections, and closing
    // one must not look like leaving.
    const second = await connectAs(t, nour.session);
    clients.push(second);
    // The whole list is compared, so the new socket hears about Amal once and nothing about Nour's
    // own presence.
    expect(second.received<PresenceEvent>("presence")).toEqual([{ userId: amal.id, online: true }]);
    nour.close();
    // An event that should not come cannot be awaited. Without this pause the list could be empty
    // merely because the event was still on its way.
    await amal.settle();
    // One of Nour's sockets is still open: nobody went offline.
    expect(amal.received<PresenceEvent>("presence").filter((p) => !p.online && p.lastSeen)).toEqual([]);

    second.close();
    const gone = await amal.next<PresenceEvent>("presence", offline(nour.id));
    expect(Date.parse(gone.lastSeen!)).not.toBeNaN();
    // Parsing alone accepts looser spellings. Getting the same string back from toISOString proves
    // the exact UTC form with milliseconds.
    expect(new Date(gone.lastSeen!).toISOString()).toBe(gone.lastSeen);

    // A socket opened later learns the peer is away, and since when.
    const third = await connectAs(t, amal.session);
    clients.push(third);
    // The greeting repeats the time of the departure, not the time at which it was asked for.
    expect(await third.next("presence")).toEqual({ userId: nour.id, online: false, lastSeen: gone.lastSeen });
  });

  it("relays typing to the peer only", async () => {
    const { amal, nour } = await setUp();
    amal.socket.emit("typing", { isTyping: true });
    expect(await nour.next("typing")).toEqual({ isTyping: true });
    amal.socket.emit("typing", { isTyping: false });
    // The condition keeps the earlier event, with isTyping true, from passing as the end of
    // typing.
    expect(await nour.next("typing", (p: { isTyping: boolean }) => !p.isTyping)).toEqual({ isTyping: false });
    await amal.settle();
    expect(amal.received("typing")).toEqual([]);
  });
});

describe("receipts", () => {
  it("delivers waiting messages when the recipient connects", async () => {
    const { amal, nour } = await setUp();
    nour.close();
    // Sending before the service has noticed the departure could deliver the message to the
    // closing socket, and deliveredAt would not stay null.
    await amal.next("presence", offline(nour.id));
    const m1 = await amal.say("one");
    const m2 = await amal.say("two");
    expect(m1.deliveredAt).toBeNull();
    await amal.settle();
    expect(amal.received("receipt")).toEqual([]);

    const back = await connectAs(t, nour.session);
    clients.push(back);
    // One mark up to the newest, however many were waiting.
    const receipt = await amal.next<ReceiptEvent>("receipt");
    // ids stays empty and upToId does the work: naming m2 covers m1 too.
    expect(receipt).toMatchObject({ ids: [], upToId: m2.id, status: "delivered" });
    const res = await t.api("/api/messages", { token: amal.session.token });
    const page = ((await res.json()) as MessagesPage).messages;
    // Both messages carry the one time of the receipt, not a time each.
    expect(page.map((m) => m.deliveredAt)).toEqual([receipt.at, receipt.at]);
  });

  it("marks the peer's messages read up to an id, once, and tells the sender", async () => {
    const { amal, nour } = await setUp();
    const m1 = await amal.say("one");
    const m2 = await amal.say("two");
    // Nour's message lies between m2 and m3. The second mark, up to own.id, therefore reaches past
    // m2 without covering anything new of Amal's, and no second receipt may follow.
    const own = await nour.say("nour's own");
    const m3 = await amal.say("three");

    expect(await nour.ask("messages:read", { upToId: m2.id })).toEqual({ ok: true });
    const read = await amal.next<ReceiptEvent>("receipt", (r) => r.status === "read");
    expect(read).toMatchObject({ ids: [], upToId: m2.id });
    // Reading again up to the same id changes nothing and says nothing.
    expect(await nour.ask("messages:read", { upToId: own.id })).toEqual({ ok: true });
    await amal.settle();
    expect(amal.received<ReceiptEvent>("receipt").filter((r) => r.status === "read")).toHaveLength(1);
    await nour.settle();
    // The reader gets no read receipt for their own reading.
    expect(nour.received<ReceiptEvent>("receipt").filter((r) => r.status === "read")).toEqual([]);

    const res = await t.api("/api/messages", { token: amal.session.token });
    // Looking up by id keeps the checks below independent of the order of the page.
    const byId = new Map(((await res.json()) as MessagesPage).messages.map((m) => [m.id, m]));
    expect(byId.get(m1.id)!.readAt).toBe(read.at);
    expect(byId.get(m2.id)!.readAt).toBe(read.at);
    expect(byId.get(m3.id)!.readAt).toBeNull();
    // Marking up to own.id did not touch this message, because a reader's mark counts only for
    // what the other person sent.
    expect(byId.get(own.id)!.readAt).toBeNull();
  });

  it("fills deliveredAt too when a message is read before it was marked delivered", async () => {
    const { amal, nour } = await setUp();
    const m = await amal.say("unseen");
    // Connecting and loading deliver at once, so only a lost delivery mark leaves this state.
    t.service.store.db.prepare("UPDATE messages SET delivered_at = NULL").run();
    await nour.ask("messages:read", { upToId: m.id });
    const res = await t.api("/api/messages", { token: amal.session.token });
    const [stored] = ((await res.json()) as MessagesPage).messages;
    // Checked first because two nulls would also pass the comparison below.
    expect(stored!.readAt).not.toBeNull();
    expect(stored!.deliveredAt).toBe(stored!.readAt);
  });
});

describe("theme, hug and clear", () => {
  it("stores a theme and tells both", async () => {
    const { amal, nour } = await setUp();
    expect(await amal.ask("theme:set", { theme: "night" })).toEqual({ ok: true });
    expect(await nour.next("theme")).toEqual({ theme: "night" });
    expect(await amal.next("theme")).toEqual({ theme: "night" });
    // Asked with Nour's token although Amal set it: the theme belongs to the chat, not to one
    // person.
    const state = (await (await t.api("/api/state", { token: nour.session.token })).json()) as WireChatState;
    expect(state.theme).toBe("night");
    // Differs from the accepted name only in its capital letter, and is refused rather than
    // converted.
    expect(await amal.ask("theme:set", { theme: "Night" })).toMatchObject({ ok: false });
  });

  it("stores a hug message and sends the hug to the peer", async () => {
    const { amal, nour } = await setUp();
    expect(await amal.ask("hug", {})).toEqual({ ok: true });
    // One hug reaches the peer as two events, the hug itself and a stored message without a body.
    expect(await nour.next("hug")).toEqual({ from: amal.id });
    const m = await nour.next<WireMessage>("message:new");
    expect(m).toMatchObject({ type: "hug", senderId: amal.id, body: null });
    await amal.settle();
    expect(amal.received("hug")).toEqual([]);
  });

  it("clears for one person only with scope me", async () => {
    const { amal, nour } = await setUp();
    await amal.say("old");
    expect(await amal.ask("chat:clear", { scope: "me" })).toEqual({ ok: true });
    await amal.next("chat:cleared");
    await nour.settle();
    expect(nour.received("chat:cleared")).toEqual([]);
    const amalPage = (await (
      await t.api("/api/messages", { token: amal.session.token })
    ).json()) as MessagesPage;
    const nourPage = (await (
      await t.api("/api/messages", { token: nour.session.token })
    ).json()) as MessagesPage;
    expect(amalPage.messages).toEqual([]);
    // The message is still stored after Amal's clear; only Amal's page leaves it out.
    expect(nourPage.messages.map((m) => m.body)).toEqual(["old"]);
  });

  it("clears everything for both with scope all, media files included, and ids keep growing", async () => {
    const { amal, nour } = await setUp();
    const form = new FormData();
    // Sixteen bytes with the opening of a WebP file and no picture data, which is enough for the
    // upload to be accepted.
    form.set("file", new Blob([Buffer.from("RIFF\0\0\0\0WEBPVP8 ")], { type: "image/webp" }), "a.webp");
    const up = await t.api("/api/media", { method: "POST", token: amal.session.token, body: form });
    expect(up.status).toBe(200);
    const media = ((await up.json()) as { media: { id: number } }).media;
    const sent = await amal.ask("message:send", { clientId: "img", type: "image", mediaId: media.id });
    expect(sent.ok).toBe(true);
    const last = await nour.say("last");
    // pluck returns bare column values instead of row objects. With a single upload, the first
    // value is its file name.
    const [file] = t.service.store.db.prepare("SELECT file FROM media").pluck().all() as string[];
    const filePath = path.join(t.dataDir, "media", file!);
    // Without this check a wrongly built path would make the later wait for the file's absence
    // pass at once.
    expect(existsSync(filePath)).toBe(true);

    // Nour clears although Amal uploaded the picture: scope all is not limited to one's own
    // messages.
    expect(await nour.ask("chat:clear", { scope: "all" })).toEqual({ ok: true });
    await amal.next("chat:cleared");
    await nour.next("chat:cleared");
    // The rows and files go in slices after the answer.
    await vi.waitFor(() => expect(existsSync(filePath)).toBe(false));
    for (const who of [amal, nour]) {
      const res = await t.api("/api/messages", { token: who.session.token });
      expect(((await res.json()) as MessagesPage).messages).toEqual([]);
    }
    // Receipts mean everything up to an id, so an id used again after the clear could fall under
    // an old mark.
    expect((await amal.say("after")).id).toBeGreaterThan(last.id);
  });
});

describe("push", () => {
  class FakeSender implements PushSender {
    readonly calls: string[][] = [];
    /**
     * Read on every send, so a test sets it before the message whose push should report these
     * tokens as dead.
     */
    gone: string[] = [];
    async send(tokens: readonly string[]) {
      // Copied, so that a later change to the caller's array cannot alter the record.
      this.calls.push([...tokens]);
      return { unregistered: this.gone };
    }
  }

  async function register(who: ChatClient, fcmToken: string) {
    const res = await t.api("/api/devices", { method: "POST", token: who.session.token, json: { fcmToken } });
    expect(res.status).toBeLessThan(300);
  }

  it("notifies an offline person's devices, never a connected one, and drops dead tokens", async () => {
    const sender = new FakeSender();
    const { amal, nour } = await setUp(sender);
    await register(nour, "phone-a");
    await register(nour, "phone-b");

    await amal.say("while online");
    await amal.ask("hug", {});
    expect(sender.calls).toEqual([]);

    nour.close();
    await amal.next("presence", offline(nour.id));
    sender.gone = ["phone-a"];
    await amal.say("secret words");
    // Both devices go out in one call. It is polled because the answer to the message does not
    // wait for the push to be recorded.
    await expect.poll(() => sender.calls).toEqual([["phone-a", "phone-b"]]);
    await expect.poll(() => t.service.store.devices.tokensOf(nour.id)).toEqual(["phone-b"]);

    sender.gone = [];
    await amal.ask("hug", {});
    await amal.ask("game:new", {});
    // One call for the text, one for the hug and one for the new game make three. The last goes to
    // phone-b alone, so the dropped token is not tried again.
    await expect.poll(() => sender.calls.length).toBe(3);
    expect(sender.calls.at(-1)).toEqual(["phone-b"]);

    const back = await join(t, CODES.second);
    clients.push(back);
    await amal.next("presence", online(nour.id));
  });

  it.each<[string, PushSender["send"]]>([
    ["with a rejection", () => Promise.reject(new Error("fcm down"))],
    [
      "at once",
      () => {
        // Thrown before there is a promise, so a catch attached to the result would never see it.
        // The case above fails through the promise instead.
        throw new Error("fcm client broken");
      },
    ],
  ])("survives a sender that fails %s", async (_how, send) => {
    const failing: PushSender = { send };
    const { amal, nour } = await setUp(failing);
    await register(nour, "phone");
    nour.close();
    await amal.next("presence", offline(nour.id));
    // The answers must be ok although the push fails. Vitest also fails a run on an unhandled
    // rejection, so one that nobody caught would show up too.
    expect((await amal.ask("message:send", { clientId: "p", type: "text", body: "x" })).ok).toBe(true);
    expect((await amal.ask("hug", {})).ok).toBe(true);
  });
});
