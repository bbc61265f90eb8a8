import { createHash, randomBytes } from "node:crypto";
import { mediaBindingOf, tokenWrapKeyOf, WRAP_LABEL } from "../sealing/key_derivation";
import { wrapKey } from "../sealing/key_wrap";
import type Database from "better-sqlite3-multiple-ciphers";
import type { AccessScrub } from "./access_scrub";
import { storeFault } from "./faults";

/** A token dies 30 minutes after its last use, and 12 hours after issue at the latest. */
export const TOKEN_IDLE_MS = 30 * 60_000;
export const TOKEN_LIFETIME_MS = 12 * 60 * 60_000;

/** A use within this long of the last recorded one is not written again. */
const USE_WRITE_INTERVAL_MS = 5_000;

export interface TokenUse {
  userId: number;
  hash: string;
}

/** Only this hash is stored: a copy of the database cannot be used to act as anyone. */
export function hashToken(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

export class TokenStore {
  /**
   * What each live token's media addresses are bound to, known only from the token itself: it
   * is learnt when the token is used and never stored, so the folder's token hashes forge nothing.
   */
  private readonly _bindings = new Map<string, Buffer>();
  /** Uses the store could not record (locked, full, read-only): kept here until `touch` writes them. */
  private readonly _unwritten = new Map<string, number>();

  constructor(
    private readonly _db: Database.Database,
    private readonly _scrub: AccessScrub,
  ) {}

  /**
   * A new random 256-bit token for the user, with the data key wrapped under a key only the token
   * gives, so that the token alone opens the chat again after a restart. The wrap lives in the
   * token's row and goes with it.
   */
  issue(userId: number, now: number, dataKey: Buffer): string {
    const token = randomBytes(32).toString("base64url");
    const wrap = wrapKey(dataKey, tokenWrapKeyOf(token), WRAP_LABEL.token);
    this._db
      .prepare(
        "INSERT INTO tokens (hash, user_id, created_at, last_used_at, key_wrap) VALUES (?, ?, ?, ?, ?)",
      )
      .run(hashToken(token), userId, now, now, wrap);
    return token;
  }

  /** The data key's wrap for this token, when the token is stored. */
  keyWrap(hash: string): Buffer | null {
    const wrap = this._db.prepare("SELECT key_wrap FROM tokens WHERE hash = ?").pluck().get(hash);
    return (wrap as Buffer | undefined) ?? null;
  }

  /** The token's owner if it is still alive, counting this call as a use. */
  use(token: string, now: number): TokenUse | null {
    const hash = hashToken(token);
    const row = this._db
      .prepare("SELECT user_id, last_used_at FROM tokens WHERE hash = ? AND created_at > ?")
      .get(hash, now - TOKEN_LIFETIME_MS) as { user_id: number; last_used_at: number } | undefined;
    if (!row) return null;
    const lastUse = Math.max(row.last_used_at, this._unwritten.get(hash) ?? 0);
    if (lastUse <= now - TOKEN_IDLE_MS) return null;
    if (!this._bindings.has(hash)) this._bindings.set(hash, mediaBindingOf(token));
    // Each write is a durable commit; seconds of precision are plenty for a 30-minute timeout.
    if (now - lastUse >= USE_WRITE_INTERVAL_MS) this._recordUse(hash, now);
    return { userId: row.user_id, hash };
  }

  /** Counts the tokens behind open sockets as used now, unless already dead. */
  touch(hashes: readonly string[], now: number): void {
    const update = this._db.prepare(
      "UPDATE tokens SET last_used_at = ? WHERE hash = ? AND last_used_at > ? AND created_at > ?",
    );
    const catchUp = this._db.prepare("UPDATE tokens SET last_used_at = max(last_used_at, ?) WHERE hash = ?");
    const unwritten = [...this._unwritten];
    this._db.transaction(() => {
      for (const [hash, at] of unwritten) catchUp.run(at, hash);
      for (const hash of hashes) update.run(now, hash, now - TOKEN_IDLE_MS, now - TOKEN_LIFETIME_MS);
    })();
    for (const [hash, at] of unwritten) if (this._unwritten.get(hash) === at) this._unwritten.delete(hash);
  }

  /**
   * A use the store cannot record now does not fail the request it came with: reading must not
   * depend on a write. It is kept and written by the next `touch`.
   */
  private _recordUse(hash: string, now: number): void {
    try {
      this._db.prepare("UPDATE tokens SET last_used_at = ? WHERE hash = ?").run(now, hash);
      this._unwritten.delete(hash);
    } catch (error) {
      if (storeFault(error) === null) throw error;
      this._unwritten.set(hash, now);
    }
  }

  isAlive(hash: string, now: number): boolean {
    return (
      this._db
        .prepare("SELECT 1 FROM tokens WHERE hash = ? AND last_used_at > ? AND created_at > ?")
        .get(hash, now - TOKEN_IDLE_MS, now - TOKEN_LIFETIME_MS) !== undefined
    );
  }

  /** Hashes of every live token with its owner. */
  alive(now: number): TokenUse[] {
    return (
      this._db
        .prepare("SELECT hash, user_id FROM tokens WHERE last_used_at > ? AND created_at > ?")
        .all(now - TOKEN_IDLE_MS, now - TOKEN_LIFETIME_MS) as { hash: string; user_id: number }[]
    ).map((r) => ({ hash: r.hash, userId: r.user_id }));
  }

  /** The token's media-address binding, once the token was used since the start; null before. */
  bindingOf(hash: string): Buffer | null {
    return this._bindings.get(hash) ?? null;
  }

  /** Ends one session (its phone locked). */
  revoke(hash: string): void {
    this._unwritten.delete(hash);
    this._removed(this._db.prepare("DELETE FROM tokens WHERE hash = ?").run(hash).changes);
  }

  /** Ends every session of the user (their code was changed). */
  revokeUser(userId: number): void {
    this._removed(this._db.prepare("DELETE FROM tokens WHERE user_id = ?").run(userId).changes);
  }

  /** Forgets dead tokens, wraps and all; a scrub that could not run before is tried again. */
  sweep(now: number): void {
    const { changes } = this._db
      .prepare("DELETE FROM tokens WHERE last_used_at <= ? OR created_at <= ?")
      .run(now - TOKEN_IDLE_MS, now - TOKEN_LIFETIME_MS);
    this._removed(changes);
    this._scrub.flush();
  }

  private _removed(changes: number): void {
    if (changes === 0) return;
    this._scrub.wrapRemoved();
    const stored = new Set(this._db.prepare("SELECT hash FROM tokens").pluck().all() as string[]);
    for (const hash of this._bindings.keys()) if (!stored.has(hash)) this._bindings.delete(hash);
  }
}
