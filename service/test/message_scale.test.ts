// A long conversation: every hot statement finds its rows through an index, a backlog is marked
// with one row and told in one small receipt, and the rebuilt messages table keeps what it held.
import { mkdtempSync, rmSync } from "node:fs";
import { randomBytes } from "node:crypto";
import { tmpdir } from "node:os";
import path from "node:path";
import type Database from "better-sqlite3-multiple-ciphers";
import { afterEach, describe, expect, it } from "vitest";
import type { MessagesPage, ReceiptEvent, WireMessage } from "@murel/protocol";
import { BUSY_TIMEOUT_MS, openChatDatabase } from "../src/store/db";
import { HOT_SQL } from "../src/store/messages";
import { CHAT_MIGRATIONS } from "../src/store/schema";
import { startTestService, type TestService } from "./support/harness";
import { connectAs, pair, type ChatClient } from "./support/chat_client";

const dirs: string[] = [];
let t: TestService | undefined;
const clients: ChatClient[] = [];
afterEach(async () => {
  for (const c of clients.splice(0)) c.close();
  await t?.close();
  t = undefined;
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const key = randomBytes(32);
function chatFile(): string {
  const dir = mkdtempSync(path.join(tmpdir(), "murel-scale-"));
  dirs.push(dir);
  return path.join(dir, "chat.db");
}

// Values for every parameter any of the statements names.
const PARAMS = {
  id: 1,
  user: 1,
  before: 10,
  limit: 5,
  sender: 1,
  upTo: 9,
  clientId: "c",
  senderId: 1,
  type: "text",
  body: "b",
  meta: null,
  mediaId: null,
  replyToId: null,
  createdAt: "2026-01-01T00:00:00.000Z",
  deliveredAt: null,
  disappearMs: null,
  expiresAt: null,
  now: 0,
  from: 0,
};

function plan(db: Database.Database, sql: string): string[] {
  const statement = db.prepare(`EXPLAIN QUERY PLAN ${sql}`);
  const positional = (sql.match(/\?/g) ?? []).length;
  const rows = (
    positional > 0 ? statement.all(...Array<number>(positional).fill(1)) : statement.all(PARAMS)
  ) as {
    detail: string;
  }[];
  return rows.map((r) => r.detail);
}

describe("hot statements", () => {
  it.each(Object.entries(HOT_SQL))("%s reads no table from end to end", (_name, sql) => {
    const db = openChatDatabase(chatFile(), key);
    try {
      const details = plan(db, sql);
      expect(details.length).toBeGreaterThan(0);
      // Only the one-row id floor and constant rows may be scanned.
      const scans = details.filter(
        (d) => /^SCAN /.test(d) && !/^SCAN (message_id_floor|CONSTANT ROW)$/.test(d),
      );
      expect(scans).toEqual([]);
    } finally {
      db.close();
    }
  });

  it("the check finds the scan the connect used to run", () => {
    const db = openChatDatabase(chatFile(), key);
    try {
      const details = plan(db, "SELECT id FROM messages WHERE sender_id = ? AND delivered_at IS NOT NULL");
      expect(details.some((d) => d.startsWith("SCAN messages"))).toBe(true);
    } finally {
      db.close();
    }
  });
});

/** `count` texts from `senderId`, straight through the store in one transaction. */
function fill(db: Database.Database, t: TestService, senderId: number, count: number): void {
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      t.service.store.messages.send(senderId, { clientId: `fill-${i}`, type: "text", body: `m${i}` }, false);
    }
  })();
}

async function allPages(token: string): Promise<WireMessage[]> {
  const all: WireMessage[] = [];
  for (let before: number | undefined; ;) {
    const res = await t!.api(`/api/messages?limit=100${before ? `&before=${before}` : ""}`, { token });
    const page = ((await res.json()) as MessagesPage).messages;
    all.unshift(...page);
    if (page.length < 100) return all;
    before = page[0]!.id;
  }
}

describe("a backlog", () => {
  it("is delivered on connect and read with one mark each, told in one small receipt", async () => {
    t = await startTestService();
    const { amal, nour } = await pair(t);
    clients.push(amal);
    nour.close();
    await amal.next("presence", (p: { online: boolean }) => !p.online);
    const db = t.service.store.db;
    fill(db, t, amal.id, 3000);
    const newest = db.prepare("SELECT MAX(id) FROM messages").pluck().get() as number;

    const back = await connectAs(t, nour.session);
    clients.push(back);
    const delivered = await amal.next<ReceiptEvent>("receipt");
    expect(delivered).toMatchObject({ ids: [], upToId: newest, status: "delivered" });
    expect(db.prepare("SELECT COUNT(*) FROM delivery_marks").pluck().get()).toBe(1);

    expect(await back.ask("messages:read", { upToId: newest })).toEqual({ ok: true });
    const read = await amal.next<ReceiptEvent>("receipt", (r) => r.status === "read");
    expect(read).toMatchObject({ ids: [], upToId: newest });
    expect(JSON.stringify(read).length).toBeLessThan(200);
    expect(db.prepare("SELECT COUNT(*) FROM read_marks").pluck().get()).toBe(1);

    // The oldest page carries the same ticks as the newest.
    const all = await allPages(amal.session.token);
    expect(all).toHaveLength(3000);
    expect(new Set(all.map((m) => `${m.deliveredAt} ${m.readAt}`))).toEqual(
      new Set([`${delivered.at} ${read.at}`]),
    );
  });

  it("a later read starts where the earlier one ended, and covers only the peer's messages", async () => {
    t = await startTestService();
    const { amal, nour } = await pair(t);
    clients.push(amal, nour);
    const a1 = await amal.say("a1");
    const first = await nour.ask("messages:read", { upToId: a1.id });
    expect(first.ok).toBe(true);
    const r1 = await amal.next<ReceiptEvent>("receipt", (r) => r.status === "read");
    t.clock.advance(60_000);
    const own = await nour.say("own");
    const a2 = await amal.say("a2");
    await nour.ask("messages:read", { upToId: a2.id });
    const r2 = await amal.next<ReceiptEvent>("receipt", (r) => r.status === "read" && r.upToId === a2.id);
    expect(r2.at).not.toBe(r1.at);
    const byId = new Map((await allPages(amal.session.token)).map((m) => [m.id, m]));
    expect(byId.get(a1.id)!.readAt).toBe(r1.at);
    expect(byId.get(a2.id)!.readAt).toBe(r2.at);
    expect(byId.get(own.id)!.readAt).toBeNull();
  });
});

describe("message ids", () => {
  it("never come back, even after the newest messages were deleted", async () => {
    t = await startTestService();
    const { amal, nour } = await pair(t);
    clients.push(amal, nour);
    await amal.say("one");
    const two = await amal.say("two");
    t.service.store.db.prepare("DELETE FROM messages WHERE id = ?").run(two.id);
    expect((await amal.say("three")).id).toBeGreaterThan(two.id);
    // A retried send still answers what it stored.
    const sent = await amal.ask("message:send", { clientId: "again", type: "text", body: "x" });
    const retried = await amal.ask("message:send", { clientId: "again", type: "text", body: "x" });
    expect(retried.message).toEqual(sent.message);
  });
});

describe("the messages rebuild", () => {
  it("keeps messages, reactions in their order, hidden marks, ticks and the id counter", () => {
    const file = chatFile();
    const old = openChatDatabase(file, key, BUSY_TIMEOUT_MS, CHAT_MIGRATIONS.slice(0, 1));
    old.exec(`
      INSERT INTO profiles (id, name) VALUES (1, 'a'), (2, 'b');
      INSERT INTO messages (id, client_id, sender_id, type, body, created_at, delivered_at, read_at) VALUES
        (1, 'c1', 1, 'text', 'one', 't1', 'd1', 'r1'),
        (2, 'c2', 2, 'text', 'two', 't2', 'd2', NULL),
        (3, 'c3', 1, 'text', 'three', 't3', 'd1', 'r1'),
        (4, 'c4', 1, 'hug', NULL, 't4', 'd4', 'r4'),
        (5, 'c5', 1, 'text', 'five', 't5', 'd5', NULL),
        (6, 'c6', 1, 'text', 'six', 't6', NULL, NULL),
        (9, 'c9', 2, 'text', 'nine', 't9', NULL, NULL);
      DELETE FROM messages WHERE id = 9;
      INSERT INTO reactions (message_id, user_id, emoji) VALUES (3, 2, 'x'), (1, 1, 'y'), (3, 1, 'z');
      INSERT INTO hidden (message_id, user_id) VALUES (2, 1);
    `);
    const ticks = (db: Database.Database) =>
      db.prepare(HOT_SQL.page).all({ user: 2, before: 100, limit: 100 }) as {
        id: number;
        read_at: string | null;
      }[];
    old.close();

    const db = openChatDatabase(file, key);
    try {
      expect(db.pragma("user_version", { simple: true })).toBe(CHAT_MIGRATIONS.length);
      expect(db.prepare("SELECT COUNT(*) FROM sqlite_sequence WHERE name = 'messages'").pluck().get()).toBe(
        0,
      );
      expect(db.prepare("SELECT sql FROM sqlite_schema WHERE name = 'messages'").pluck().get()).not.toMatch(
        /CHECK|AUTOINCREMENT/,
      );
      const rows = ticks(db)
        .map((r) => [r.id, r.read_at])
        .reverse();
      expect(rows).toEqual([
        [1, "r1"],
        [2, null],
        [3, "r1"],
        [4, "r4"],
        [5, null],
        [6, null],
      ]);
      expect(db.prepare("SELECT message_id, emoji FROM reactions ORDER BY rowid").raw().all()).toEqual([
        [3, "x"],
        [1, "y"],
        [3, "z"],
      ]);
      expect(db.prepare("SELECT message_id, user_id FROM hidden").raw().all()).toEqual([[2, 1]]);
      expect(db.prepare(HOT_SQL.newestId).pluck().get()).toBe(9);
      expect(db.pragma("foreign_keys", { simple: true })).toBe(1);
      // The references still hold on the new table: deleting a message takes its reactions.
      db.prepare("DELETE FROM messages WHERE id = 3").run();
      expect(db.prepare("SELECT COUNT(*) FROM reactions").pluck().get()).toBe(1);
    } finally {
      db.close();
    }
  });
});
