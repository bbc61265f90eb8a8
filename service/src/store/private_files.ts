import { chmodSync, closeSync, lstatSync, openSync, readdirSync } from "node:fs";
import path from "node:path";

/** Owner only: the data folder holds the conversation and the media of two people. */
export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_DIR_MODE = 0o700;

/**
 * Makes every folder under `dir` (itself included) 0700 and every file 0600, for a data folder
 * left more open by an older version or by hand. Links are left alone: they may point elsewhere.
 */
export function tightenTree(dir: string): void {
  const stats = lstatSync(dir);
  if (stats.isSymbolicLink()) return;
  if (stats.isDirectory()) {
    if ((stats.mode & 0o777) !== PRIVATE_DIR_MODE) chmodSync(dir, PRIVATE_DIR_MODE);
    for (const entry of readdirSync(dir)) tightenTree(path.join(dir, entry));
  } else if (stats.isFile() && (stats.mode & 0o777) !== PRIVATE_FILE_MODE) {
    chmodSync(dir, PRIVATE_FILE_MODE);
  }
}

/**
 * Creates the file 0600 when missing. SQLite gives its -wal and -shm files the mode of the
 * database file, so creating that one privately first keeps them private too.
 */
export function createPrivately(file: string): void {
  closeSync(openSync(file, "a", PRIVATE_FILE_MODE));
}
