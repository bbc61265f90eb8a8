import { copyFileSync, constants, existsSync, mkdirSync } from "node:fs";
import path from "node:path";
import { commitStaging, freshStaging } from "../store/folder_switch";
import { PRIVATE_DIR_MODE } from "../store/private_files";
import { ACCESS_DB, BackupError, CHAT_DB } from "./backup_layout";
import { checkBackup } from "./check_backup";
import type { KeySecret } from "./data_key";
import { folderInUse } from "./folder_in_use";

/** The databases a running service keeps open, old layout and new. */
const LIVE_DATABASES = [ACCESS_DB, "murel.db"];

/**
 * Replaces the data folder by a checked backup. Nothing is touched before the whole backup has
 * passed its checks; the new form is staged inside the data folder and switched in so that a
 * kill leaves the old folder or the restored one (the next start or restore finishes a switch).
 */
export async function restoreFolder(backupDir: string, dataDir: string, secret: KeySecret): Promise<void> {
  const { files } = await checkBackup(backupDir, secret);
  if (path.resolve(backupDir) === path.resolve(dataDir))
    throw new BackupError("the backup is the data folder itself");
  if (existsSync(dataDir) && folderInUse(dataDir, LIVE_DATABASES)) {
    throw new BackupError(`a service is running on ${dataDir}; stop it first`);
  }
  mkdirSync(dataDir, { recursive: true, mode: PRIVATE_DIR_MODE });
  const staging = freshStaging(dataDir);
  mkdirSync(path.join(staging, "media"), { mode: PRIVATE_DIR_MODE });
  mkdirSync(path.join(staging, "avatars"), { mode: PRIVATE_DIR_MODE });
  for (const relative of [ACCESS_DB, CHAT_DB, ...files.map((f) => f.relative)]) {
    copyFileSync(path.join(backupDir, relative), path.join(staging, relative), constants.COPYFILE_EXCL);
  }
  commitStaging(dataDir, "everything");
}
