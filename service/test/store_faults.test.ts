// Storage faults while both people use the service: another writer holding the database lock, a
// full database, a read-only one. Each caller gets a clear "unavailable" answer, the service
// carries on, and it serves again by itself as soon as the storage is writable.
import { readdirSync } from "node:fs";
import path from "node:path";
import type Database from "better-sqlite3-multiple-ciphers";
import { afterEach, describe, expect, it } from "vitest";
import type { MediaUploadResponse, MessagesPage } from "@murel/protocol";
import { hashToken } from "../src/store/tokens";
import { CODES, startTestService, type TestService } from "./support/harness";
import { connectAs, pair, type ChatClient } from "./support/chat_client";
import { mediaForm, photoJpg, portraitPng } from "./support/media_fixtures";
import { openAccess, openChat } from "./support/sealed_folder";

// Longer than the interval below which a token's use is not written again.
const PAST_WRITE_INTERVAL_MS = 10_000;

let t: TestService;
let outside: Database.Database[] = [];
const clients: ChatClient[] = [];

afterEach(async () => {
  // Outside connections go first: closing one rolls back its open transaction, so a lock left by a
  // failed test is released before the service shuts down. Splicing empties the lists for the next
  // test.
  for (const db of outside.splice(0)) db.close();
  for (const c of clients.splice(0)) c.close();
  await t.close();
});

async function start(): Promise<void> {
  // The service's own settings: it never waits for another connection's lock.
  t = await startTestService();
}

/** An operator's shell or a backup: second connections that take the write locks and keep them. */
async function holdWriteLock(): Promise<() => void> {
  outside = [openAccess(t.dataDir), await openChat(t.dataDir, CODES.second)];
  // Takes the write lock at once without changing anything, on the access database and the chat
  // database alike. Readers are not asked to stop, and the rollback later gives the lock back with
  // no trace.
  for (const db of outside) db.exec("BEGIN IMMEDIATE");
  return () => {
    for (const db of outside) db.exec("ROLLBACK");
  };
}

/**
 * The name completes the test's title and the reason is the text expected after "service
 * unavailable: ". The cause runs inside the test, once a service exists, and gives back the
 * function that ends the fault.
 */
type Fault = [name: string, reason: string, cause: () => (() => void) | Promise<() => void>];
const LOCKED: Fault = ["an outside writer holding the lock", "database busy", holdWriteLock];
const READ_ONLY: Fault = [
  "a read-only database",
  "database read-only",
  () => {
    const dbs = [t.service.store.access, t.service.store.db];
    // Set on the service's own two connections, which then refuse to write but go on reading.
    for (const db of dbs) db.pragma("query_only = ON");
    return () => {
      for (const db of dbs) db.pragma("query_only = OFF");
    };
  },
];
// The database may not grow: a write that needs a new page fails as on a full disk.
const FULL: Fault = [
  "a full database",
  "disk full",
  () => {
    const db = t.service.store.db;
    // The cap equals the present size, so a write fails only when it needs a page beyond it. The
    // access database keeps its freedom to grow.
    db.pragma(`max_page_count = ${db.pragma("page_count", { simple: true }) as number}`);
    return () => db.pragma("max_page_count = 1073741823");
  },
];
/**
 * The full database is left out because a small write may still fit into pages it already has.
 * Tests that expect each write to be refused can use these two alone.
 */
const FAULTS = [LOCKED, READ_ONLY];

/** The token's last use as the database has it. */
function storedUse(token: string): number {
  return t.service.store.access
    .prepare("SELECT last_used_at FROM tokens WHERE hash = ?")
    .pluck()
    .get(hashToken(token)) as number;
}

describe("the handshake", () => {
  it.each(FAULTS)(
    "under %s connects all the same, and the token's use is written once it ends",
    async (_n, _reason, cause) => {
      await start();
      const session = await t.unlock(CODES.first);
      const issued = storedUse(session.token);
      // Makes a new write of the token's use due, so the connection below really runs into the
      // fault instead of skipping the write.
      t.clock.advance(PAST_WRITE_INTERVAL_MS);
      const end = await cause();

      const phone = await connectAs(t, session);
      clients.push(phone);
      expect(phone.socket.connected).toBe(true);
      // The connection succeeded although its bookkeeping write did not, so the stored time is
      // still the one from the unlock.
      expect(storedUse(session.token)).toBe(issued);

      end();
      // The sweeper writes what could not be written (the test service sweeps every 50 ms).
      await expect
        .poll(() => storedUse(session.token))
        .toBeGreaterThanOrEqual(issued + PAST_WRITE_INTERVAL_MS);
    },
  );
});

describe("the store's handles", () => {
  it("never wait for another connection's lock", async () => {
    await start();
    await t.unlock(CODES.first);
    for (const db of [t.service.store.access, t.service.store.db]) {
      // The database calls are synchronous, so waiting for a lock would hold up every other
      // request and socket. Zero makes a locked write fail at once.
      expect(db.pragma("busy_timeout", { simple: true })).toBe(0);
    }
  });
});

describe("events", () => {
  it.each([...FAULTS, FULL])(
    "a send under %s is answered unavailable, changes nothing, and goes through after",
    async (_n, reason, cause) => {
      await start();
      const { amal, nour } = await pair(t);
      clients.push(amal, nour);
      // Long on purpose: 16 bytes in UTF-8, 300 times, is 4,800 bytes, more than SQLite's default
      // page of 4,096. A short text could fit into free space and get through the full database.
      const payload = { clientId: "c1-0", type: "text", body: "مرحبا Amal ".repeat(300) };
      const end = await cause();

      const refused = await amal.ask("message:send", payload);
      expect(refused).toEqual({ ok: false, error: `service unavailable: ${reason}` });

      end();
      // The same payload with the same clientId, as a client would retry. The page below holds it
      // exactly once, so the refused attempt left nothing behind.
      const sent = await amal.ask("message:send", payload);
      expect(sent.ok).toBe(true);
      const page = (await (
        await t.api("/api/messages", { token: nour.session.token })
      ).json()) as MessagesPage;
      expect(page.messages.map((m) => m.clientId)).toEqual(["c1-0"]);
    },
  );
});

describe("every event that writes", () => {
  it.each(FAULTS)("is answered unavailable under %s and works once it ends", async (_n, reason, cause) => {
    await start();
    const { amal, nour } = await pair(t);
    clients.push(amal, nour);
    // Created while the storage still works, because the events below need existing messages and a
    // game to refer to.
    const own = await amal.say("mine");
    const theirs = await nour.say("theirs");
    const game = (await amal.ask("game:new", {})).message!;
    // Run twice in this order, first refused and then accepted. The clear stands last, since it
    // would hide the messages that the events before it name.
    const events: [string, unknown][] = [
      ["message:send", { clientId: "c2-0", type: "sticker", body: "rose" }],
      ["message:edit", { id: own.id, body: "edited" }],
      ["message:react", { id: theirs.id, emoji: "❤️" }],
      ["message:delete", { id: theirs.id, scope: "me" }],
      ["messages:read", { upToId: theirs.id }],
      ["theme:set", { theme: "night" }],
      ["game:new", {}],
      ["game:move", { id: game.id, cell: 4 }],
      ["hug", {}],
      ["chat:clear", { scope: "me" }],
    ];
    const end = await cause();
    for (const [event, payload] of events) {
      // The event's name is part of the compared value, so a failure in the loop says which event
      // it was.
      expect([event, await amal.ask(event, payload)]).toEqual([
        event,
        { ok: false, error: `service unavailable: ${reason}` },
      ]);
    }
    end();
    for (const [event, payload] of events) {
      expect([event, (await amal.ask(event, payload)).ok]).toEqual([event, true]);
    }
  });
});

describe("routes", () => {
  it.each([...FAULTS, FULL])(
    "that read serve under %s, however long since the token's last use",
    async (_n, _reason, cause) => {
      await start();
      const { amal, nour } = await pair(t);
      clients.push(amal, nour);
      const upload = await t.api("/api/media", {
        method: "POST",
        token: amal.session.token,
        body: mediaForm(
          { bytes: photoJpg, type: "image/jpeg" },
          { thumb: { bytes: photoJpg, type: "image/jpeg" } },
        ),
      });
      const { media } = (await upload.json()) as MediaUploadResponse;
      // Nour away: the page below has messages to mark delivered, and no socket keeps the token used.
      nour.close();
      await amal.ask("message:send", { clientId: "p", type: "image", mediaId: media.id });
      await amal.say("unread");
      const token = nour.session.token;
      // The token's use is due to be written again, so each read below also meets a write that
      // cannot succeed and has to answer 200 regardless.
      t.clock.advance(PAST_WRITE_INTERVAL_MS);
      const end = await cause();
      for (const at of [
        "/api/state",
        "/api/messages",
        `/api/media/${media.id}`,
        `/api/media/${media.id}/thumb`,
      ]) {
        expect([at, (await t.api(at, { token })).status]).toEqual([at, 200]);
      }
      const page = (await (await t.api("/api/messages", { token })).json()) as MessagesPage;
      expect(page.messages.map((m) => m.body)).toContain("unread");
      end();
    },
  );

  it.each(FAULTS)(
    "that write answer 503 under %s, leave no file behind, then serve again",
    async (_n, reason, cause) => {
      await start();
      const { token } = await t.unlock(CODES.first);
      // Functions and not started requests: each is sent once under the fault and once after it,
      // and builds a new form every time.
      const writes = [
        () => t.api("/api/devices", { token, method: "POST", json: { fcmToken: "phone-1" } }),
        () =>
          t.api("/api/media", {
            method: "POST",
            token,
            body: mediaForm(
              { bytes: photoJpg, type: "image/jpeg" },
              { thumb: { bytes: photoJpg, type: "image/jpeg" } },
            ),
          }),
        () =>
          t.api("/api/avatar", {
            method: "POST",
            token,
            body: mediaForm({ bytes: portraitPng, type: "image/png", name: "avatar.png" }),
          }),
      ];
      const end = await cause();
      for (const write of writes) {
        const res = await write();
        expect(res.status).toBe(503);
        expect(await res.json()).toEqual({ error: `service unavailable: ${reason}` });
      }
      // An upload involves a file as well as a row. When the row is refused, no file may remain in
      // either folder, as no record would lead to it.
      expect(readdirSync(path.join(t.dataDir, "media"))).toEqual([]);
      expect(readdirSync(path.join(t.dataDir, "avatars"))).toEqual([]);
      end();
      // The same three requests now succeed without a restart, which shows that the refusals left
      // the service able to write.
      for (const write of writes) expect((await write()).status).toBe(200);
    },
  );
});
