import type Database from "better-sqlite3-multiple-ciphers";
import type { UnlockLimits } from "../settings";

/**
 * 5 wrong codes within 15 minutes block an address for 15 minutes; all addresses together get at
 * most 100 wrong codes an hour, except those that unlocked within the last week.
 */
export const DEFAULT_UNLOCK_LIMITS: UnlockLimits = {
  addressFailures: 5,
  addressWindowMs: 15 * 60_000,
  addressBlockMs: 15 * 60_000,
  globalFailures: 100,
  globalWindowMs: 60 * 60_000,
  trustedMs: 7 * 24 * 60 * 60_000,
};

/** Wrong codes an address may still try (0 while it is blocked), and all addresses together. */
export interface UnlockBudget {
  address: number;
  global: number;
  /** It unlocked within the trusted time: the global limit does not hold it back. */
  trusted: boolean;
}

/** Wrong-code counters; kept in the database so that a restart does not reset them. */
export class UnlockLimitStore {
  constructor(
    private readonly _db: Database.Database,
    readonly limits: UnlockLimits = DEFAULT_UNLOCK_LIMITS,
  ) {}

  /**
   * How many more wrong codes this address, and all addresses together, may still try now, and
   * whether the address unlocked recently. A flood of wrong codes from elsewhere reaches the
   * global limit, but must not lock out the phones that use the chat.
   */
  budget(address: string, now: number): UnlockBudget {
    const { addressFailures, globalFailures, globalWindowMs } = this.limits;
    const blocked = this._db
      .prepare("SELECT 1 FROM unlock_blocks WHERE address = ? AND until > ?")
      .get(address, now);
    const total = this._db
      .prepare("SELECT COUNT(*) FROM unlock_failures WHERE at > ?")
      .pluck()
      .get(now - globalWindowMs) as number;
    return {
      address: blocked ? 0 : Math.max(0, addressFailures - this._recentFailures(address, now)),
      global: Math.max(0, globalFailures - total),
      trusted: this.trusted(address, now),
    };
  }

  /** Whether an attempt from this address may be checked at all. */
  allowed(address: string, now: number): boolean {
    const left = this.budget(address, now);
    return left.address > 0 && (left.global > 0 || left.trusted);
  }

  recordFailure(address: string, now: number): void {
    const { addressFailures, addressWindowMs, addressBlockMs, globalWindowMs } = this.limits;
    this._db.transaction(() => {
      this._db
        .prepare("DELETE FROM unlock_failures WHERE at <= ?")
        .run(now - Math.max(globalWindowMs, addressWindowMs));
      this._db.prepare("DELETE FROM unlock_blocks WHERE until <= ?").run(now - addressWindowMs);
      this._db.prepare("INSERT INTO unlock_failures (address, at) VALUES (?, ?)").run(address, now);
      if (this._recentFailures(address, now) >= addressFailures) {
        this._db
          .prepare("INSERT OR REPLACE INTO unlock_blocks (address, until) VALUES (?, ?)")
          .run(address, now + addressBlockMs);
      }
    })();
  }

  /** Remembers that a right code came from this address. */
  recordSuccess(address: string, now: number): void {
    this._db.transaction(() => {
      this._db.prepare("DELETE FROM unlock_successes WHERE at <= ?").run(now - this.limits.trustedMs);
      this._db
        .prepare("INSERT OR REPLACE INTO unlock_successes (address, at) VALUES (?, ?)")
        .run(address, now);
    })();
  }

  /** Wrong codes from the address within its window; those before its last block served their time. */
  private _recentFailures(address: string, now: number): number {
    return this._db
      .prepare(
        `SELECT COUNT(*) FROM unlock_failures WHERE address = ? AND at > ?
           AND at >= COALESCE((SELECT until FROM unlock_blocks WHERE address = ?), 0)`,
      )
      .pluck()
      .get(address, now - this.limits.addressWindowMs, address) as number;
  }

  /** Whether a right code came from this address within the trusted time. */
  trusted(address: string, now: number): boolean {
    return (
      this._db
        .prepare("SELECT 1 FROM unlock_successes WHERE address = ? AND at > ?")
        .get(address, now - this.limits.trustedMs) !== undefined
    );
  }
}
