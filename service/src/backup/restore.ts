import { copyFileSync, cpSync, existsSync, mkdirSync } from "node:fs";
import path from "node:path";
import {
  commitStaging,
  finishSwitch,
  freshStaging,
  removeStaging,
  type StepHook,
} from "../store/folder_switch";
import { PRIVATE_DIR_MODE } from "../store/private_files";
import { ACCESS_DB, CHAT_DB, CLEAR_DB } from "../store/db";
import { BackupError, checkApart } from "./backup_layout";
import { checkCopy, checkManifest } from "./check_backup";
import type { KeySecret } from "./data_key";
import { folderInUse } from "./folder_in_use";

/** The databases a running service keeps open, new layout and old. */
const LIVE_DATABASES = [ACCESS_DB, CLEAR_DB];

/**
 * Replaces the data folder's content by a backup. The backup is copied into a staging folder
 * inside the data folder and that copy (the very bytes to be installed) is checked whole; only
 * then is it switched in, so that a kill leaves the old content or the restored one (the next
 * start or restore finishes a switch). The backup folder itself is only read.
 */
export async function restoreFolder(
  backupDir: string,
  dataDir: string,
  secret: KeySecret,
  step?: StepHook,
): Promise<void> {
  checkApart(backupDir, dataDir);
  checkManifest(backupDir);
  mkdirSync(dataDir, { recursive: true, mode: PRIVATE_DIR_MODE });
  if (folderInUse(dataDir, LIVE_DATABASES))
    throw new BackupError(`a service is running on ${dataDir}; stop it first`);
  // A switch a kill interrupted (an earlier restore, a sealing) ends first, as a start would end it.
  finishSwitch(dataDir);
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
    await checkCopy(staging, secret);
  } catch (error) {
    removeStaging(dataDir);
    throw error;
  }
  commitStaging(dataDir, "everything", step);
}
