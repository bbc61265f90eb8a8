// Work on any number of rows (a clear for both, a long expiry, indexing what was stored before
// search) goes a slice at a time between the events' writes, and a stop midway is finished later.
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3-multiple-ciphers";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MessagesPage, SearchPage } from "@murel/protocol";
import type { FastifyBaseLogger } from "fastify";
import { SLICE_ROWS, SlicedJob } from "../src/sliced_job";
import { BACKGROUND_PATIENCE, GroupCommit } from "../src/store/group_commit";
import { pauseMergingForBacklog } from "../src/store/search_index";
import { CODES, type TestService } from "./support/harness";
import { connectAs, startPaired, stopPaired, type ChatClient } from "./support/chat_client";
import { sendPhoto } from "./support/media_message";

// The group commit gets a scheduler that only queues its callbacks. A batch runs when a test calls
// step, so the order of slices and writes is fixed and can be asserted exactly.
describe("a sliced job", () => {
  let dir: string;
  let db: Database.Database;
  let scheduled: (() => void)[];
  let writes: GroupCommit;
  // Collects what the group commit and the job's logger report. The list is kept across the tests
  // of this group, so a count on it includes what earlier tests put there.
  const errors: unknown[] = [];
  const log = { error: (e: unknown) => errors.push(e) } as unknown as FastifyBaseLogger;

  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), "murel-sliced-"));
    db = new Database(path.join(dir, "jobs.db"));
    db.exec("CREATE TABLE done (what TEXT NOT NULL)");
    scheduled = [];
    writes = new GroupCommit(
      () => db,
      (e) => errors.push(e),
      (run) => scheduled.push(run),
      64,
    );
  });
  afterEach(() => {
    // The connection is closed before its folder is removed, since some platforms refuse to delete
    // an open file.
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const note = (what: string): void => void db.prepare("INSERT INTO done (what) VALUES (?)").run(what);
  const done = (): string[] => db.prepare("SELECT what FROM done ORDER BY rowid").pluck().all() as string[];
  /** Runs the batch the group commit asked for; answers whether there was one. */
  const step = (): boolean => {
    const next = scheduled.shift();
    next?.();
    return next !== undefined;
  };

  it("runs one slice per batch, and a write that comes meanwhile goes first, in a batch of its own", () => {
    let left = 3;
    const job = new SlicedJob(writes, log, "job", () => {
      note(`slice ${left}`);
      // The return value tells the job whether to queue another slice. Starting from 3, the
      // answers are true, true and false, which gives the slices 3, 2 and 1.
      return --left > 0;
    });
    job.start();
    expect(step()).toBe(true);
    expect(done()).toEqual(["slice 3"]);
    writes.add(
      "phone",
      () => note("send"),
      () => {},
    );
    // The send's batch holds no slice: the send waits for no slice's commit.
    expect(step()).toBe(true);
    expect(done()).toEqual(["slice 3", "send"]);
    expect(job.running).toBe(true);
    while (step());
    expect(done()).toEqual(["slice 3", "send", "slice 2", "slice 1"]);
    expect(job.running).toBe(false);
    expect(errors).toEqual([]);
  });

  it(`gives a slice its turn after ${BACKGROUND_PATIENCE} batches of others' writes, however steady`, () => {
    const job = new SlicedJob(writes, log, "job", () => {
      note("slice");
      // Claims that work always remains, so the job never ends by itself and the number of slices
      // depends on the turns it is given alone.
      return true;
    });
    job.start();
    // One send per batch, for three full rounds. With a patience of 4 this would be 15 batches and
    // three slices, each after five sends.
    for (let i = 0; i < 3 * (BACKGROUND_PATIENCE + 1); i++) {
      writes.add(
        "phone",
        () => note("send"),
        () => {},
      );
      step();
    }
    // Splitting at each slice leaves the sends between them: "send slice send send slice" becomes
    // runs of 1, 2 and 0. The filter matters for the empty run, as splitting an empty string
    // yields one empty item.
    const runs = done()
      .join(" ")
      .split("slice")
      .map((sends) => sends.trim().split(" ").filter(Boolean).length);
    // Between two slices: the batches that passed over the job, then one that takes a send and it.
    expect(runs.slice(1, -1)).toEqual([BACKGROUND_PATIENCE + 1, BACKGROUND_PATIENCE + 1]);
  });

  it("is left where it was by a stop, which still commits the events' writes", () => {
    // Plenty of slices remain, so a flush that also ran the job to its end would show up as a long
    // row of them.
    let left = 50;
    const job = new SlicedJob(writes, log, "job", () => {
      note("slice");
      return --left > 0;
    });
    job.start();
    step();
    writes.add(
      "phone",
      () => note("send"),
      () => {},
    );
    writes.flush();
    expect(done()).toEqual(["slice", "send"]);
  });

  it("starts soon once for all the calls of a quiet spell, and not at all when no longer ready", () => {
    vi.useFakeTimers();
    try {
      let ready = true;
      const job = new SlicedJob(writes, log, "job", () => {
        note("slice");
        return false;
      });
      job.startSoon(500, () => ready);
      vi.advanceTimersByTime(300);
      job.startSoon(500, () => ready);
      // This reaches 499 ms after the first call and the next step reaches 500. The second call,
      // made at 300, therefore neither postpones the start nor adds another.
      vi.advanceTimersByTime(199);
      expect(job.running).toBe(false);
      vi.advanceTimersByTime(1);
      expect(job.running).toBe(true);
      while (step());
      expect(done()).toEqual(["slice"]);
      job.startSoon(500, () => ready);
      // Changed after the call and before the timer fires: readiness is asked when the wait is
      // over, not when the start is requested.
      ready = false;
      vi.advanceTimersByTime(500);
      expect([job.running, done()]).toEqual([false, ["slice"]]);
    } finally {
      // Has to run even when an assertion throws, or the tests that follow would wait on timers
      // that never advance.
      vi.useRealTimers();
    }
  });

  it("looks once more when started while it runs, and stops at a failure until the next start", () => {
    // The job's answers in turn: 2 means more is left, 0 and 1 mean it is done. The start made
    // while it runs earns one further look after the 0, which consumes the 1. The noted number is
    // how many entries remain, so a fourth look would repeat "slice 0".
    const found = [2, 0, 1];
    let fail = false;
    const job = new SlicedJob(writes, log, "job", () => {
      if (fail) throw new Error("disk gone");
      const more = found.shift()! > 1;
      note(`slice ${found.length}`);
      return more;
    });
    job.start();
    step();
    job.start();
    while (step());
    expect(done()).toEqual(["slice 2", "slice 1", "slice 0"]);
    fail = true;
    job.start();
    // Comes to an end only because a failed slice is not queued again. The one error counted below
    // shows that the failure is reported once.
    while (step());
    expect(job.running).toBe(false);
    expect(errors).toHaveLength(1);
  });
});

describe("on the real service", () => {
  let t: TestService;
  let amal: ChatClient;
  let nour: ChatClient;

  beforeEach(async () => {
    ({ t, amal, nour } = await startPaired());
  });
  afterEach(() => stopPaired({ t, amal, nour }));

  const count = (sql: string): number => t.service.store.db.prepare(sql).pluck().get() as number;
  // Looked up at each call and not kept in a variable, so code that runs after a restart uses the
  // store of the service then held.
  const store = () => t.service.store;
  /** Stores `n` texts straight through the store, with a reaction and a hidden mark on the first. */
  function fill(n: number): number[] {
    const ids = [];
    for (let i = 0; i < n; i++) {
      const sender = i % 2 ? amal.id : nour.id;
      ids.push(
        store().messages.send(sender, { clientId: `f${i}`, type: "text", body: `old ${i}` }, true).message.id,
      );
    }
    store().messages.react(amal.id, ids[0]!, "😂");
    store().messages.hide(nour.id, ids[0]!);
    return ids;
  }
  /** As a chat stored before search existed: `n` texts, none indexed, the backlog up to the newest. */
  function unindexed(n: number): number[] {
    const ids = fill(n);
    const { db } = store();
    // Takes each text out of the index while the message itself stays. The backlog row then names
    // the newest id as the upper bound of what has to be indexed again.
    for (const id of ids) db.prepare("DELETE FROM message_search WHERE rowid = ?").run(id);
    db.prepare("INSERT INTO search_backlog (id, up_to_id) VALUES (1, ?)").run(ids.at(-1));
    pauseMergingForBacklog(db);
    return ids;
  }
  /** Stops the service and starts it on its folder again; both unlock, which opens the chat. */
  async function reopen(): Promise<void> {
    amal.close();
    nour.close();
    await t.restart();
    // The shared variables are reassigned, so later steps and the teardown work with the new
    // connections.
    amal = await connectAs(t, await t.unlock(CODES.first));
    nour = await connectAs(t, await t.unlock(CODES.second));
  }
  async function visible(who: ChatClient): Promise<number[]> {
    const res = await t.api("/api/messages?limit=100", { token: who.session.token });
    return ((await res.json()) as MessagesPage).messages.map((m) => m.id);
  }
  // Hands the status back instead of asserting it, because a 503 is an expected outcome for some
  // callers. The ids are left out then, which lets a plain comparison with the status alone
  // succeed.
  async function search(who: ChatClient, q: string): Promise<{ status: number; ids?: number[] }> {
    const res = await t.api(`/api/search?q=${encodeURIComponent(q)}&limit=100`, { token: who.session.token });
    if (res.status !== 200) return { status: res.status };
    return { status: 200, ids: ((await res.json()) as SearchPage).messages.map((m) => m.id) };
  }

  const deleteMerge = (): unknown =>
    t.service.store.db.prepare("SELECT v FROM message_search_config WHERE k = 'deletemerge'").pluck().get();
  /** Words of digits the index's segments hold, deleted rows' included. */
  function numbersInIndex(): number {
    const { db } = store();
    // The vocabulary table lists each distinct word once. It belongs to the connection and
    // outlives the call, hence IF NOT EXISTS for the second use in a test.
    db.exec("CREATE VIRTUAL TABLE IF NOT EXISTS temp.words USING fts5vocab(main, message_search, 'row')");
    return count("SELECT count(*) FROM temp.words WHERE term GLOB '[0-9]*'");
  }

  it("hides a clear for both from both at once, then deletes the rows a slice at a time", async () => {
    const ids = fill(2 * SLICE_ROWS + 50);
    // Everything is indexed up front. Otherwise the index would hold no numbers, and the later
    // check that they disappear would pass without showing anything.
    while (store().messages.indexNew(SLICE_ROWS));
    store().messages.clearAll();
    for (const who of [amal, nour]) {
      expect(await visible(who)).toEqual([]);
      expect(await search(who, "old")).toEqual({ status: 200, ids: [] });
    }
    // Takes the first of three slices. Two slices and 50 rows were stored, so one slice and 50 are
    // left here, then 50, then none.
    expect(store().messages.purgeCleared(SLICE_ROWS).more).toBe(true);
    expect(count("SELECT count(*) FROM messages")).toBe(SLICE_ROWS + 50);
    // Meanwhile the index only marks what goes; the numbers are words of the cleared texts alone.
    expect(deleteMerge()).toBe(100);
    expect(numbersInIndex()).toBeGreaterThan(0);
    // A message sent between slices is newer than all of the cleared ones and stays.
    const after = await amal.say("old but new");
    expect(after.id).toBeGreaterThan(ids.at(-1)!);
    expect(store().messages.purgeCleared(SLICE_ROWS).more).toBe(true);
    expect(store().messages.purgeCleared(SLICE_ROWS).more).toBe(false);
    // Calling it with nothing left to purge is harmless: no files, no further work.
    expect(store().messages.purgeCleared(SLICE_ROWS)).toEqual({ files: [], more: false });
    expect(t.service.store.db.prepare("SELECT id FROM messages").pluck().all()).toEqual([after.id]);
    // Rewritten at the end: no word of a cleared text is left in the index's pages.
    expect([deleteMerge(), numbersInIndex()]).toEqual([10, 0]);
    for (const table of ["reactions", "hidden", "clear_purge"])
      expect(count(`SELECT count(*) FROM ${table}`)).toBe(0);
    for (const who of [amal, nour]) {
      expect(await visible(who)).toEqual([after.id]);
      expect(await search(who, "old")).toEqual({ status: 200, ids: [after.id] });
    }
  });

  it("finishes at the next opening a clear for both that a stop cut short, media files included", async () => {
    const photo = await sendPhoto(t, amal);
    fill(SLICE_ROWS + 10);
    const name = store().db.prepare("SELECT file FROM media").pluck().get() as string;
    const file = path.join(t.dataDir, "media", name);
    expect(existsSync(file)).toBe(true);
    store().messages.clearAll();
    // The newest go first: the photo, the oldest, is left for after the stop.
    expect(store().messages.purgeCleared(SLICE_ROWS).more).toBe(true);
    await reopen();
    // Nothing here starts the job. Opening the chat has to pick up the stored purge by itself, so
    // the test just waits for its record to vanish.
    await vi.waitFor(() => expect(count("SELECT count(*) FROM clear_purge")).toBe(0));
    expect(count("SELECT count(*) FROM messages")).toBe(0);
    expect(existsSync(file)).toBe(false);
    expect(await visible(amal)).toEqual([]);
    // The cleared texts had ids up to a slice and ten past the photo's. The new id lies beyond a
    // whole slice, so the numbers of deleted rows are not handed out again from the start.
    expect((await amal.say("again")).id).toBeGreaterThan(photo.id + SLICE_ROWS);
  });

  it("answers a search 'index building' until the messages stored before the index are in it", async () => {
    const ids = unindexed(SLICE_ROWS + 10);
    const { db } = store();
    const merging = () =>
      db
        .prepare("SELECT k, v FROM message_search_config WHERE k IN ('automerge', 'crisismerge') ORDER BY k")
        .all();
    // Left to the slices meanwhile, a few pages each, and given back once they are done.
    expect(merging()).toEqual([
      { k: "automerge", v: 0 },
      { k: "crisismerge", v: 2000 },
    ]);
    const newer = await nour.say("old news");
    expect(await search(amal, "old")).toEqual({ status: 503 });
    const res = await t.api("/api/search?q=old", { token: amal.session.token });
    expect(await res.json()).toEqual({ error: "search index building" });
    t.service.ctx.jobs.searchBacklog.start();
    await vi.waitFor(() => expect(store().messages.searchBuilding).toBe(false));
    // These are FTS5's own defaults, so ordinary merging resumes once the backlog is done.
    expect(merging()).toEqual([
      { k: "automerge", v: 4 },
      { k: "crisismerge", v: 16 },
    ]);
    const found = await search(amal, "old");
    expect(found.ids).toHaveLength(100);
    expect(found.ids!.slice(0, 3)).toEqual([newer.id, ids.at(-1), ids.at(-2)]);
    // The one the second person hid is found by the first only.
    expect([(await search(amal, "old 0")).ids, (await search(nour, "old 0")).ids]).toEqual([[ids[0]], []]);
  });

  it("goes on at the next opening with a search backlog that a stop cut short", async () => {
    const ids = unindexed(SLICE_ROWS + 10);
    expect(store().messages.indexBacklog(SLICE_ROWS)).toBe(true);
    await reopen();
    await vi.waitFor(() => expect(store().messages.searchBuilding).toBe(false));
    expect((await search(amal, "old")).ids).toEqual([...ids].reverse().slice(0, 100));
    // "old 5" was among the ten oldest, indexed after the restart.
    const fives = [5, 50, 51, 52, 53, 54, 55, 56, 57, 58, 59].map((i) => ids[i]!).reverse();
    expect((await search(amal, "old 5")).ids).toEqual(fives);
  });

  it("deletes a long expiry in slices, and rewrites the index of disappearing messages once, at the end", async () => {
    expect((await amal.ask("disappear:set", { after: "1h" })).ok).toBe(true);
    const ids = fill(2 * SLICE_ROWS + 5);
    // Eight days ahead, 691,200,000 ms, given as an argument. The service's clock stays where it
    // is, so its own sweeps do not get to these messages first.
    const later = t.clock.now() + 8 * 24 * 60 * 60_000;
    const slices = [];
    for (;;) {
      const { ids: gone, rewrote } = store().messages.expire(later, SLICE_ROWS);
      slices.push({ gone: gone.length, rewrote });
      // A slice that comes back short is the last one. That is also the call that reports the
      // rewrite, so a caller has to go on until it sees a short slice.
      if (gone.length < SLICE_ROWS) break;
    }
    expect(slices).toEqual([
      { gone: SLICE_ROWS, rewrote: false },
      { gone: SLICE_ROWS, rewrote: false },
      { gone: 5, rewrote: true },
    ]);
    expect(count("SELECT count(*) FROM messages WHERE expires_at IS NOT NULL")).toBe(0);
    expect(ids.every((id) => store().messages.get(id) === null)).toBe(true);
    // With nothing expired the index is not rewritten again, which keeps an idle sweep cheap.
    expect(store().messages.expire(later, SLICE_ROWS)).toEqual({ ids: [], files: [], rewrote: false });
  });
});
