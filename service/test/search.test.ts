/*
 * Drives search and message paging through a running service over HTTP, and checks the index
 * behind them by reading the store's SQLite tables. A fresh service and pair of clients, held in
 * shared variables, is started before each test and stopped after it. Sent messages stay above the
 * index's mark until a search, a job or a direct slice call takes them in, so tests compare the
 * mark or the tables around such a step. The migration tests leave the service aside: they fill
 * in-memory databases at the first schema step, migrate them and run the slices by hand.
 */
import Database from "better-sqlite3-multiple-ciphers";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MAX_TEXT_LENGTH, PAGE_SIZE, type MessagesPage, type SearchPage } from "@murel/protocol";
import { CODES, type TestService } from "./support/harness";
import { startPaired, stopPaired, type ChatClient } from "./support/chat_client";
import { sendPhoto } from "./support/media_message";
import { CHAT_MIGRATIONS, migrate } from "../src/store/schema";
import { SLICE_ROWS } from "../src/sliced_job";
import { matchQuery, SearchIndex, SLICE_TEXT } from "../src/store/search_index";
import { CATCH_UP_ROWS } from "../src/store/messages";

let t: TestService;
let amal: ChatClient;
let nour: ChatClient;

// New messages wait for a search to index them, unless a test runs the slices itself.
beforeEach(async () => {
  // One hour is far longer than a test runs, so the delayed indexing job cannot move the mark
  // between two assertions.
  ({ t, amal, nour } = await startPaired({ searchNewDelayMs: 3_600_000 }));
});
afterEach(() => stopPaired({ t, amal, nour }));

/**
 * Answers the ids in the order the service sent them, so callers can check the ranking too. The
 * status is checked first: a 503 fails here instead of looking like an empty result. The extra
 * part is appended unencoded and has to begin with "&".
 */
async function search(who: ChatClient, q: string, extra = ""): Promise<number[]> {
  const res = await t.api(`/api/search?q=${encodeURIComponent(q)}${extra}`, { token: who.session.token });
  expect(res.status).toBe(200);
  return ((await res.json()) as SearchPage).messages.map((m) => m.id);
}

async function page(who: ChatClient, query: string): Promise<number[]> {
  const res = await t.api(`/api/messages${query}`, { token: who.session.token });
  expect(res.status).toBe(200);
  return ((await res.json()) as MessagesPage).messages.map((m) => m.id);
}

describe("GET /api/search", () => {
  it("finds texts across Arabic spellings and Latin case, newest first", async () => {
    const a = await amal.say("مَرْحَبًا يا حبيبتي");
    const b = await nour.say("مرحبا! كيف حالك؟");
    await amal.say("شيء آخر");
    const c = await nour.say("Marhaba HABIBI ٣");
    // The first text carries vowel marks and the second ends the word with "!", yet the bare
    // spelling finds both. The later message comes first.
    expect(await search(amal, "مرحبا")).toEqual([b.id, a.id]);
    expect(await search(nour, "حبيبتى")).toEqual([a.id]);
    // The stored text has capitals and the Arabic-Indic digit three, so this holds only if case
    // and digits are folded alike in the text and in the query.
    expect(await search(nour, "habibi 3")).toEqual([c.id]);
    expect(await search(nour, "nothing here")).toEqual([]);
  });

  it("finds stickers by name and media by kind", async () => {
    const ack = await amal.ask("message:send", { clientId: "s1", type: "sticker", body: "good_morning" });
    await amal.say("صباحك سعيد");
    const photo = await sendPhoto(t, nour);
    // The stored body is the key "good_morning", so an Arabic word can match only if the index
    // holds Arabic words for the sticker. The plain text about the morning lacks the searched word
    // and stays out.
    expect(await search(nour, "الخير")).toEqual([ack.message!.id]);
    expect(await search(nour, "صوره")).toEqual([photo.id]);
    expect(await search(nour, "فيديو")).toEqual([]);
  });

  it("pages on with before", async () => {
    const ids: number[] = [];
    for (let i = 0; i < 5; i++) ids.push((await amal.say(`word ${i}`)).id);
    expect(await search(nour, "word", "&limit=2")).toEqual([ids[4], ids[3]]);
    // The bound is exclusive: passing the last id of one page starts the next page just below it.
    // Five messages at two a page give 4 and 3, then 2 and 1, then 0 alone.
    expect(await search(nour, "word", `&limit=2&before=${ids[3]}`)).toEqual([ids[2], ids[1]]);
    expect(await search(nour, "word", `&limit=2&before=${ids[1]}`)).toEqual([ids[0]]);
  });

  it("never finds what is hidden for the searcher, deleted for both, cleared, or edited away", async () => {
    const hidden = await nour.say("secret one");
    const deleted = await amal.say("secret two");
    const edited = await amal.say("secret three");
    await amal.ask("message:delete", { id: hidden.id, scope: "me" });
    await amal.ask("message:delete", { id: deleted.id, scope: "all" });
    await amal.ask("message:edit", { id: edited.id, body: "changed" });
    expect(await search(amal, "secret")).toEqual([]);
    // Deleting with scope "me" hid the first message from amal alone, so nour still finds it,
    // while the one deleted for both is gone for her too.
    expect(await search(nour, "secret")).toEqual([hidden.id]);
    expect(await search(nour, "changed")).toEqual([edited.id]);

    await nour.ask("chat:clear", { scope: "me" });
    const after = await amal.say("secret four");
    expect(await search(nour, "secret")).toEqual([after.id]);
    // Nour's clear does not touch amal's view. Amal gets just the new message because the three
    // earlier ones were already hidden, deleted or edited away for her.
    expect(await search(amal, "secret")).toEqual([after.id]);
    await amal.ask("chat:clear", { scope: "all" });
    expect(await search(amal, "secret")).toEqual([]);
  });

  it.each(["", "?q=", `?q=${"a".repeat(201)}`, "?q=a&limit=0", "?q=a&before=x"])(
    "answers 400 for %s",
    async (query) => {
      expect((await t.api(`/api/search${query}`, { token: amal.session.token })).status).toBe(400);
    },
  );

  it("answers nothing for a query of only punctuation, and 401 without a token", async () => {
    await amal.say("a text");
    // These characters are operators in an FTS5 query and would be a syntax error if passed on
    // raw. The helper insists on status 200, so the query has to come down to no words and an
    // empty answer.
    expect(await search(amal, '"*()^:')).toEqual([]);
    expect((await t.api("/api/search?q=a")).status).toBe(401);
  });
});

describe("new messages and the index", () => {
  /** Every row of the index's own tables. */
  const indexRows = (): unknown[] => {
    const db = t.service.store.db;
    const tables = db
      .prepare(
        "SELECT name FROM sqlite_schema WHERE type = 'table' AND name LIKE 'message_search%\\_%' ESCAPE '\\'",
      )
      .pluck()
      .all() as string[];
    return tables.map((name) => [name, db.prepare(`SELECT * FROM ${name}`).raw().all()]);
  };
  const mark = (): number =>
    t.service.store.db.prepare("SELECT up_to_id FROM search_mark").pluck().get() as number;

  it("leaves the index alone in a message's commit, and a search or an edit finds it all the same", async () => {
    const before = indexRows();
    // Guards the comparison below: if the name pattern matched no tables, two empty lists would be
    // equal and prove nothing.
    expect(before.length).toBeGreaterThan(4);
    const first = await amal.say("waiting apricot");
    const second = await nour.say("waiting banana");
    expect(indexRows()).toEqual(before);
    expect(mark()).toBeLessThan(first.id);
    await nour.ask("message:edit", { id: second.id, body: "edited cherry" });
    // This search is what indexes both messages. It reads the second one's text as it is by then,
    // so the word from before the edit never enters the index.
    expect(await search(amal, "banana")).toEqual([]);
    expect(await search(amal, "cherry")).toEqual([second.id]);
    expect(await search(amal, "waiting")).toEqual([first.id]);
    expect(mark()).toBe(second.id);
  });

  it("indexes new messages in slices after their commits, without a search asking", async () => {
    const ids: number[] = [];
    // The bound is inclusive, which makes one message more than a slice holds and forces the job
    // into a second slice.
    for (let i = 0; i <= SLICE_ROWS; i++) {
      const sent = await (i % 2 ? amal : nour).ask("message:send", {
        clientId: `f${i}`,
        type: "text",
        body: `filler ${i}`,
      });
      ids.push(sent.message!.id);
    }
    const deleted = await amal.say("doomed filler");
    await amal.ask("message:delete", { id: deleted.id, scope: "all" });
    const before = indexRows();
    const job = t.service.ctx.jobs.searchNew;
    job.start();
    // A slice of them, then the rest in a later batch.
    while (job.running) await amal.settle();
    // The deleted message has the highest id, but the mark ends at the last filler: a deleted
    // message is passed over, not indexed.
    expect(mark()).toBe(ids.at(-1));
    expect(indexRows()).not.toEqual(before);
    const db = t.service.store.db;
    // The deleted text also contained "filler", so its id would show up in this result if its
    // words had been indexed.
    const inIndex = db.prepare(
      "SELECT rowid FROM message_search WHERE message_search MATCH 'filler' ORDER BY rowid",
    );
    expect(inIndex.pluck().all()).toEqual(ids);
  });

  it("answers 503 while more new messages wait than one catch-up takes, and indexes an edit of one with them", async () => {
    const ids: number[] = [];
    // Inclusive again: one message more than a search is willing to catch up by itself, which is
    // what turns the answer into a 503.
    for (let i = 0; i <= CATCH_UP_ROWS; i++) {
      const sent = await amal.ask("message:send", { clientId: `w${i}`, type: "text", body: `waiting ${i}` });
      ids.push(sent.message!.id);
    }
    const before = mark();
    await amal.ask("message:edit", { id: ids[0]!, body: "edited plum" });
    // The edit indexed nothing: its message is above the mark, and the job reads its new text.
    expect(mark()).toBe(before);
    const res = await t.api(`/api/search?q=plum`, { token: nour.session.token });
    expect(res.status).toBe(503);
    expect(await res.json()).toEqual({ error: "search index building" });
    // The refused search started the job that indexes them.
    const job = t.service.ctx.jobs.searchNew;
    expect(job.running).toBe(true);
    while (job.running) await amal.settle();
    expect(await search(nour, "plum")).toEqual([ids[0]]);
    expect(await search(nour, "waiting")).toHaveLength(PAGE_SIZE);
  });

  it("indexes long texts fewer to a slice, by their letters", async () => {
    // Five letters a word, one word short of the limit, less the trimmed space, gives the maximum
    // minus 6. The two-character prefix added below brings it to the maximum minus 4, so the
    // service still accepts it.
    const body = "long ".repeat(MAX_TEXT_LENGTH / 5 - 1).trim();
    const ids: number[] = [];
    for (let i = 0; i < 6; i++) ids.push((await amal.say(`${i} ${body}`)).id);
    // A slice goes on until its letters reach the budget, and the text that crosses it is
    // included, hence the rounding up. With a budget of 10 and texts of 4 letters it would take 3.
    // The 2 is the prefix, constant because the numbers have one digit.
    const perSlice = Math.ceil(SLICE_TEXT / (body.length + 2));
    expect(t.service.store.messages.indexNew(SLICE_ROWS)).toBe(true);
    expect(mark()).toBe(ids[perSlice - 1]);
    while (t.service.store.messages.indexNew(SLICE_ROWS));
    expect(mark()).toBe(ids.at(-1));
  });

  it("finds after a restart what was still waiting for the index", async () => {
    const waiting = await amal.say("durable damson");
    await t.restart();
    // Signs in anew after the restart and searches with that session. The message was never
    // indexed before the stop, so the answer depends on the mark and the message both being on
    // disk.
    const session = await t.unlock(CODES.second);
    const res = await t.api(`/api/search?q=damson`, { token: session.token });
    expect(((await res.json()) as SearchPage).messages.map((m) => m.id)).toEqual([waiting.id]);
  });
});

describe("GET /api/messages?around", () => {
  let ids: number[];
  beforeEach(async () => {
    ids = [];
    for (let i = 0; i < 12; i++) ids.push((await (i % 2 ? nour : amal).say(`m${i}`)).id);
  });

  it("answers the page with the message in its middle, and pages on both ways", async () => {
    // A limit of 5 leaves two places on either side of the message: 4 and 5, then 6, then 7 and 8,
    // oldest first. At either end of the chat the missing side is not made up from the other, so
    // three come back.
    expect(await page(amal, `?around=${ids[6]}&limit=5`)).toEqual(ids.slice(4, 9));
    expect(await page(amal, `?around=${ids[0]}&limit=5`)).toEqual(ids.slice(0, 3));
    expect(await page(amal, `?around=${ids[11]}&limit=5`)).toEqual(ids.slice(9, 12));
    expect(await page(amal, `?after=${ids[8]}&limit=2`)).toEqual(ids.slice(9, 11));
    expect(await page(amal, `?before=${ids[4]}&limit=2`)).toEqual(ids.slice(2, 4));
  });

  it("skips what the caller does not see, and answers 404 for such a message", async () => {
    await amal.ask("message:delete", { id: ids[5], scope: "me" });
    // The hidden message takes up no place: the older half reaches one further back, to 3 and 4,
    // and the page keeps its five messages.
    expect(await page(amal, `?around=${ids[6]}&limit=5`)).toEqual([ids[3], ids[4], ids[6], ids[7], ids[8]]);
    const res = await t.api(`/api/messages?around=${ids[5]}`, { token: amal.session.token });
    expect(res.status).toBe(404);
    expect(await page(nour, `?around=${ids[5]}&limit=3`)).toEqual(ids.slice(4, 7));
  });

  it.each(["?around=0", `?around=1&before=2`, "?after=1&around=2", "?after=-1"])(
    "answers 400 for %s",
    async (q) => {
      expect((await t.api(`/api/messages${q}`, { token: amal.session.token })).status).toBe(400);
    },
  );
});

describe("the migration that adds the index", () => {
  it("leaves what was written before it to be indexed a slice at a time, newest first, keeping reactions and hidden marks", () => {
    const db = new Database(":memory:");
    migrate(db, CHAT_MIGRATIONS.slice(0, 1));
    db.exec(`
      INSERT INTO profiles (id, name) VALUES (1, 'a'), (2, 'b');
      INSERT INTO messages (id, sender_id, type, body, created_at) VALUES
        (1, 1, 'text', 'قديمةٌ جداً', 'x'), (2, 2, 'sticker', 'rose', 'x'), (3, 1, 'text', 'gone', 'x');
      UPDATE messages SET deleted_for_all = 1, body = NULL WHERE id = 3;
      INSERT INTO reactions (message_id, user_id, emoji) VALUES (1, 2, '😂');
      INSERT INTO hidden (message_id, user_id) VALUES (2, 1);
    `);
    // Switched on before the second migration, so that the checks at the end show both that rows
    // referring to messages survived it and that it left the setting on.
    db.pragma("foreign_keys = ON");
    migrate(db, CHAT_MIGRATIONS);
    const found = (q: string) =>
      db
        .prepare("SELECT rowid FROM message_search WHERE message_search MATCH ?")
        .pluck()
        .all(matchQuery([q]));
    const index = new SearchIndex(db);
    expect(index.building).toBe(true);
    expect(found("ورده")).toEqual([]);
    // One row per slice: the deleted message is skipped, the newest other one goes first.
    expect(index.indexBacklog(1)).toBe(true);
    expect([found("ورده"), found("قديمه")]).toEqual([[2], []]);
    // Takes the last remaining row, yet still answers true because the slice was full. The next
    // call finds nothing, answers false and ends the building state.
    expect(index.indexBacklog(1)).toBe(true);
    expect(index.indexBacklog(1)).toBe(false);
    expect(index.building).toBe(false);
    expect([found("ورده"), found("قديمه"), found("gone")]).toEqual([[2], [1], []]);
    expect(index.indexBacklog(1)).toBe(false);
    expect(db.prepare("SELECT count(*) FROM reactions").pluck().get()).toBe(1);
    expect(db.prepare("SELECT count(*) FROM hidden").pluck().get()).toBe(1);
    db.prepare("INSERT INTO messages (sender_id, type, created_at) VALUES (1, 'timer', 'x')").run();
    expect(db.pragma("foreign_keys", { simple: true })).toBe(1);
  });

  it("indexes a backlog of thousands after thousands of new messages, every message once", () => {
    const db = new Database(":memory:");
    migrate(db, CHAT_MIGRATIONS.slice(0, 1));
    db.exec("INSERT INTO profiles (id, name) VALUES (1, 'a')");
    // Prepared before the second migration and used again after it. SQLite compiles a statement
    // anew when the schema has changed, and the named columns keep it fitting.
    const insert = db.prepare(
      "INSERT INTO messages (id, sender_id, type, body, created_at) VALUES (?, 1, 'text', ?, 'x')",
    );
    const store = (from: number, to: number) => {
      for (let id = from; id <= to; id++) insert.run(id, `old ${id} words of a longer line`);
    };
    const before = 12 * SLICE_ROWS;
    store(1, before);
    migrate(db, CHAT_MIGRATIONS);
    // Many came after the upgrade and went in first, so the backlog's slices meet a long merge.
    const total = before + 120 * SLICE_ROWS;
    store(before + 1, total);
    const index = new SearchIndex(db);
    const slice = (work: () => boolean) => db.transaction(work)();
    // New messages go in first and the backlog after them, each slice in a transaction of its own,
    // as separate commits shape the index's segments differently from one large commit.
    while (slice(() => index.catchUp(SLICE_ROWS)));
    while (slice(() => index.indexBacklog(SLICE_ROWS)));
    const found = db
      .prepare("SELECT rowid FROM message_search WHERE message_search MATCH ? ORDER BY rowid DESC")
      .pluck()
      .all(matchQuery(["old"]));
    expect(found).toEqual(Array.from({ length: total }, (_, i) => total - i));
    expect(index.building).toBe(false);
  });
});
