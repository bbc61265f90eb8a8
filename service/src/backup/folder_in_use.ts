import { existsSync } from "node:fs";
import path from "node:path";
import Database from "better-sqlite3-multiple-ciphers";

/**
 * Whether a process has the clear database of `dataDir` open: a running service keeps it open
 * for as long as it runs. In WAL mode every open connection holds a share of the database's
 * locks, so an exclusive transaction in exclusive locking mode fails at once while one exists.
 */
export function folderInUse(dataDir: string, databases: readonly string[]): boolean {
  for (const name of databases) {
    const file = path.join(dataDir, name);
    if (!existsSync(file)) continue;
    const db = new Database(file, { fileMustExist: true, timeout: 0 });
    try {
      db.pragma("locking_mode = EXCLUSIVE");
      db.exec("BEGIN EXCLUSIVE");
      db.exec("COMMIT");
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      if (code === "SQLITE_BUSY") return true;
      // A damaged database (the reason for many a restore) is open in no running service.
      if (typeof code !== "string" || !code.startsWith("SQLITE_")) throw error;
    } finally {
      db.close();
    }
  }
  return false;
}
