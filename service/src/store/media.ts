import { readdirSync, rmSync } from "node:fs";
import { randomBytes } from "node:crypto";
import path from "node:path";
import type Database from "better-sqlite3-multiple-ciphers";
import type { MediaKindName, WireMedia } from "@murel/protocol";
import { SealedFolder } from "./sealed_folder";

export interface MediaRecord {
  id: number;
  ownerId: number;
  kind: MediaKindName;
  mime: string;
  /** Generated file name inside the media folder; never a client's name. */
  file: string;
  size: number;
  thumbFile: string | null;
  thumbSize: number | null;
  durationMs: number | null;
  width: number | null;
  height: number | null;
  attached: boolean;
  createdAt: number;
}

export type NewMedia = Omit<MediaRecord, "id" | "attached">;

interface MediaRow {
  id: number;
  owner_id: number;
  kind: MediaKindName;
  mime: string;
  file: string;
  size: number;
  thumb_file: string | null;
  thumb_size: number | null;
  duration_ms: number | null;
  width: number | null;
  height: number | null;
  attached: number;
  created_at: number;
}

function fromRow(r: MediaRow): MediaRecord {
  return {
    id: r.id,
    ownerId: r.owner_id,
    kind: r.kind,
    mime: r.mime,
    file: r.file,
    size: r.size,
    thumbFile: r.thumb_file,
    thumbSize: r.thumb_size,
    durationMs: r.duration_ms,
    width: r.width,
    height: r.height,
    attached: r.attached === 1,
    createdAt: r.created_at,
  };
}

export function mediaToWire(
  m: Pick<MediaRecord, "id" | "kind" | "mime" | "durationMs" | "width" | "height" | "thumbFile">,
): WireMedia {
  return {
    id: m.id,
    kind: m.kind,
    mime: m.mime,
    durationMs: m.durationMs,
    width: m.width,
    height: m.height,
    hasThumb: m.thumbFile !== null,
  };
}

/** Uploaded files, sealed, and their records. Files are written under ".part" names until complete. */
export class MediaStore {
  readonly files: SealedFolder;

  constructor(
    private readonly _db: Database.Database,
    dataDir: string,
    fileKey: Buffer,
    acceptsUnbound: () => boolean,
  ) {
    this.files = new SealedFolder(path.join(dataDir, "media"), fileKey, acceptsUnbound);
  }

  /** A fresh random file name for the media folder. */
  newFileName(): string {
    return randomBytes(16).toString("hex");
  }

  pathOf(file: string): string {
    return this.files.pathOf(file);
  }

  insert(m: NewMedia): MediaRecord {
    const row = this._db
      .prepare(
        `INSERT INTO media (owner_id, kind, mime, file, size, thumb_file, thumb_size, duration_ms, width, height, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
      )
      .get(
        m.ownerId,
        m.kind,
        m.mime,
        m.file,
        m.size,
        m.thumbFile,
        m.thumbSize,
        m.durationMs,
        m.width,
        m.height,
        m.createdAt,
      ) as MediaRow;
    return fromRow(row);
  }

  get(id: number): MediaRecord | null {
    const row = this._db.prepare("SELECT * FROM media WHERE id = ?").get(id) as MediaRow | undefined;
    return row ? fromRow(row) : null;
  }

  /**
   * Claims the owner's unattached upload of this kind for one message; null when there is none.
   * Run it inside the transaction that stores the message, so a failed store frees it again.
   */
  attach(id: number, ownerId: number, kind: MediaKindName): MediaRecord | null {
    const row = this._db
      .prepare(
        "UPDATE media SET attached = 1 WHERE id = ? AND owner_id = ? AND kind = ? AND attached = 0 RETURNING *",
      )
      .get(id, ownerId, kind) as MediaRow | undefined;
    return row ? fromRow(row) : null;
  }

  /** Deletes the records (inside the caller's transaction) and returns their files' paths. */
  removeRecords(ids: readonly number[]): string[] {
    const del = this._db.prepare("DELETE FROM media WHERE id = ? RETURNING file, thumb_file");
    const files: string[] = [];
    this._db.transaction(() => {
      for (const id of ids) {
        const row = del.get(id) as { file: string; thumb_file: string | null } | undefined;
        if (!row) continue;
        files.push(this.pathOf(row.file));
        if (row.thumb_file) files.push(this.pathOf(row.thumb_file));
      }
    })();
    return files;
  }

  /** Best effort: a file that cannot be removed now is swept at the next start. */
  removeFiles(paths: readonly string[]): void {
    for (const p of paths) {
      try {
        rmSync(p, { force: true });
      } catch {
        // left for removeStrayFiles
      }
    }
  }

  /** Records and files together; call after the transaction that dropped the messages committed. */
  deleteMedia(ids: readonly number[]): void {
    this.removeFiles(this.removeRecords(ids));
  }

  /** How many uploads of the owner wait to be sent in a message, and their bytes with thumbnails. */
  unsentOf(ownerId: number): { count: number; bytes: number } {
    return this._db
      .prepare(
        `SELECT COUNT(*) AS count, COALESCE(SUM(size + COALESCE(thumb_size, 0)), 0) AS bytes
           FROM media WHERE owner_id = ? AND attached = 0`,
      )
      .get(ownerId) as { count: number; bytes: number };
  }

  /** Forgets uploads that never made it into a message (the sender gave up) before `cutoff`. */
  removeUnattachedBefore(cutoff: number): void {
    const ids = this._db
      .prepare("SELECT id FROM media WHERE attached = 0 AND created_at < ?")
      .pluck()
      .all(cutoff) as number[];
    this.deleteMedia(ids);
  }

  /** Removes files no record names: partial uploads of a crash, deletions that failed. */
  removeStrayFiles(): void {
    const known = new Set<string>();
    for (const r of this._db.prepare("SELECT file, thumb_file FROM media").all() as {
      file: string;
      thumb_file: string | null;
    }[]) {
      known.add(r.file);
      if (r.thumb_file) known.add(r.thumb_file);
    }
    for (const name of readdirSync(this.files.dir)) {
      if (!known.has(name)) rmSync(this.pathOf(name), { force: true, recursive: true });
    }
  }
}
