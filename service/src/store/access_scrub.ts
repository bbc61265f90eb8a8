import type Database from "better-sqlite3-multiple-ciphers";

/**
 * Keeps what opens the data key from outliving its row in the clear database. SQLite leaves a
 * deleted row's bytes in the page and older page versions in the write-ahead log, so a copy of
 * the folder could still open the data with a dead token or an old code: `secure_delete` zeroes
 * the bytes of deleted rows and freed pages, and a truncating checkpoint drops the log's frames.
 */
export class AccessScrub {
  private _pending = false;

  constructor(private readonly _db: Database.Database) {
    _db.pragma("secure_delete = ON");
  }

  /** Rebuilds the file, so bytes that a version without `secure_delete` left behind go too. */
  rebuild(): void {
    try {
      this._db.exec("VACUUM");
    } catch (error) {
      // Another process (a backup) holds the file: the next start rebuilds it.
      if ((error as { code?: unknown }).code !== "SQLITE_BUSY") throw error;
    }
    this._pending = true;
    this.flush();
  }

  /** Called after a wrap left the database: its old frames go now, or at the next `flush`. */
  wrapRemoved(): void {
    this._pending = true;
    this.flush();
  }

  /**
   * Truncates the write-ahead log if a wrap left since the last time. It never waits: inside a
   * transaction, or while a reader (a backup) holds an older snapshot, it stays pending.
   */
  flush(): void {
    if (!this._pending || this._db.inTransaction) return;
    const timeout = this._db.pragma("busy_timeout", { simple: true }) as number;
    this._db.pragma("busy_timeout = 0");
    try {
      const [result] = this._db.pragma("wal_checkpoint(TRUNCATE)") as { busy: number }[];
      this._pending = result.busy !== 0;
    } finally {
      this._db.pragma(`busy_timeout = ${timeout}`);
    }
  }
}
