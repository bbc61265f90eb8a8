import type Database from "better-sqlite3-multiple-ciphers";

/** Push tokens of each person's phones. */
export class DeviceStore {
  constructor(private readonly _db: Database.Database) {}

  /** A token moves to the account that registered it last. */
  register(userId: number, fcmToken: string, now: number): void {
    this._db
      .prepare(
        `INSERT INTO devices (fcm_token, user_id, updated_at) VALUES (?, ?, ?)
         ON CONFLICT(fcm_token) DO UPDATE SET user_id = excluded.user_id, updated_at = excluded.updated_at`,
      )
      .run(fcmToken, userId, now);
  }

  tokensOf(userId: number): string[] {
    return this._db
      .prepare("SELECT fcm_token FROM devices WHERE user_id = ? ORDER BY updated_at")
      .pluck()
      .all(userId) as string[];
  }

  /** Drops tokens the push service reports as no longer registered. */
  remove(fcmTokens: readonly string[]): void {
    const del = this._db.prepare("DELETE FROM devices WHERE fcm_token = ?");
    this._db.transaction(() => {
      for (const t of fcmTokens) del.run(t);
    })();
  }
}
