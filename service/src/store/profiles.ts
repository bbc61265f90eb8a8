import { readdirSync, rmSync } from "node:fs";
import path from "node:path";
import type Database from "better-sqlite3-multiple-ciphers";
import { SealedFolder } from "./sealed_folder";

/** An account's name and avatar, kept sealed in the chat database. */
export interface Profile {
  id: number;
  name: string;
  avatarVersion: number;
  avatarFile: string | null;
}

interface ProfileRow {
  id: number;
  name: string;
  avatar_version: number;
  avatar_file: string | null;
}

function fromRow(row: ProfileRow): Profile {
  return { id: row.id, name: row.name, avatarVersion: row.avatar_version, avatarFile: row.avatar_file };
}

/** The name of an account nobody named, by its position among the two (1 or 2). */
export function defaultName(position: number): string {
  return `Person ${position}`;
}

export class ProfileStore {
  readonly avatarDir: string;
  /** The avatar pictures, sealed. */
  readonly avatarFiles: SealedFolder;

  constructor(
    private readonly _db: Database.Database,
    dataDir: string,
    fileKey: Buffer,
    acceptsUnbound: () => boolean,
  ) {
    this.avatarFiles = new SealedFolder(path.join(dataDir, "avatars"), fileKey, acceptsUnbound);
    this.avatarDir = this.avatarFiles.dir;
  }

  /** Both profiles, by id. */
  list(): Profile[] {
    return (this._db.prepare("SELECT * FROM profiles ORDER BY id").all() as ProfileRow[]).map(fromRow);
  }

  get(id: number): Profile | null {
    const row = this._db.prepare("SELECT * FROM profiles WHERE id = ?").get(id) as ProfileRow | undefined;
    return row ? fromRow(row) : null;
  }

  /** Makes the profiles exactly these names, keeping avatars of ids that stay. */
  replace(names: readonly { id: number; name: string }[]): void {
    this._db.transaction(() => {
      const keep = names.map((a) => a.id);
      this._db
        .prepare(`DELETE FROM profiles WHERE id NOT IN (${keep.map(() => "?").join(",")})`)
        .run(...keep);
      const upsert = this._db.prepare(
        "INSERT INTO profiles (id, name) VALUES (?, ?) ON CONFLICT(id) DO UPDATE SET name = excluded.name",
      );
      for (const a of names) upsert.run(a.id, a.name);
    })();
  }

  /** Gives accounts without a profile their default name. */
  ensure(ids: readonly number[]): void {
    const insert = this._db.prepare("INSERT OR IGNORE INTO profiles (id, name) VALUES (?, ?)");
    this._db.transaction(() => {
      for (const [i, id] of ids.entries()) insert.run(id, defaultName(i + 1));
    })();
  }

  /** Removes files no profile names: partial uploads of a crash, replaced avatars left behind. */
  removeStrayFiles(): void {
    const known = new Set(this.list().map((a) => a.avatarFile));
    for (const name of readdirSync(this.avatarDir)) {
      if (!known.has(name)) rmSync(path.join(this.avatarDir, name), { force: true, recursive: true });
    }
  }

  /** Points the profile at its new avatar file and bumps the version; the old file goes. */
  setAvatar(userId: number, file: string): number {
    const old = this.get(userId);
    const version = this._db
      .prepare(
        "UPDATE profiles SET avatar_version = avatar_version + 1, avatar_file = ? WHERE id = ? RETURNING avatar_version",
      )
      .pluck()
      .get(file, userId) as number | undefined;
    if (version === undefined) throw new Error("unknown account");
    if (old?.avatarFile && old.avatarFile !== file)
      rmSync(path.join(this.avatarDir, old.avatarFile), { force: true });
    return version;
  }
}
