import type Database from "better-sqlite3-multiple-ciphers";
import { indexText, type MessageKind } from "@murel/protocol";
import { statementCache } from "./statements";

/**
 * The indexes the search reads, inside chat.db: each searchable message's words in their compared
 * form, keyed by the message id. Contentless, so the texts are not kept twice. FTS5 keeps a
 * deleted row's words in its pages until their segment is merged, so messages that will
 * disappear get an index of their own, small enough to merge at each expiry.
 */
export const SEARCH_TABLES = ["message_search", "message_search_brief"] as const;
export type SearchTable = (typeof SEARCH_TABLES)[number];

/**
 * Letters of text one catch-up indexes at most (past its last message): long messages cost
 * FTS5 by their words, so 200 of 500 letters each took 5–10 ms where 200 short ones take one.
 */
export const SLICE_TEXT = 16_000;

/** The index the backlog goes into: the messages stored before it had no disappearing rule. */
const BACKLOG_TABLE: SearchTable = "message_search";
/**
 * Pages one slice of the backlog merges: about a millisecond of work, and a commit that stays
 * small (16 made slices of 20–40 ms now and then at 1 000 000 messages). FTS5 stops a merge only
 * between terms, so a frequent word's list in the largest segments still goes in one step.
 */
const MERGE_PAGES = 4;
/** FTS5's defaults: merge levels of 4 segments a little at each write, all at once at 16. */
const MERGING = { automerge: 4, crisismerge: 16 } as const;
/**
 * While the backlog is indexed: no merging inside a write (each slice of 200 rows would merge
 * hundreds of pages at once now and then); the slices merge instead, a few pages at a time.
 */
const BACKLOG_MERGING = { automerge: 0, crisismerge: 2000 } as const;

/**
 * FTS5's default: a segment with a tenth of its rows deleted is rewritten inside the write that
 * passes it, which for a clear for both of a long chat meant rewrites of hundreds of thousands
 * of rows, 0.3–3 s, in slice after slice. While such a purge runs, deletes only mark their rows
 * (`HELD_DELETE_MERGE`, never), and the index is rewritten once at its end.
 */
const DELETE_MERGE = { deletemerge: 10 } as const;
const HELD_DELETE_MERGE = { deletemerge: 100 } as const;

function setMerging(
  sql: (sql: string) => Database.Statement,
  table: SearchTable,
  settings: Readonly<Record<string, number>>,
): void {
  for (const [name, value] of Object.entries(settings))
    // The command's name cannot be a parameter; these are the constants above.
    sql(`INSERT INTO ${table} (${table}, rank) VALUES ('${name}', ${value})`).run();
}

/** Leaves merging to the backlog's slices while there is a backlog. */
export function pauseMergingForBacklog(db: Database.Database): void {
  if (db.prepare("SELECT 1 FROM search_backlog").get() === undefined) return;
  setMerging((sql) => db.prepare(sql), BACKLOG_TABLE, BACKLOG_MERGING);
}

/** Creates the empty indexes; what is already stored goes into them through `indexBacklog`. */
export function createSearchIndex(db: Database.Database): void {
  for (const table of SEARCH_TABLES) {
    db.exec(`
      CREATE VIRTUAL TABLE ${table} USING fts5(
        words, content = '', contentless_delete = 1,
        tokenize = 'unicode61 remove_diacritics 0', prefix = '1 2 3'
      );
      INSERT INTO ${table} (${table}, rank) VALUES ('secure-delete', 1);
    `);
  }
}

/** FTS5's query for terms in their compared form: every one as the start of a word. */
export function matchQuery(terms: readonly string[]): string | null {
  const usable = terms.filter((t) => /[\p{L}\p{N}]/u.test(t));
  if (usable.length === 0) return null;
  return usable.map((t) => `"${t.replaceAll('"', '""')}"*`).join(" AND ");
}

/**
 * Keeps the index in step with the messages; every method runs inside the caller's transaction.
 * The messages above the mark are not in it yet: a catch-up indexes them and raises the mark.
 * Each commit that writes to FTS5 writes a segment of its own (several pages, each encrypted,
 * for one message's few words), so a new message is not indexed in its own commit but with
 * those around it, in a slice shortly after or at the next search or edit.
 */
export class SearchIndex {
  private readonly _sql: (sql: string) => Database.Statement;

  constructor(db: Database.Database) {
    this._sql = statementCache(db);
  }

  /**
   * Indexes the oldest `max` of the messages above the mark as they are now, fewer when their
   * texts pass SLICE_TEXT letters, and raises the mark past them; answers whether more are left.
   */
  catchUp(max: number): boolean {
    const rows = this._sql(
      `SELECT id, type, body, expires_at IS NOT NULL AS brief FROM messages
         WHERE id > ? AND deleted_for_all = 0 ORDER BY id LIMIT ?`,
    ).all(this._from(), max) as { id: number; type: MessageKind; body: string | null; brief: number }[];
    if (rows.length === 0) return false;
    let letters = 0;
    let taken = 0;
    while (taken < rows.length && letters < SLICE_TEXT) {
      const row = rows[taken++]!;
      this._add(row.id, row.type, row.body, row.brief === 1);
      letters += row.body?.length ?? 0;
    }
    this._sql("UPDATE search_mark SET up_to_id = ?").run(rows[taken - 1]!.id);
    return taken < rows.length || rows.length === max;
  }

  /** Whether more than `count` messages wait for the catch-up. */
  behind(count: number): boolean {
    return (
      this._sql("SELECT 1 FROM messages WHERE id > ? LIMIT 1 OFFSET ?").get(this._from(), count) !== undefined
    );
  }

  /** Where the catch-up goes on from: the mark, or past what a clear for both hid from everyone. */
  private _from(): number {
    return this._sql(
      `SELECT MAX((SELECT up_to_id FROM search_mark),
         (SELECT COALESCE(MIN(COALESCE(c.up_to_id, 0)), 0)
            FROM profiles p LEFT JOIN clear_marks c ON c.user_id = p.id))`,
    )
      .pluck()
      .get() as number;
  }

  /**
   * Indexes an edited message's new text. One above the mark is left to the catch-up, which
   * reads its text as it is then.
   */
  refresh(id: number, type: MessageKind, body: string | null, brief: boolean): void {
    const mark = this._sql("SELECT up_to_id FROM search_mark").pluck().get() as number;
    if (id <= mark) this.put(id, type, body, brief);
  }

  /**
   * Indexes a message's text in place of what the index holds for it; `brief` for one that will
   * disappear. Only for a message at or below the mark: one above it is indexed by the catch-up.
   */
  put(id: number, type: MessageKind, body: string | null, brief: boolean): void {
    this.remove([id]);
    this._add(id, type, body, brief);
  }

  /** Whether messages stored before the index existed are still to be indexed. */
  get building(): boolean {
    return this._sql("SELECT 1 FROM search_backlog").get() !== undefined;
  }

  /**
   * Indexes at most `max` of the messages stored before the index existed, newest first, then
   * merges a few pages of the index's segments, so that each call is small whatever the size of
   * the conversation. Once all are indexed, calls go on merging until nothing is left to merge.
   * Answers whether anything is left.
   */
  indexBacklog(max: number): boolean {
    const upTo = this._sql("SELECT up_to_id FROM search_backlog").pluck().get() as number | undefined;
    if (upTo === undefined) return false;
    // The newest of the backlog, put in oldest first: FTS5 writes out all it holds whenever a row
    // comes below the one before, which in descending order made a segment of every message.
    const rows = this._sql(
      `SELECT id, type, body, expiresAt FROM (
         SELECT id, type, body, expires_at AS expiresAt FROM messages
           WHERE id <= ? AND deleted_for_all = 0 ORDER BY id DESC LIMIT ?
       ) ORDER BY id`,
    ).all(upTo, max) as { id: number; type: MessageKind; body: string | null; expiresAt: number | null }[];
    // put() and not a bare insert: an edit may have indexed one of them already.
    for (const row of rows) this.put(row.id, row.type, row.body, row.expiresAt !== null);
    const merged = this._mergeStep();
    if (rows.length > 0 || merged) {
      const next = rows.length === max ? rows[0]!.id - 1 : 0;
      this._sql("UPDATE search_backlog SET up_to_id = ?").run(next);
      return true;
    }
    this.dropBacklog();
    return false;
  }

  /** Forgets the backlog, and gives the index back its own merging. */
  dropBacklog(): void {
    if (this._sql("DELETE FROM search_backlog").run().changes > 0)
      setMerging(this._sql, BACKLOG_TABLE, MERGING);
  }

  /** While a clear for both is purged, its deletes only mark the rows they remove. */
  holdDeleteMerging(): void {
    for (const table of SEARCH_TABLES) setMerging(this._sql, table, HELD_DELETE_MERGE);
  }

  /**
   * At the end of a purge: rewrites the segments whose rows it deleted, so that no word of the
   * cleared messages is left in the index's pages, and gives deletes their rewriting back.
   */
  releaseDeleteMerging(): void {
    for (const table of SEARCH_TABLES) {
      setMerging(this._sql, table, DELETE_MERGE);
      while (this._mergeStep(table));
    }
  }

  /** A few pages of merging, FTS5's own way of bounding it; answers whether it did any. */
  private _mergeStep(table: SearchTable = BACKLOG_TABLE): boolean {
    const changes = this._sql("SELECT total_changes()").pluck();
    const before = changes.get() as number;
    this._sql(`INSERT INTO ${table} (${table}, rank) VALUES ('merge', ?)`).run(MERGE_PAGES);
    // The documented test: fewer than two changes means there was nothing to merge.
    return (changes.get() as number) - before >= 2;
  }

  remove(ids: readonly number[]): void {
    for (const table of SEARCH_TABLES) {
      const stmt = this._sql(`DELETE FROM ${table} WHERE rowid = ?`);
      for (const id of ids) stmt.run(id);
    }
  }

  /** Rewrites the index of disappearing messages, leaving no word of a removed one in its pages. */
  purgeBrief(): void {
    this._sql("INSERT INTO message_search_brief (message_search_brief) VALUES ('optimize')").run();
  }

  private _add(id: number, type: MessageKind, body: string | null, brief: boolean): void {
    const words = indexText(type, body);
    if (words === null) return;
    this._sql(`INSERT INTO ${tableOf(brief)} (rowid, words) VALUES (?, ?)`).run(id, words);
  }
}

function tableOf(brief: boolean): SearchTable {
  return brief ? "message_search_brief" : "message_search";
}
