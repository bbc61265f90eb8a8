/*
 * Opens both databases of the service on real files and checks their settings, their migrations
 * and the sealing of the chat. A table describes each database by how to open it and by one row to
 * write and read back, so the same tests run over both. The last test covers what only the chat
 * database has, its key. Each test works on a file in a new folder, removed afterwards.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { randomBytes } from "node:crypto";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3-multiple-ciphers";
import { afterEach, expect, it } from "vitest";
import { openAccessDatabase, openChatDatabase } from "../src/store/db";
import { ACCESS_MIGRATIONS, CHAT_MIGRATIONS } from "../src/store/schema";

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
/**
 * Returns a path where no file exists yet, so the first open has to create the database and run
 * the migrations from the start.
 */
function dbFile(): string {
  const dir = mkdtempSync(path.join(tmpdir(), "murel-store-"));
  dirs.push(dir);
  return path.join(dir, "some.db");
}

/**
 * Shared by all opens in this file: reopening with other bytes would fail.
 */
const key = randomBytes(32);
// Each database, with a table its first migration makes and a row to keep.
const DATABASES = [
  {
    name: "the access database",
    open: (file: string) => openAccessDatabase(file),
    migrations: ACCESS_MIGRATIONS,
    insert: "INSERT INTO unlock_blocks (address, until) VALUES ('10.0.0.1', 7)",
    read: "SELECT address FROM unlock_blocks",
    value: "10.0.0.1",
  },
  {
    name: "the chat database",
    // Binds the key here, so the shared tests can open either database with just a path.
    open: (file: string) => openChatDatabase(file, key),
    migrations: CHAT_MIGRATIONS,
    insert: "INSERT INTO chat_settings (key, value) VALUES ('theme', 'night')",
    read: "SELECT value FROM chat_settings",
    value: "night",
  },
];

it.each(DATABASES)(
  "$name opens with WAL, full sync and foreign keys, and runs every migration once",
  ({ open, migrations, insert, read, value }) => {
    const file = dbFile();
    const db = open(file);
    expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
    // SQLite reports synchronous as a number, and 2 is FULL.
    expect(db.pragma("synchronous", { simple: true })).toBe(2);
    expect(db.pragma("foreign_keys", { simple: true })).toBe(1);
    // user_version counts the migrations already run, so it equals the length of the list.
    expect(db.pragma("user_version", { simple: true })).toBe(migrations.length);
    db.prepare(insert).run();
    db.close();

    // A second open finds nothing to do and keeps the data.
    const again = open(file);
    expect(again.prepare(read).pluck().get()).toBe(value);
    expect(again.pragma("user_version", { simple: true })).toBe(migrations.length);
    again.close();
  },
);

it.each(DATABASES)("$name refuses a version written by a newer service instead of guessing", ({ open }) => {
  const file = dbFile();
  open(file).close();
  const newer = open(file);
  // SQLite keeps user_version in the file itself, so 99 is still there at the next open.
  newer.pragma(`user_version = 99`);
  newer.close();
  expect(() => open(file)).toThrow(/newer/);
});

it("the chat database opens only with its key, and reads as noise without it", () => {
  const file = dbFile();
  const db = openChatDatabase(file, key);
  db.prepare("INSERT INTO chat_settings (key, value) VALUES ('theme', 'roses')").run();
  db.close();

  // A wrong key must be reported at opening, not at some later query.
  expect(() => openChatDatabase(file, randomBytes(32))).toThrow(/does not open with the data key/);
  // Opening without a key succeeds because SQLite reads the file lazily; the error comes with the
  // first statement.
  const plain = new Database(file);
  expect(() => plain.prepare("SELECT * FROM chat_settings").all()).toThrow(/not a database/);
  plain.close();
  // The right key still works after both failed attempts, so neither of them changed the file.
  expect(openChatDatabase(file, key).prepare("SELECT value FROM chat_settings").pluck().get()).toBe("roses");
});
