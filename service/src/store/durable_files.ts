import { closeSync, fsyncSync, lstatSync, openSync, readdirSync, renameSync, writeFileSync } from "node:fs";
import path from "node:path";
import { PRIVATE_FILE_MODE } from "./private_files";

/** Flushes one file or folder to the disk; a folder's flush makes the names in it durable. */
export function syncPath(target: string): void {
  const fd = openSync(target, "r");
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Flushes every file and folder under `dir`, children first, so the tree survives a power cut. */
export function syncTree(dir: string): void {
  for (const entry of readdirSync(dir)) {
    const child = path.join(dir, entry);
    const stats = lstatSync(child);
    if (stats.isDirectory()) syncTree(child);
    else if (stats.isFile()) syncPath(child);
  }
  syncPath(dir);
}

/** A rename that is on the disk when this returns: both folders are flushed. */
export function renameDurably(from: string, to: string): void {
  renameSync(from, to);
  syncPath(path.dirname(to));
  if (path.dirname(from) !== path.dirname(to)) syncPath(path.dirname(from));
}

/** Writes `file` whole or not at all: a flushed draft beside it, then one durable rename. */
export function writeFileDurably(file: string, text: string): void {
  const draft = `${file}.draft`;
  writeFileSync(draft, text, { mode: PRIVATE_FILE_MODE });
  syncPath(draft);
  renameDurably(draft, file);
}
