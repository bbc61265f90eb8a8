import type Database from "better-sqlite3-multiple-ciphers";
import type { AccessScrub } from "./access_scrub";

/** One of the two accounts as the clear database knows it: no name, nothing personal. */
export interface Account {
  id: number;
  codeSalt: Buffer;
  codeVerifier: Buffer;
  /** The data key wrapped under the key the account's code gives. */
  codeWrap: Buffer;
}

interface AccountRow {
  id: number;
  code_salt: Buffer;
  code_verifier: Buffer;
  code_wrap: Buffer;
}

function fromRow(row: AccountRow): Account {
  return { id: row.id, codeSalt: row.code_salt, codeVerifier: row.code_verifier, codeWrap: row.code_wrap };
}

/**
 * Who may unlock, and the wraps of the data key that an unlock or the recovery key opens. The
 * accounts are read on every event, so this store keeps them in memory; it is the only writer of
 * their table and forgets its copy whenever it writes.
 */
export class AccountStore {
  private _cached: readonly Account[] | null = null;

  constructor(
    private readonly _db: Database.Database,
    private readonly _scrub: AccessScrub,
  ) {}

  /** Both accounts, by id. */
  list(): Account[] {
    this._cached ??= (this._db.prepare("SELECT * FROM accounts ORDER BY id").all() as AccountRow[]).map(
      fromRow,
    );
    return [...this._cached];
  }

  /** The other account of the two. */
  peerOf(id: number): Account {
    const peer = this.list().find((a) => a.id !== id);
    if (!peer) throw new Error("the store holds fewer than two accounts");
    return peer;
  }

  /** Makes the stored accounts exactly these; tokens of ids that go go with them. */
  replace(accounts: readonly Account[]): void {
    this._cached = null;
    this._db.transaction(() => {
      const keep = accounts.map((a) => a.id);
      this._db
        .prepare(`DELETE FROM accounts WHERE id NOT IN (${keep.map(() => "?").join(",")})`)
        .run(...keep);
      const upsert = this._db.prepare(
        `INSERT INTO accounts (id, code_salt, code_verifier, code_wrap) VALUES (?, ?, ?, ?)
         ON CONFLICT(id) DO UPDATE SET code_salt = excluded.code_salt,
           code_verifier = excluded.code_verifier, code_wrap = excluded.code_wrap`,
      );
      for (const a of accounts) upsert.run(a.id, a.codeSalt, a.codeVerifier, a.codeWrap);
    })();
    // An old code's wrap must not stay readable in the log; inside a caller's transaction the
    // caller flushes after its commit.
    this._scrub.wrapRemoved();
  }

  /** The data key wrapped under the recovery key; null before the first start finished. */
  recoveryWrap(): Buffer | null {
    return (this._db.prepare("SELECT key_wrap FROM recovery").pluck().get() as Buffer | undefined) ?? null;
  }

  setRecoveryWrap(wrap: Buffer | null): void {
    if (wrap === null) this._db.prepare("DELETE FROM recovery").run();
    else this._db.prepare("INSERT OR REPLACE INTO recovery (id, key_wrap) VALUES (1, ?)").run(wrap);
    this._scrub.wrapRemoved();
  }
}
