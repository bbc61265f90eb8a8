import { copyFileSync, cpSync, existsSync, mkdirSync, statSync } from "node:fs";
import path from "node:path";
import {
  commitStaging,
  contentOf,
  finishSwitch,
  freshStaging,
  removeStaging,
  type StepHook,
} from "../store/folder_switch";
import { PRIVATE_DIR_MODE } from "../store/private_files";
import { ACCESS_DB, CHAT_DB, CLEAR_DB } from "../store/db";
import { withoutTokens } from "./backup";
import { BackupError, checkApart } from "./backup_layout";
import { checkCopy, checkManifest } from "./check_backup";
import type { KeySecret } from "./data_key";
import { folderInUse } from "./folder_in_use";

/** The databases a running service keeps open, new layout and old. */
const LIVE_DATABASES = [ACCESS_DB, CLEAR_DB];

export interface RestoreOptions {
  /** Restore over a data folder that holds something, keeping that aside. */
  replace?: boolean;
  step?: StepHook;
  now?: Date;
}

export interface Restored {
  /** Where the replaced content is kept, or null when the data folder was empty. */
  keptAt: string | null;
  /** Whether the backup's databases were authenticated (backups of older versions carry no MAC). */
  authenticated: boolean;
}

/** "<data folder>.replaced-2027-01-02T20-40-00Z": beside the data folder, named by the time. */
function keptPathOf(dataDir: string, now: Date): string {
  const stamp = now
    .toISOString()
    .replace(/\.\d+Z$/, "Z")
    .replace(/:/g, "-");
  const kept = `${path.resolve(dataDir)}.replaced-${stamp}`;
  if (existsSync(kept)) throw new BackupError(`${kept} exists already; try again in a second`);
  // Kept by a rename: a data folder that is a mount point cannot move its content beside itself.
  if (statSync(dataDir).dev !== statSync(path.dirname(path.resolve(dataDir))).dev) {
    throw new BackupError(
      `${dataDir} is a file system of its own, so its content cannot be kept beside it; move it away yourself and restore into the empty folder`,
    );
  }
  return kept;
}

/**
 * Replaces the data folder's content by a backup. The backup is copied into a staging folder
 * inside the data folder and that copy (the very bytes to be installed) is checked whole; only
 * then is it switched in, so that a kill leaves the old content or the restored one (the next
 * start or restore finishes a switch). A data folder that holds anything is replaced only when
 * asked, and then kept aside, never deleted. The backup folder itself is only read.
 */
export async function restoreFolder(
  backupDir: string,
  dataDir: string,
  secret: KeySecret,
  { replace = false, step, now = new Date() }: RestoreOptions = {},
): Promise<Restored> {
  checkApart(backupDir, dataDir);
  const manifest = checkManifest(backupDir);
  mkdirSync(dataDir, { recursive: true, mode: PRIVATE_DIR_MODE });
  if (folderInUse(dataDir, LIVE_DATABASES))
    throw new BackupError(`a service is running on ${dataDir}; stop it first`);
  // A switch a kill interrupted (an earlier restore, a sealing) ends first, as a start would end it.
  finishSwitch(dataDir);
  const held = contentOf(dataDir).length > 0;
  if (held && !replace) {
    throw new BackupError(
      `${dataDir} is not empty, and a restore would replace what it holds; run it again with --replace to keep that aside (beside the data folder, named by the time) and restore over it`,
    );
  }
  const keptAt = held ? keptPathOf(dataDir, now) : null;
  const staging = freshStaging(dataDir);
  try {
    for (const name of [ACCESS_DB, CHAT_DB])
      copyFileSync(path.join(backupDir, name), path.join(staging, name));
    for (const folder of ["media", "avatars"]) {
      // A folder that is not there shows up below as the files it should hold.
      if (!existsSync(path.join(backupDir, folder))) continue;
      cpSync(path.join(backupDir, folder), path.join(staging, folder), {
        recursive: true,
        errorOnExist: true,
      });
    }
    await checkCopy(staging, secret, manifest);
    // Backups of older versions carried the tokens of their day, and with them their wraps.
    withoutTokens(path.join(staging, ACCESS_DB));
  } catch (error) {
    removeStaging(dataDir);
    throw error;
  }
  commitStaging(dataDir, "everything", step, keptAt ?? undefined);
  if (keptAt) forgetKeptTokens(keptAt);
  return { keptAt, authenticated: manifest.format === 2 };
}

/**
 * The folder kept aside still held the wraps of its tokens, which ended with the restore; it opens
 * with the codes of its day alone. A kept access.db that is no database is left as it is.
 */
function forgetKeptTokens(keptAt: string): void {
  const file = path.join(keptAt, ACCESS_DB);
  if (!existsSync(file)) return;
  try {
    withoutTokens(file);
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (typeof code !== "string" || !code.startsWith("SQLITE_")) throw error;
  }
}
