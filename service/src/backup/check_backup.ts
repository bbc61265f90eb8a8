import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import Database from "better-sqlite3-multiple-ciphers";
import { fileKeyOf } from "../sealing/key_derivation";
import { openChatDatabase, SealedDatabaseError } from "../store/db";
import { SealedFileError, verifySealedFile } from "../store/sealed_file";
import { ACCESS_DB, CHAT_DB } from "../store/db";
import { BackupError, MANIFEST, type Manifest } from "./backup_layout";
import { namedFiles, type NamedFile } from "../store/file_names";
import { filesAllBound } from "../store/file_binding";
import { dataKeyFrom, type KeySecret } from "./data_key";
import { altered, digestsOf, MARK_OF_AUTHENTICATED_BACKUP } from "./backup_mac";

function integrityOf(db: Database.Database, name: string): void {
  const problems = db.pragma("integrity_check") as { integrity_check: string }[];
  if (problems.length !== 1 || problems[0].integrity_check !== "ok") {
    throw new BackupError(`${name} in the backup is damaged: ${problems[0]?.integrity_check ?? "no answer"}`);
  }
}

/** Opening or reading a file SQLite does not recognise counts as damage, not as a crash. */
function asDamage(name: string, error: unknown): never {
  if (error instanceof BackupError) throw error;
  if (error instanceof SealedDatabaseError) {
    throw new BackupError(`${name} in the backup is damaged, or sealed under another data key`);
  }
  const code = (error as { code?: unknown }).code;
  if (typeof code === "string" && code.startsWith("SQLITE_")) {
    throw new BackupError(`${name} in the backup is damaged or not a database (${code})`);
  }
  throw error;
}

/** That `backupDir` is a finished backup of a form this version knows, with both databases. */
export function checkManifest(backupDir: string): Manifest {
  if (!existsSync(backupDir) || !statSync(backupDir).isDirectory())
    throw new BackupError(`no backup at ${backupDir}`);
  if (readdirSync(backupDir).length === 0) throw new BackupError(`${backupDir} is empty: it is not a backup`);
  let manifest: Manifest;
  try {
    manifest = JSON.parse(readFileSync(path.join(backupDir, MANIFEST), "utf8")) as Manifest;
  } catch {
    throw new BackupError(`${backupDir} is not a finished backup: ${MANIFEST} is missing or unreadable`);
  }
  const known =
    typeof manifest.createdAt === "string" &&
    (manifest.format === 1 ||
      (manifest.format === 2 && typeof manifest.macs === "object" && manifest.macs !== null));
  if (!known) throw new BackupError(`${backupDir} is a backup in a form this service does not know`);
  for (const name of [ACCESS_DB, CHAT_DB]) {
    if (!existsSync(path.join(backupDir, name))) throw new BackupError(`${name} is missing from the backup`);
  }
  return manifest;
}

/**
 * Checks a copy of a backup through and through: both databases pass SQLite's integrity check,
 * the secret opens the data key, the manifest's MAC (from format 2 on) matches both databases
 * byte for byte, and every file the chat database names is there and authenticates chunk by chunk.
 */
export async function checkCopy(dir: string, secret: KeySecret, manifest: Manifest): Promise<void> {
  // Before SQLite opens either file, which may rewrite its header.
  const digests = await digestsOf(dir);
  let dataKey: Buffer;
  try {
    // A copy of our own, opened for writing so that closing it leaves no -wal or -shm behind.
    const access = new Database(path.join(dir, ACCESS_DB), { fileMustExist: true });
    try {
      integrityOf(access, ACCESS_DB);
      dataKey = await dataKeyFrom(access, secret);
    } finally {
      access.close();
    }
  } catch (error) {
    asDamage(ACCESS_DB, error);
  }
  try {
    const changed = manifest.format === 2 ? altered(dataKey, manifest.createdAt, digests, manifest.macs) : [];
    if (changed.length > 0) {
      throw new BackupError(
        `${changed.join(" and ")} in the backup is damaged: its bytes are not those the backup authenticated`,
      );
    }
    await checkSealedPart(dir, dataKey, manifest);
  } finally {
    dataKey.fill(0);
  }
}

/**
 * The encrypted database's integrity and every sealed file it names, whole and authentic; with
 * the manifest, also that it was not put back into the older form.
 */
export async function checkSealedPart(
  backupDir: string,
  dataKey: Buffer,
  manifest?: Manifest,
): Promise<void> {
  let files: NamedFile[];
  let acceptUnbound: boolean;
  try {
    const chat = openChatDatabase(path.join(backupDir, CHAT_DB), dataKey);
    try {
      integrityOf(chat, CHAT_DB);
      if (
        manifest?.format === 1 &&
        chat.pragma("application_id", { simple: true }) === MARK_OF_AUTHENTICATED_BACKUP
      ) {
        throw new BackupError(
          `${MANIFEST} in the backup was altered: the backup was written with MACs, and they are gone`,
        );
      }
      files = namedFiles(chat);
      acceptUnbound = !filesAllBound(chat);
    } finally {
      chat.close();
    }
  } catch (error) {
    asDamage(CHAT_DB, error);
  }
  const fileKey = fileKeyOf(dataKey);
  for (const file of files) {
    const full = path.join(backupDir, file.relative);
    if (!existsSync(full)) throw new BackupError(`${file.relative} is missing from the backup`);
    try {
      await verifySealedFile(full, fileKey, file.relative, { expectedSize: file.size, acceptUnbound });
    } catch (error) {
      if (error instanceof SealedFileError)
        throw new BackupError(`${file.relative} in the backup is damaged: ${error.message}`);
      throw error;
    }
  }
}
