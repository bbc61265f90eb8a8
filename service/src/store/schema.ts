import type Database from "better-sqlite3-multiple-ciphers";
import { createSearchIndex, pauseMergingForBacklog } from "./search_index";

/**
 * Runs synchronously inside the transaction that migrate opens, so it must finish its work before
 * returning: anything awaited would land after the commit. It must not commit by itself either.
 */
export type Migration = (db: Database.Database) => void;

/**
 * The clear database: what must be read before any key is at hand. Numbered migrations, append
 * only: a shipped migration is never edited, since stored databases have already applied it.
 */
export const ACCESS_MIGRATIONS: readonly Migration[] = [
  // 1: accounts with their code verifiers and data-key wraps, tokens, unlock limits, recovery wrap.
  (db) => {
    // The check on recovery.id allows a single row, so there is one recovery wrap per database.
    db.exec(`
      CREATE TABLE accounts (
        id INTEGER PRIMARY KEY,
        code_salt BLOB NOT NULL,
        code_verifier BLOB NOT NULL,
        code_wrap BLOB NOT NULL
      );
      CREATE TABLE tokens (
        hash TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        last_used_at INTEGER NOT NULL,
        key_wrap BLOB NOT NULL
      );
      CREATE INDEX tokens_user ON tokens(user_id);
      CREATE TABLE recovery (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        key_wrap BLOB NOT NULL
      );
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
      CREATE TABLE unlock_successes (
        address TEXT PRIMARY KEY,
        at INTEGER NOT NULL
      );
    `);
  },
];

/** The chat database's version whose tables are those of the clear layout, before sealing. */
export const CLEAR_LAYOUT_CHAT_VERSION = 1;

/** The encrypted database: everything personal. Numbered like the clear one, on its own count. */
export const CHAT_MIGRATIONS: readonly Migration[] = [
  // 1: names and avatars, media, devices, chat settings, messages and what hangs off them.
  (db) => {
    db.exec(`
      CREATE TABLE profiles (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        avatar_version INTEGER NOT NULL DEFAULT 0,
        avatar_file TEXT
      );
      CREATE TABLE media (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        owner_id INTEGER NOT NULL REFERENCES profiles(id) ON DELETE CASCADE,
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
        user_id INTEGER NOT NULL REFERENCES profiles(id) ON DELETE CASCADE,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX devices_user ON devices(user_id);
      CREATE TABLE chat_settings (
        key TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );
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
  // 2: whether the sealed files of older versions, bound to no record, have all been re-sealed.
  (db) => {
    db.exec(`
      CREATE TABLE file_binding (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        done INTEGER NOT NULL
      );
      INSERT INTO file_binding (id, done) VALUES (1, 0);
    `);
  },
  // 3: messages without AUTOINCREMENT (its sequence page was written on every insert) and without
  // the list of kinds, which the code checks; reads and bulk deliveries as marks "up to an id", so
  // that marking a backlog is one row; only the indexes a hot query uses.
  (db) => {
    db.exec(`
      CREATE TABLE messages_rebuilt (
        id INTEGER PRIMARY KEY,
        client_id TEXT,
        sender_id INTEGER NOT NULL,
        type TEXT NOT NULL,
        body TEXT,
        meta TEXT,
        media_id INTEGER,
        reply_to_id INTEGER,
        edited_at TEXT,
        deleted_for_all INTEGER NOT NULL DEFAULT 0,
        created_at TEXT NOT NULL,
        delivered_at TEXT
      );
      INSERT INTO messages_rebuilt
        SELECT id, client_id, sender_id, type, body, meta, media_id, reply_to_id, edited_at,
          deleted_for_all, created_at, COALESCE(delivered_at, read_at)
        FROM messages;
      CREATE TABLE read_marks (
        sender_id INTEGER NOT NULL,
        up_to_id INTEGER NOT NULL,
        at TEXT NOT NULL,
        PRIMARY KEY (sender_id, up_to_id)
      ) WITHOUT ROWID;
      -- A read always covered everything of its sender up to an id: each read time ends at its newest.
      INSERT INTO read_marks (sender_id, up_to_id, at)
        SELECT sender_id, MAX(id), read_at FROM messages WHERE read_at IS NOT NULL GROUP BY sender_id, read_at;
      CREATE TABLE delivery_marks (
        sender_id INTEGER NOT NULL,
        up_to_id INTEGER NOT NULL,
        at TEXT NOT NULL,
        PRIMARY KEY (sender_id, up_to_id)
      ) WITHOUT ROWID;
      -- Ids never come back, not even after the newest messages were deleted.
      CREATE TABLE message_id_floor (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        up_to_id INTEGER NOT NULL
      );
      INSERT INTO message_id_floor (id, up_to_id)
        VALUES (1, MAX(COALESCE((SELECT seq FROM sqlite_sequence WHERE name = 'messages'), 0),
                       COALESCE((SELECT MAX(id) FROM messages), 0)));
      DROP TABLE messages;
      ALTER TABLE messages_rebuilt RENAME TO messages;
      CREATE UNIQUE INDEX messages_client ON messages(sender_id, client_id) WHERE client_id IS NOT NULL;
      CREATE INDEX messages_undelivered ON messages(sender_id, id) WHERE delivered_at IS NULL;
      CREATE TRIGGER messages_keep_ids AFTER DELETE ON messages
        WHEN OLD.id > (SELECT up_to_id FROM message_id_floor)
        BEGIN UPDATE message_id_floor SET up_to_id = OLD.id; END;
    `);
  },
  // 4: each message's disappearing rule and end, and the search index, empty: the messages
  // stored so far are indexed while the service runs, newest first, down from the backlog's id.
  (db) => {
    db.exec(`
      ALTER TABLE messages ADD COLUMN disappear_ms INTEGER;
      ALTER TABLE messages ADD COLUMN expires_at INTEGER;
      CREATE INDEX messages_expiry ON messages(expires_at) WHERE expires_at IS NOT NULL;
      CREATE INDEX messages_disappearing ON messages(sender_id, id) WHERE disappear_ms IS NOT NULL;
      CREATE TABLE search_backlog (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        up_to_id INTEGER NOT NULL
      );
      INSERT INTO search_backlog (id, up_to_id) SELECT 1, MAX(id) FROM messages HAVING MAX(id) IS NOT NULL;
    `);
    createSearchIndex(db);
    pauseMergingForBacklog(db);
  },
  // 5: the messages a clear for both left to delete, up to an id, while the service runs.
  (db) => {
    db.exec(`
      CREATE TABLE clear_purge (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        up_to_id INTEGER NOT NULL
      );
    `);
  },
  // 6: new messages are indexed for search in batches: those above this mark are not yet.
  (db) => {
    db.exec(`
      CREATE TABLE search_mark (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        up_to_id INTEGER NOT NULL
      );
      INSERT INTO search_mark (id, up_to_id) VALUES (1, COALESCE((SELECT MAX(id) FROM messages), 0));
    `);
  },
];

/** Runs the migrations the database has not seen yet, each in its own transaction. */
export function migrate(db: Database.Database, migrations: readonly Migration[]): void {
  const current = db.pragma("user_version", { simple: true }) as number;
  if (current > migrations.length) {
    throw new Error(`the database is at version ${current}, newer than this service (${migrations.length})`);
  }
  if (current === migrations.length) return;
  // A table is rebuilt by copy, drop and rename; with foreign keys on, the drop would delete the
  // rows that refer to it. Each migration checks them itself before it commits.
  const foreignKeys = db.pragma("foreign_keys", { simple: true }) as number;
  db.pragma("foreign_keys = OFF");
  try {
    for (let version = current; version < migrations.length; version++) {
      db.transaction(() => {
        migrations[version](db);
        const broken = db.pragma("foreign_key_check") as unknown[];
        if (broken.length > 0)
          throw new Error(`migration ${version + 1} left ${broken.length} broken references`);
        db.pragma(`user_version = ${version + 1}`);
      })();
    }
  } finally {
    db.pragma(`foreign_keys = ${foreignKeys}`);
  }
  // A rebuilt table leaves its old pages free; the file gives them back rather than keep them.
  if (db.pragma("freelist_count", { simple: true }) !== 0) db.exec("VACUUM");
}
