import { readdirSync, rmSync } from "node:fs";
import path from "node:path";
import type Database from "better-sqlite3";
import type { CodeHash } from "../codes";
import { SealedFolder } from "./sealed_folder";

export interface Account {
  id: number;
  name: string;
  codeHash: CodeHash;
  avatarVersion: number;
  avatarFile: string | null;
}

interface AccountRow {
  id: number;
  name: string;
  code_salt: Buffer;
  code_hash: Buffer;
  avatar_version: number;
  avatar_file: string | null;
}

function fromRow(row: AccountRow): Account {
  return {
    id: row.id,
    name: row.name,
    codeHash: { salt: row.code_salt, hash: row.code_hash },
    avatarVersion: row.avatar_version,
    avatarFile: row.avatar_file,
  };
}

/**
 * The two accounts. They are read on every event, so this store keeps them in memory; it is the
 * only writer of their table and forgets its copy whenever it writes.
 */
export class AccountStore {
  readonly avatarDir: string;
  /** The avatar pictures, sealed. */
  readonly avatarFiles: SealedFolder;
  private _cached: readonly Account[] | null = null;

  constructor(
    private readonly _db: Database.Database,
    dataDir: string,
    fileKey: Buffer,
  ) {
    this.avatarFiles = new SealedFolder(path.join(dataDir, "avatars"), fileKey);
    this.avatarDir = this.avatarFiles.dir;
  }

  /** Both accounts, by id. */
  list(): Account[] {
    this._cached ??= (this._db.prepare("SELECT * FROM accounts ORDER BY id").all() as AccountRow[]).map(
      fromRow,
    );
    return [...this._cached];
  }

  get(id: number): Account | null {
    return this.list().find((a) => a.id === id) ?? null;
  }

  /** The other account of the two. */
  peerOf(id: number): Account {
    const peer = this.list().find((a) => a.id !== id);
    if (!peer) throw new Error("the store holds fewer than two accounts");
    return peer;
  }

  /** Makes the stored accounts exactly these, keeping avatars of ids that stay. */
  replace(accounts: { id: number; name: string; codeHash: CodeHash }[]): void {
    this._cached = null;
    this._db.transaction(() => {
      const keep = accounts.map((a) => a.id);
      this._db
        .prepare(`DELETE FROM accounts WHERE id NOT IN (${keep.map(() => "?").join(",")})`)
        .run(...keep);
      const upsert = this._db.prepare(
        `INSERT INTO accounts (id, name, code_salt, code_hash) VALUES (?, ?, ?, ?)
         ON CONFLICT(id) DO UPDATE SET name = excluded.name, code_salt = excluded.code_salt,
           code_hash = excluded.code_hash`,
      );
      for (const a of accounts) upsert.run(a.id, a.name, a.codeHash.salt, a.codeHash.hash);
    })();
  }

  /** Removes files no account names: partial uploads of a crash, replaced avatars left behind. */
  removeStrayFiles(): void {
    const known = new Set(this.list().map((a) => a.avatarFile));
    for (const name of readdirSync(this.avatarDir)) {
      if (!known.has(name)) rmSync(path.join(this.avatarDir, name), { force: true, recursive: true });
    }
  }

  /** Points the account at its new avatar file and bumps the version; the old file goes. */
  setAvatar(userId: number, file: string): number {
    const old = this.get(userId);
    this._cached = null;
    const version = this._db
      .prepare(
        "UPDATE accounts SET avatar_version = avatar_version + 1, avatar_file = ? WHERE id = ? RETURNING avatar_version",
      )
      .pluck()
      .get(file, userId) as number | undefined;
    if (version === undefined) throw new Error("unknown account");
    if (old?.avatarFile && old.avatarFile !== file)
      rmSync(path.join(this.avatarDir, old.avatarFile), { force: true });
    return version;
  }
}
