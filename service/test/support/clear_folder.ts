// A data folder in the layout before sealing: the one clear database "murel.db" at the schema
// the service last wrote it with, and clear files in media/ and avatars/. Tests seal it.
import { scryptSync } from "node:crypto";
import { copyFileSync, mkdirSync, renameSync, writeFileSync } from "node:fs";
import path from "node:path";
import Database from "better-sqlite3-multiple-ciphers";
import { ACCOUNTS } from "./harness";
import { clipMp4, isoMedia, photoJpg, portraitPng } from "./media_fixtures";

/** The clear schema as its three migrations left it (user_version 3). */
const CLEAR_SCHEMA = `
  CREATE TABLE accounts (id INTEGER PRIMARY KEY, name TEXT NOT NULL, code_salt BLOB NOT NULL,
    code_hash BLOB NOT NULL, avatar_version INTEGER NOT NULL DEFAULT 0, avatar_file TEXT);
  CREATE TABLE tokens (hash TEXT PRIMARY KEY, user_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL, last_used_at INTEGER NOT NULL);
  CREATE INDEX tokens_user ON tokens(user_id);
  CREATE TABLE unlock_failures (id INTEGER PRIMARY KEY, address TEXT NOT NULL, at INTEGER NOT NULL);
  CREATE INDEX unlock_failures_at ON unlock_failures(at);
  CREATE INDEX unlock_failures_address ON unlock_failures(address, at);
  CREATE TABLE unlock_blocks (address TEXT PRIMARY KEY, until INTEGER NOT NULL);
  CREATE TABLE media (id INTEGER PRIMARY KEY AUTOINCREMENT,
    owner_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    kind TEXT NOT NULL CHECK (kind IN ('image', 'video', 'audio')), mime TEXT NOT NULL, file TEXT NOT NULL,
    size INTEGER NOT NULL, thumb_file TEXT, thumb_size INTEGER, duration_ms INTEGER, width INTEGER,
    height INTEGER, attached INTEGER NOT NULL DEFAULT 0, created_at INTEGER NOT NULL);
  CREATE TABLE devices (fcm_token TEXT PRIMARY KEY, user_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    updated_at INTEGER NOT NULL);
  CREATE INDEX devices_user ON devices(user_id);
  CREATE TABLE chat_settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);
  CREATE TABLE messages (id INTEGER PRIMARY KEY AUTOINCREMENT, client_id TEXT, sender_id INTEGER NOT NULL,
    type TEXT NOT NULL CHECK (type IN ('text', 'sticker', 'image', 'video', 'audio', 'game', 'hug')),
    body TEXT, meta TEXT, media_id INTEGER, reply_to_id INTEGER, edited_at TEXT,
    deleted_for_all INTEGER NOT NULL DEFAULT 0, created_at TEXT NOT NULL, delivered_at TEXT, read_at TEXT);
  CREATE UNIQUE INDEX messages_client ON messages(sender_id, client_id) WHERE client_id IS NOT NULL;
  CREATE UNIQUE INDEX messages_media ON messages(media_id) WHERE media_id IS NOT NULL;
  CREATE INDEX messages_unread ON messages(sender_id, id) WHERE read_at IS NULL;
  CREATE TABLE reactions (message_id INTEGER NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL, emoji TEXT NOT NULL, UNIQUE (message_id, user_id));
  CREATE TABLE hidden (message_id INTEGER NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL, PRIMARY KEY (message_id, user_id)) WITHOUT ROWID;
  CREATE TABLE clear_marks (user_id INTEGER PRIMARY KEY, up_to_id INTEGER NOT NULL);
  CREATE TABLE presence (user_id INTEGER PRIMARY KEY, last_seen TEXT NOT NULL);
  CREATE TABLE unlock_successes (address TEXT PRIMARY KEY, at INTEGER NOT NULL);
  PRAGMA user_version = 3;
`;

/** The stored hash was scrypt's output itself, with these costs. */
function clearCodeHash(code: string, salt: Buffer): Buffer {
  // scrypt needs about 128 * N * r bytes, here 128 * 131,072 * 8 = 128 MiB. Node's default limit
  // is 32 MiB, so without the higher maxmem this call would throw.
  return scryptSync(code, salt, 32, { N: 2 ** 17, r: 8, p: 1, maxmem: 256 * 1024 * 1024 });
}

/** What the clear folder holds, for checks after sealing. */
export const CLEAR_CONTENT = {
  texts: ["Meet me at the old bridge at seven", "نلتقي عند الجسر القديم"],
  voice: isoMedia("M4A "),
  photo: photoJpg,
  thumb: portraitPng,
  video: clipMp4,
  avatar: portraitPng,
  pushToken: "fcm-token-of-the-first-phone",
  /** Ids the old service handed out: the last one was deleted, so new ones must start above. */
  lastIssuedId: 9,
};

/**
 * Writes the clear layout into `dataDir` (which must not hold a data folder yet). `killed`: as an
 * old service killed before any checkpoint left it, every write still only in murel.db-wal.
 */
export function writeClearFolder(dataDir: string, killed = false): void {
  // With recursive set, this also creates dataDir itself when it is not there.
  mkdirSync(path.join(dataDir, "media"), { recursive: true });
  mkdirSync(path.join(dataDir, "avatars"), { recursive: true });
  const c = CLEAR_CONTENT;
  // The names after the slash are repeated in the rows written below (aa01 to aa04 in media, bb01
  // in accounts). Change them together, or a row will point at a file that does not exist.
  const files: Record<string, Buffer> = {
    "media/aa01": c.photo,
    "media/aa02": c.thumb,
    "media/aa03": c.voice,
    "media/aa04": c.video,
    "avatars/bb01": c.avatar,
  };
  for (const [name, bytes] of Object.entries(files)) writeFileSync(path.join(dataDir, name), bytes);
  writeFileSync(path.join(dataDir, "media_secret"), Buffer.alloc(32, 9));
  const db = new Database(path.join(dataDir, "murel.db"));
  db.pragma("journal_mode = WAL");
  // Has to come before the schema: with automatic checkpoints off from the first table on, nothing
  // moves from the WAL into the main file while the connection is open.
  if (killed) db.pragma("wal_autocheckpoint = 0");
  db.exec(CLEAR_SCHEMA);
  // Taken once, so all times in the folder relate to the same moment.
  const now = Date.now();
  // Minutes count down from ten: at(1) is nine minutes before now and at(6) four, so a higher
  // number is later and nothing lies in the future. The result is ISO text, as the message and
  // presence columns want, while the other tables take now in milliseconds.
  const at = (i: number): string => new Date(now - (10 - i) * 60_000).toISOString();
  // Wrapped in one transaction, so the content is committed as a whole or not at all. The function
  // that transaction() returns is called at once, at the end of the block.
  db.transaction(() => {
    // Accounts go in first because tokens, media and devices refer to them.
    for (const [i, a] of ACCOUNTS.entries()) {
      // A fixed salt for each account, sixteen bytes of 1 for the first and of 2 for the second,
      // so the stored hashes are the same on every run.
      const salt = Buffer.alloc(16, i + 1);
      // Only the first account has an avatar, at version 3 with the file bb01; the second keeps
      // version 0 and no file, so both states are covered.
      db.prepare(
        "INSERT INTO accounts (id, name, code_salt, code_hash, avatar_version, avatar_file) VALUES (?, ?, ?, ?, ?, ?)",
      ).run(a.id, a.name, salt, clearCodeHash(a.code, salt), i === 0 ? 3 : 0, i === 0 ? "bb01" : null);
    }
    const [first, second] = ACCOUNTS.map((a) => a.id);
    // The hash is a fixed 64-character text and is not computed from a token here.
    db.prepare("INSERT INTO tokens (hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)").run(
      "ab".repeat(32),
      first,
      now,
      now,
    );
    // The literal 1 marks each file as attached, which fits the messages below that use all three.
    // Sizes come from the buffers themselves, so they agree with the files on disk.
    const media = db.prepare(
      `INSERT INTO media (id, owner_id, kind, mime, file, size, thumb_file, thumb_size, duration_ms, width, height, attached, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?)`,
    );
    media.run(
      1,
      first,
      "image",
      "image/jpeg",
      "aa01",
      c.photo.length,
      "aa02",
      c.thumb.length,
      null,
      640,
      480,
      now,
    );
    // Audio has a length of 2,300 ms but no width, height or thumbnail, so those columns stay
    // null.
    media.run(2, second, "audio", "audio/mp4", "aa03", c.voice.length, null, null, 2300, null, null, now);
    media.run(3, first, "video", "video/mp4", "aa04", c.video.length, null, null, 1000, 320, 240, now);
    // Columns not named here, such as edited_at, delivered_at and read_at, stay null, and
    // deleted_for_all takes its default of 0.
    const message = db.prepare(
      `INSERT INTO messages (id, client_id, sender_id, type, body, media_id, reply_to_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    message.run(1, "c1-1", first, "text", c.texts[0], null, null, at(1));
    // Replies to message 1, so there is one link between messages to carry over.
    message.run(2, "c2-1", second, "text", c.texts[1], null, 1, at(2));
    // Messages 3, 4 and 5 have no body and point at media rows 1, 2 and 3. Each row may be used
    // once, as messages_media is a unique index.
    message.run(3, "c1-2", first, "image", null, 1, null, at(3));
    message.run(4, "c2-2", second, "audio", null, 2, null, at(4));
    message.run(5, "c1-3", first, "video", null, 3, null, at(5));
    db.prepare("INSERT INTO reactions (message_id, user_id, emoji) VALUES (1, ?, '❤️')").run(second);
    // The inserts left the AUTOINCREMENT counter at 5. Raising it to 9 stands for ids 6 to 9
    // having been handed out and their rows deleted, so the next message has to get 10.
    db.prepare("UPDATE sqlite_sequence SET seq = ? WHERE name = 'messages'").run(c.lastIssuedId);
    db.prepare("INSERT INTO chat_settings (key, value) VALUES ('theme', 'night')").run();
    db.prepare("INSERT INTO devices (fcm_token, user_id, updated_at) VALUES (?, ?, ?)").run(
      c.pushToken,
      first,
      now,
    );
    db.prepare("INSERT INTO presence (user_id, last_seen) VALUES (?, ?)").run(second, at(6));
  })();
  // Runs after the transaction has committed and before close(). The copies take the names left
  // and left-wal, because closing still works on the real files.
  if (killed) {
    // Copied while open and idle: what a kill leaves; a clean close would checkpoint the WAL away.
    for (const suffix of ["", "-wal"])
      copyFileSync(path.join(dataDir, `murel.db${suffix}`), path.join(dataDir, `left${suffix}`));
  }
  // Closing the last connection moves the WAL into murel.db and deletes murel.db-wal, which is the
  // clean state wanted when killed is false.
  db.close();
  // Puts the copies back over the cleanly closed database, so the main file again lacks the
  // content and the WAL holds it. The shared-memory file is not needed, as SQLite rebuilds it from
  // the WAL.
  if (killed)
    for (const suffix of ["", "-wal"])
      renameSync(path.join(dataDir, `left${suffix}`), path.join(dataDir, `murel.db${suffix}`));
}
