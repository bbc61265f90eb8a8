import type Database from "better-sqlite3";

/**
 * Numbered migrations; PRAGMA user_version holds how many have run. Append only: a shipped
 * migration is never edited, since stored databases have already applied it.
 */
export const MIGRATIONS: readonly ((db: Database.Database) => void)[] = [
  // 1: accounts, tokens, unlock limits, media, avatars, devices, chat settings.
  (db) => {
    db.exec(`
      CREATE TABLE accounts (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        code_salt BLOB NOT NULL,
        code_hash BLOB NOT NULL,
        avatar_version INTEGER NOT NULL DEFAULT 0,
        avatar_file TEXT
      );
      CREATE TABLE tokens (
        hash TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        last_used_at INTEGER NOT NULL
      );
      CREATE INDEX tokens_user ON tokens(user_id);
      CREATE TABLE unlock_failures (
        id INTEGER PRIMARY KEY,
        address TEXT NOT NULL,
        at INTEGER NOT NULL
      );
      CREATE INDEX unlock_failures_at ON unlock_failures(at);
      CREATE INDEX unlock_failures_address ON unlock_failures(address, at);
      CREATE TABLE unlock_blocks (
        address TEXT PRIMARY KEY,
        until INTEGER NOT NULL
      );
      CREATE TABLE media (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        owner_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        kind TEXT NOT NULL CHECK (kind IN ('image', 'video', 'audio')),
        mime TEXT NOT NULL,
        file TEXT NOT NULL,
        size INTEGER NOT NULL,
        thumb_file TEXT,
        thumb_size INTEGER,
        duration_ms INTEGER,
        width INTEGER,
        height INTEGER,
        attached INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE devices (
        fcm_token TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX devices_user ON devices(user_id);
      CREATE TABLE chat_settings (
        key TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );
    `);
  },
  // 2: messages with their reactions, hidden marks, clear marks and last-seen times.
  (db) => {
    db.exec(`
      CREATE TABLE messages (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        client_id TEXT,
        sender_id INTEGER NOT NULL,
        type TEXT NOT NULL CHECK (type IN ('text', 'sticker', 'image', 'video', 'audio', 'game', 'hug')),
        body TEXT,
        meta TEXT,
        media_id INTEGER,
        reply_to_id INTEGER,
        edited_at TEXT,
        deleted_for_all INTEGER NOT NULL DEFAULT 0,
        created_at TEXT NOT NULL,
        delivered_at TEXT,
        read_at TEXT
      );
      CREATE UNIQUE INDEX messages_client ON messages(sender_id, client_id) WHERE client_id IS NOT NULL;
      CREATE UNIQUE INDEX messages_media ON messages(media_id) WHERE media_id IS NOT NULL;
      CREATE INDEX messages_unread ON messages(sender_id, id) WHERE read_at IS NULL;
      CREATE TABLE reactions (
        message_id INTEGER NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL,
        emoji TEXT NOT NULL,
        UNIQUE (message_id, user_id)
      );
      CREATE TABLE hidden (
        message_id INTEGER NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL,
        PRIMARY KEY (message_id, user_id)
      ) WITHOUT ROWID;
      CREATE TABLE clear_marks (
        user_id INTEGER PRIMARY KEY,
        up_to_id INTEGER NOT NULL
      );
      CREATE TABLE presence (
        user_id INTEGER PRIMARY KEY,
        last_seen TEXT NOT NULL
      );
    `);
  },
  // 3: addresses that unlocked, which pass the global wrong-code limit for a while.
  (db) => {
    db.exec(`
      CREATE TABLE unlock_successes (
        address TEXT PRIMARY KEY,
        at INTEGER NOT NULL
      );
    `);
  },
];

/** Runs the migrations the database has not seen yet, each in its own transaction. */
export function migrate(db: Database.Database): void {
  const current = db.pragma("user_version", { simple: true }) as number;
  if (current > MIGRATIONS.length) {
    throw new Error(`the database is at version ${current}, newer than this service (${MIGRATIONS.length})`);
  }
  for (let version = current; version < MIGRATIONS.length; version++) {
    db.transaction(() => {
      MIGRATIONS[version](db);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}
