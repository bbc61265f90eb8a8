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
  const add = db.prepare("INSERT INTO message_search (rowid, words) VALUES (?, ?)");
  const batch = db.prepare(
    `SELECT id, type, body FROM messages
       WHERE id > ? AND deleted_for_all = 0 AND type IN ('text', 'sticker', 'image', 'video', 'audio')
       ORDER BY id LIMIT 1000`,
  );
  // In batches: a statement cannot write while another one on the handle is still reading.
  for (let last = 0; ;) {
    const rows = batch.all(last) as { id: number; type: MessageKind; body: string | null }[];
    if (rows.length === 0) break;
    for (const row of rows) {
      const words = indexText(row.type, row.body);
      if (words !== null) add.run(row.id, words);
    }
    last = rows[rows.length - 1]!.id;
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

  clear(): void {
    for (const table of SEARCH_TABLES)
      this._sql(`INSERT INTO ${table} (${table}) VALUES ('delete-all')`).run();
  }
}

function tableOf(brief: boolean): SearchTable {
  return brief ? "message_search_brief" : "message_search";
}
