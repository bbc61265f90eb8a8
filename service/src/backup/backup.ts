import { copyFileSync, constants, existsSync, mkdirSync, readdirSync, rmdirSync, rmSync } from "node:fs";
import path from "node:path";
import Database from "better-sqlite3-multiple-ciphers";
import { renameDurably, syncTree, writeFileDurably } from "../store/durable_files";
import { PRIVATE_DIR_MODE, tightenTree } from "../store/private_files";
import { checkSealedPart } from "./check_backup";
import { ACCESS_DB, CHAT_DB, openChatDatabase } from "../store/db";
import { BackupError, checkApart, MANIFEST, type Manifest } from "./backup_layout";
import { digestsOf, macsOf, MARK_OF_AUTHENTICATED_BACKUP } from "./backup_mac";
import { namedFiles, type NamedFile } from "../store/file_names";

/** A file the live service deleted after the snapshot named it: the snapshot is taken again. */
class Vanished extends BackupError {
  constructor(relative: string) {
    super(`${relative}, named in the database, is not in the data folder`);
  }
}

const ATTEMPTS = 5;

function copyNamed(dataDir: string, target: string, files: readonly NamedFile[]): void {
  mkdirSync(path.join(target, "media"), { mode: PRIVATE_DIR_MODE });
  mkdirSync(path.join(target, "avatars"), { mode: PRIVATE_DIR_MODE });
  for (const { relative } of files) {
    try {
      // Sealed files are copied as they are: the backup is as unreadable as the live folder.
      copyFileSync(path.join(dataDir, relative), path.join(target, relative), constants.COPYFILE_EXCL);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") throw new Vanished(relative);
      throw error;
    }
  }
}

/**
 * One consistent snapshot of the live folder: the clear database through SQLite's online backup,
 * the encrypted one through VACUUM INTO (the backup API refuses an encrypted source for a target
 * it cannot key; VACUUM INTO reads one transaction and writes the copy under the same key), then
 * the sealed files the snapshot names. Both run beside a live service without stopping writers.
 */
async function snapshot(dataDir: string, target: string, dataKey: Buffer): Promise<void> {
  const access = new Database(path.join(dataDir, ACCESS_DB), { fileMustExist: true, readonly: true });
  try {
    await access.backup(path.join(target, ACCESS_DB));
  } finally {
    access.close();
  }
  withoutTokens(path.join(target, ACCESS_DB));
  const chat = openChatDatabase(path.join(dataDir, CHAT_DB), dataKey);
  try {
    chat.prepare("VACUUM INTO ?").run(path.join(target, CHAT_DB));
  } finally {
    chat.close();
  }
  const copy = openChatDatabase(path.join(target, CHAT_DB), dataKey);
  let files: NamedFile[];
  try {
    copy.pragma(`application_id = ${MARK_OF_AUTHENTICATED_BACKUP}`);
    files = namedFiles(copy);
  } finally {
    copy.close();
  }
  copyNamed(dataDir, target, files);
}

/**
 * A backup carries no token at all: a token's wrap opens the data key, and a backup outlives every
 * token. The rows go with `secure_delete` on and the file is rebuilt, so no byte of them stays.
 */
export function withoutTokens(accessFile: string): void {
  const db = new Database(accessFile, { fileMustExist: true });
  try {
    db.pragma("secure_delete = ON");
    db.exec("DELETE FROM tokens");
    db.exec("VACUUM");
  } finally {
    db.close();
  }
}

function checkTargetFree(target: string): void {
  if (existsSync(target) && readdirSync(target).length > 0)
    throw new BackupError(`${target} is not empty; name a new or empty folder`);
}

/** Where a backup is written until it is whole; the next backup to the same folder clears it. */
export const partialOf = (target: string): string => `${target}.partial`;

async function writeBackup(dataDir: string, dir: string, dataKey: Buffer, now: Date): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await snapshot(dataDir, dir, dataKey);
      break;
    } catch (error) {
      if (!(error instanceof Vanished) || attempt === ATTEMPTS) throw error;
      for (const name of readdirSync(dir)) rmSync(path.join(dir, name), { recursive: true, force: true });
    }
  }
  // What was written is read back as a restore would, so a backup that says it is done can be used.
  await checkSealedPart(dir, dataKey);
  // SQLite makes its copies with the default mode; the backup is as private as the live folder.
  tightenTree(dir);
  const createdAt = now.toISOString();
  const manifest: Manifest = { format: 2, createdAt, macs: macsOf(dataKey, createdAt, await digestsOf(dir)) };
  writeFileDurably(path.join(dir, MANIFEST), `${JSON.stringify(manifest)}\n`);
  syncTree(dir);
}

/**
 * Backs the sealed data folder up into `target`, a new or empty folder, while the service runs.
 * It is written under another name and renamed at the end, so a failed or interrupted backup
 * never leaves a folder under the name asked for.
 */
export async function backupFolder(
  dataDir: string,
  target: string,
  dataKey: Buffer,
  now = new Date(),
): Promise<void> {
  checkApart(target, dataDir);
  if (!existsSync(path.join(dataDir, ACCESS_DB)) || !existsSync(path.join(dataDir, CHAT_DB))) {
    throw new BackupError(`${dataDir} holds no sealed data folder (start the service on it once)`);
  }
  checkTargetFree(target);
  const partial = partialOf(target);
  rmSync(partial, { recursive: true, force: true });
  mkdirSync(partial, { recursive: true, mode: PRIVATE_DIR_MODE });
  try {
    await writeBackup(dataDir, partial, dataKey, now);
    if (existsSync(target)) rmdirSync(target);
    renameDurably(partial, target);
  } catch (error) {
    rmSync(partial, { recursive: true, force: true });
    throw error;
  }
}
