import path from "node:path";
import type Database from "better-sqlite3-multiple-ciphers";

/** One sealed file a chat database names, with the content length on record when there is one. */
export interface NamedFile {
  /** Relative to the folder: media/<name> or avatars/<name>. */
  relative: string;
  size?: number;
}

/**
 * A file name read from the database, checked to be one the service makes itself (no folder
 * part, no leading dot) before it is joined to a path: anything else could lead out of `folder`.
 */
function checked(folder: string, name: string): string {
  if (name === "" || name !== path.basename(name) || name.startsWith(".")) {
    throw new Error(`the database names an unexpected file in ${folder}`);
  }
  return path.join(folder, name);
}

/** Every media file, thumbnail and avatar the chat database names. */
export function namedFiles(chat: Database.Database): NamedFile[] {
  const media = chat.prepare("SELECT file, size, thumb_file, thumb_size FROM media ORDER BY id").all() as {
    file: string;
    size: number;
    thumb_file: string | null;
    thumb_size: number | null;
  }[];
  const avatars = chat
    .prepare("SELECT avatar_file FROM profiles WHERE avatar_file IS NOT NULL ORDER BY id")
    .pluck()
    .all() as string[];
  return [
    ...media.flatMap((m) => [
      { relative: checked("media", m.file), size: m.size },
      ...(m.thumb_file
        ? [{ relative: checked("media", m.thumb_file), size: m.thumb_size ?? undefined }]
        : []),
    ]),
    ...avatars.map((a) => ({ relative: checked("avatars", a) })),
  ];
}
