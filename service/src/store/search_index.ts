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

/** Keeps the index in step with the messages; every method runs inside the caller's transaction. */
export class SearchIndex {
  private readonly _sql: (sql: string) => Database.Statement;

  constructor(db: Database.Database) {
    this._sql = statementCache(db);
  }

  /** Indexes a message, or its new text after an edit; `brief` for one that will disappear. */
  put(id: number, type: MessageKind, body: string | null, brief: boolean): void {
    this.remove([id]);
    const words = indexText(type, body);
    if (words === null) return;
    this._sql(`INSERT INTO ${tableOf(brief)} (rowid, words) VALUES (?, ?)`).run(id, words);
  }

  /** Whether messages stored before the index existed are still to be indexed. */
  get building(): boolean {
    return this._sql("SELECT 1 FROM search_backlog").get() !== undefined;
  }

  /**
   * Indexes at most `max` of the messages stored before the index existed, newest first, so that
   * each call is small whatever the size of the conversation. Answers whether any are left.
   */
  indexBacklog(max: number): boolean {
    const upTo = this._sql("SELECT up_to_id FROM search_backlog").pluck().get() as number | undefined;
    if (upTo === undefined) return false;
    const rows = this._sql(
      `SELECT id, type, body, expires_at AS expiresAt FROM messages
         WHERE id <= ? AND deleted_for_all = 0 ORDER BY id DESC LIMIT ?`,
    ).all(upTo, max) as { id: number; type: MessageKind; body: string | null; expiresAt: number | null }[];
    // put() and not a bare insert: an edit may have indexed one of them already.
    for (const row of rows) this.put(row.id, row.type, row.body, row.expiresAt !== null);
    if (rows.length < max) {
      this._sql("DELETE FROM search_backlog").run();
      return false;
    }
    this._sql("UPDATE search_backlog SET up_to_id = ?").run(rows[rows.length - 1]!.id - 1);
    return true;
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
}

function tableOf(brief: boolean): SearchTable {
  return brief ? "message_search_brief" : "message_search";
}
