import type Database from "better-sqlite3";

/** 5 wrong codes within 15 minutes block an address for 15 minutes. */
export const ADDRESS_FAILURES = 5;
export const ADDRESS_WINDOW_MS = 15 * 60_000;
export const ADDRESS_BLOCK_MS = 15 * 60_000;
/** All addresses together get at most 100 wrong codes an hour. */
export const GLOBAL_FAILURES = 100;
export const GLOBAL_WINDOW_MS = 60 * 60_000;

/** Wrong-code counters; kept in the database so that a restart does not reset them. */
export class UnlockLimitStore {
  constructor(private readonly _db: Database.Database) {}

  /** Whether an attempt from this address may be checked at all. */
  allowed(address: string, now: number): boolean {
    const blocked = this._db
      .prepare("SELECT 1 FROM unlock_blocks WHERE address = ? AND until > ?")
      .get(address, now);
    if (blocked) return false;
    const total = this._db
      .prepare("SELECT COUNT(*) FROM unlock_failures WHERE at > ?")
      .pluck()
      .get(now - GLOBAL_WINDOW_MS) as number;
    return total < GLOBAL_FAILURES;
  }

  recordFailure(address: string, now: number): void {
    this._db.transaction(() => {
      this._db.prepare("DELETE FROM unlock_failures WHERE at <= ?").run(now - GLOBAL_WINDOW_MS);
      this._db.prepare("DELETE FROM unlock_blocks WHERE until <= ?").run(now - ADDRESS_WINDOW_MS);
      this._db.prepare("INSERT INTO unlock_failures (address, at) VALUES (?, ?)").run(address, now);
      // Failures from before the address's last block already served their time.
      const recent = this._db
        .prepare(
          `SELECT COUNT(*) FROM unlock_failures WHERE address = ? AND at > ?
             AND at >= COALESCE((SELECT until FROM unlock_blocks WHERE address = ?), 0)`,
        )
        .pluck()
        .get(address, now - ADDRESS_WINDOW_MS, address) as number;
      if (recent >= ADDRESS_FAILURES) {
        this._db
          .prepare("INSERT OR REPLACE INTO unlock_blocks (address, until) VALUES (?, ?)")
          .run(address, now + ADDRESS_BLOCK_MS);
      }
    })();
  }
}
