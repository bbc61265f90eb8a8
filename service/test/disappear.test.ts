/*
 * Follows messages sent under a disappearing timer from sending to deletion, through the API, the
 * store, the search index, the raw database pages, a restart and a backup. Each test gets a fresh
 * service with two connected people, held in shared variables. A test sets the timer, sends, marks
 * as read, then moves the service's clock and starts a sweep by hand. Moving the clock that way
 * replaces both clients, so helpers must take the current ones at the time of the call.
 */
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  DISAPPEAR_UNREAD_MS,
  type ExpiredEvent,
  type MessagesPage,
  type WireChatState,
  type WireMessage,
} from "@murel/protocol";
import type { TestService } from "./support/harness";
import { CODES, startTestService } from "./support/harness";
import { pair, startPaired, stopPaired, type ChatClient } from "./support/chat_client";
import { dataKeyOf } from "./support/sealed_folder";
import { sealedPages } from "./support/sealed_pages";
import { sendPhoto } from "./support/media_message";
import { runBackupCommand } from "./support/backup_cli";
import { databaseKeyOf } from "../src/sealing/key_derivation";
import { CHAT_DB } from "../src/store/db";

const HOUR = 60 * 60_000;

let t: TestService;
let amal: ChatClient;
let nour: ChatClient;
/**
 * Clients replaced by a later unlock. They stay open until the test ends, when they are closed
 * before the service stops.
 */
let earlier: ChatClient[] = [];

// Sweeps run only when a test asks: time jumps past the sessions' lifetime, so both people
// unlock again before the sweep that they are to hear of.
beforeEach(async () => {
  ({ t, amal, nour } = await startPaired({ expirySweepMs: 3_600_000 }));
});
afterEach(async () => {
  for (const c of earlier) c.close();
  earlier = [];
  await stopPaired({ t, amal, nour });
});

/** Moves time on; both people unlock again, as their sessions have ended meanwhile. */
async function later(ms: number): Promise<void> {
  t.clock.advance(ms);
  // The old clients are noted before the shared variables are overwritten; afterwards nothing else
  // would refer to them and they could not be closed.
  earlier.push(amal, nour);
  ({ amal, nour } = await pair(t));
}

/**
 * Asks with the session the client has now, so after time has moved on the caller must pass the
 * new amal or nour.
 */
async function page(who: ChatClient): Promise<WireMessage[]> {
  const res = await t.api("/api/messages?limit=100", { token: who.session.token });
  return ((await res.json()) as MessagesPage).messages;
}

async function setDisappear(who: ChatClient, after: string): Promise<void> {
  expect(await who.ask("disappear:set", { after })).toEqual({ ok: true });
}

/** Moves time on and sweeps; resolves once both people have heard that `id` is gone. */
async function expiresAfter(ms: number, id: number): Promise<void> {
  // The new clients must be connected before the sweep starts, or its event would go out with
  // neither of them there to hear it.
  await later(ms);
  t.service.ctx.jobs.expiry.start();
  // One event may carry several ids, so it is enough that the wanted one is among them.
  const has = (e: ExpiredEvent) => e.ids.includes(id);
  await Promise.all([amal.next("messages:expired", has), nour.next("messages:expired", has)]);
}

/** The ids a search by `who` answers. */
async function found(who: ChatClient, q: string): Promise<number[]> {
  // Encoded because the tests also search for Arabic words, which cannot stand raw in a query
  // string.
  const res = await t.api(`/api/search?q=${encodeURIComponent(q)}`, { token: who.session.token });
  expect(res.status).toBe(200);
  return ((await res.json()) as MessagesPage).messages.map((m) => m.id);
}

/** Moves time on and sweeps; resolves once the sweep has run. */
async function sweptAfter(ms: number): Promise<void> {
  // Meant for sweeps after which a message should still be there: with nothing deleted, there is
  // no expiry event to wait for.
  await later(ms);
  t.service.ctx.jobs.expiry.start();
  await amal.settle();
}

describe("the disappearing setting", () => {
  it("is off at first, and a change shows both people a row saying who made it", async () => {
    // Read through Nour's session although Amal makes the change, which shows that the setting
    // belongs to the chat and not to one person.
    const state = async () =>
      ((await (await t.api("/api/state", { token: nour.session.token })).json()) as WireChatState).disappear;
    expect(await state()).toBe("off");
    await setDisappear(amal, "1d");
    for (const who of [amal, nour]) {
      const row = await who.next<WireMessage>("message:new", (m) => m.type === "timer");
      expect(row).toMatchObject({ senderId: amal.id, meta: { after: "1d" } });
    }
    expect(await state()).toBe("1d");
    // The same choice again changes nothing and says nothing.
    await setDisappear(nour, "1d");
    // Gives a second timer row time to arrive; without the wait, the count below could pass too
    // early.
    await nour.settle();
    expect(nour.received<WireMessage>("message:new").filter((m) => m.type === "timer")).toHaveLength(1);
  });

  // The cases are a duration that is not offered, an explicit null and a missing field. Each must
  // be answered with ok false, so the setDisappear helper, which expects success, is not used.
  it.each([{ after: "2h" }, { after: null }, {}])("refuses %j", async (payload) => {
    expect((await amal.ask("disappear:set", payload)).ok).toBe(false);
  });
});

describe("disappearing messages", () => {
  it("go for both an hour after the other read them, not before", async () => {
    await setDisappear(amal, "1h");
    const m = await amal.say("ephemeral");
    await sweptAfter(2 * HOUR);
    // Unread, it stays; the hour starts at the read.
    expect((await page(nour)).map((x) => x.id)).toContain(m.id);
    await nour.ask("messages:read", { upToId: m.id });
    // Together with the two minutes below this brackets the limit: 59 minutes after the read the
    // message is still there, and at 61 minutes it is gone.
    await sweptAfter(HOUR - 60_000);
    expect((await page(amal)).map((x) => x.id)).toContain(m.id);
    await expiresAfter(2 * 60_000, m.id);
    for (const who of [amal, nour]) expect((await page(who)).map((x) => x.id)).not.toContain(m.id);
  });

  it("go after a week unread", async () => {
    await setDisappear(nour, "1d");
    const m = await nour.say("never read");
    // Amal never reads it, so the one-day timer does not start and the longer unread limit
    // decides. The extra second puts the clock past that limit.
    await expiresAfter(DISAPPEAR_UNREAD_MS + 1000, m.id);
    expect(t.service.store.messages.get(m.id)).toBeNull();
  });

  it("keep the rule of the time they were sent", async () => {
    const before = await amal.say("sent while off");
    await setDisappear(amal, "1h");
    const during = await amal.say("sent while on");
    await setDisappear(amal, "off");
    const after = await amal.say("sent after off");
    // Reading up to the last message marks all three as read, so only the setting at the time of
    // sending can make their fates differ.
    await nour.ask("messages:read", { upToId: after.id });
    await expiresAfter(2 * HOUR, during.id);
    const left = (await page(nour)).map((x) => x.id);
    // Not an exact list, since each change of the setting also leaves a timer row in the chat.
    expect(left).toEqual(expect.arrayContaining([before.id, after.id]));
    expect(left).not.toContain(during.id);
  });

  it("take reactions, media files and search entries, and leave replies quoting 'gone'", async () => {
    await setDisappear(amal, "1h");
    const photo = await sendPhoto(t, amal);
    const text = await amal.say("zanzibar");
    await nour.ask("message:react", { id: text.id, emoji: "😂" });
    await setDisappear(amal, "off");
    const reply = await nour.say("answer", { replyToId: text.id });
    // The path is looked up while the media row exists, because after the sweep the store can no
    // longer lead to the file.
    const file = t.service.store.media.pathOf(t.service.store.media.get(photo.media!.id)!.file);
    expect(existsSync(file)).toBe(true);
    // The photo was sent before the text, so this one read starts the hour for both.
    await nour.ask("messages:read", { upToId: text.id });
    expect(await found(nour, "zanzibar")).toEqual([text.id]);
    await expiresAfter(HOUR + 1000, text.id);
    await nour.next<ExpiredEvent>("messages:expired", (e) => e.ids.includes(photo.id));

    const left = await page(amal);
    // The two unnamed ids are the timer rows of the changes to 1h and to off. The photo and the
    // text stood between them and have left no row.
    expect(left.map((x) => x.id)).toEqual([expect.any(Number), expect.any(Number), reply.id]);
    // The reply was sent with the timer off, so it stays. It keeps the id it quotes but loses the
    // quoted text.
    expect(left.at(-1)!.replyTo).toMatchObject({ id: text.id, gone: true, body: null });
    const db = t.service.store.db;
    expect(db.prepare("SELECT count(*) FROM reactions WHERE message_id = ?").pluck().get(text.id)).toBe(0);
    // The photo is the only media of this test, so the whole table must be empty.
    expect(db.prepare("SELECT count(*) FROM media").pluck().get()).toBe(0);
    expect(existsSync(file)).toBe(false);
    expect(await found(nour, "zanzibar")).toEqual([]);
  });

  it("leave nothing of their text in the sealed database's pages or its log", async () => {
    const key = databaseKeyOf(await dataKeyOf(t.dataDir, CODES.first));
    const file = path.join(t.dataDir, CHAT_DB);
    // Looks for the word's UTF-8 bytes in the opened pages. The file is read anew on every call,
    // so the same check serves before and after the sweep.
    const inPages = (word: string) => sealedPages(file, key).some((p) => p.includes(Buffer.from(word)));
    await setDisappear(amal, "1h");
    // One word in Latin and one in Arabic script, each long and odd enough not to turn up in the
    // pages by chance.
    const gone = await amal.say("quetzalcoatl وداعاتحترق");
    await setDisappear(amal, "off");
    await amal.say("xylophonekept");
    await nour.ask("messages:read", { upToId: gone.id });
    // A search puts its words into the index, whose pages must lose them too.
    expect(await found(amal, "وداعاتحترق")).toEqual([gone.id]);
    // The pages do show what is there, so their absence below means something.
    expect(inPages("quetzalcoatl")).toBe(true);
    expect(inPages("xylophonekept")).toBe(true);
    await expiresAfter(HOUR + 1000, gone.id);
    await amal.settle();
    expect(inPages("quetzalcoatl")).toBe(false);
    expect(inPages("وداعاتحترق")).toBe(false);
    // The message sent with the timer off must still be found, or the absence of the other words
    // could merely mean that the pages were not readable.
    expect(inPages("xylophonekept")).toBe(true);
  });
});

describe("a service started again", () => {
  it("deletes at its opening what expired while it was stopped", async () => {
    await setDisappear(amal, "1h");
    const m = await amal.say("left behind");
    await nour.ask("messages:read", { upToId: m.id });
    // Noted by hand because this test does not go through later(), which would otherwise do it.
    earlier.push(amal, nour);
    await t.restart();
    // Nobody unlocks between the restart and this jump, so the message reaches its end while the
    // chat database is still shut.
    t.clock.advance(2 * HOUR);
    // The first unlock opens the chat database, and the sweep runs before anything is served.
    ({ amal, nour } = await pair(t));
    expect((await page(nour)).map((x) => x.id)).not.toContain(m.id);
    expect(t.service.store.messages.get(m.id)).toBeNull();
  });
});

describe("a backup and its restore", () => {
  it("hold a disappearing message as it was, and the restored chat deletes it once its time has come", async () => {
    await setDisappear(amal, "1h");
    const brief = await amal.say("in the backup for an hour");
    await setDisappear(amal, "off");
    const kept = await amal.say("in the backup for good");
    await nour.ask("messages:read", { upToId: kept.id });
    // The backup goes to a folder inside the temporary one that does not exist yet, which is why
    // the cleanup removes its parent.
    const backupDir = path.join(mkdtempSync(path.join(tmpdir(), "murel-backup-")), "backup");
    const fresh = mkdtempSync(path.join(tmpdir(), "murel-restored-"));
    try {
      expect((await runBackupCommand("backup", backupDir, t.dataDir, { code: CODES.second })).code).toBe(0);
      // Made with one person's code and restored with the other's, so the backup has to open for
      // both.
      expect((await runBackupCommand("restore", backupDir, fresh, { code: CODES.first })).code).toBe(0);
      const restored = await startTestService({ dataDir: fresh });
      try {
        // Unlocks anew on each call, since the restart and the clock jump lie between the two
        // uses.
        const ids = async () => {
          const { token } = await restored.unlock(CODES.first);
          const res = await restored.api("/api/messages?limit=100", { token });
          return ((await res.json()) as MessagesPage).messages.map((m) => m.id);
        };
        // The message comes back as it was, although its hour is already running: it was read
        // before the backup was made.
        expect(await ids()).toEqual(expect.arrayContaining([brief.id, kept.id]));
        // Started later than the message's end: the opening of the chat deletes it first.
        await restored.restart();
        restored.clock.advance(HOUR + 60_000);
        const left = await ids();
        expect(left).toContain(kept.id);
        expect(left).not.toContain(brief.id);
      } finally {
        await restored.close();
      }
    } finally {
      rmSync(path.dirname(backupDir), { recursive: true, force: true });
    }
  });
});
