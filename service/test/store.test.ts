import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, expect, it } from "vitest";
import { openDatabase } from "../src/store/db";
import { MIGRATIONS } from "../src/store/schema";

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
function dbFile(): string {
  const dir = mkdtempSync(path.join(tmpdir(), "murel-store-"));
  dirs.push(dir);
  return path.join(dir, "murel.db");
}

it("opens with WAL, full sync and foreign keys, and runs every migration once", () => {
  const file = dbFile();
  const db = openDatabase(file);
  expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
  expect(db.pragma("synchronous", { simple: true })).toBe(2);
  expect(db.pragma("foreign_keys", { simple: true })).toBe(1);
  expect(db.pragma("user_version", { simple: true })).toBe(MIGRATIONS.length);
  db.prepare("INSERT INTO chat_settings (key, value) VALUES ('theme', 'night')").run();
  db.close();

  // A second open finds nothing to do and keeps the data.
  const again = openDatabase(file);
  expect(again.prepare("SELECT value FROM chat_settings").pluck().get()).toBe("night");
  expect(again.pragma("user_version", { simple: true })).toBe(MIGRATIONS.length);
  again.close();
});

it("continues from the version a database is at", () => {
  const file = dbFile();
  const old = new Database(file);
  MIGRATIONS[0](old);
  old.pragma("user_version = 1");
  old.prepare("INSERT INTO chat_settings (key, value) VALUES ('theme', 'roses')").run();
  old.close();

  const db = openDatabase(file);
  expect(db.pragma("user_version", { simple: true })).toBe(MIGRATIONS.length);
  expect(db.prepare("SELECT value FROM chat_settings").pluck().get()).toBe("roses");
  db.close();
});

it("refuses a database written by a newer service instead of guessing", () => {
  const file = dbFile();
  const newer = new Database(file);
  newer.pragma(`user_version = ${MIGRATIONS.length + 1}`);
  newer.close();
  expect(() => openDatabase(file)).toThrow(/newer/);
});
