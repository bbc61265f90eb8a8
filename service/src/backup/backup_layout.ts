import path from "node:path";
import type { Macs } from "./backup_mac";
/** A backup or restore that cannot go on; the message says why, for the person at the console. */
export class BackupError extends Error {
  override name = "BackupError";
}

/** Written last into a backup folder: a folder without it is not a finished backup. */
export const MANIFEST = "backup.json";

/** Format 1 (older versions) has no MACs; format 2 authenticates both databases under the data key. */
export type Manifest = { format: 1; createdAt: string } | { format: 2; createdAt: string; macs: Macs };

/**
 * Refuses a backup folder that is the data folder, lies inside it or holds it: a restore replaces
 * everything in the data folder, and a backup kept in there would go with it.
 */
export function checkApart(backupDir: string, dataDir: string): void {
  const backup = path.resolve(backupDir);
  const data = path.resolve(dataDir);
  const within = (inner: string, outer: string): boolean => {
    const rel = path.relative(outer, inner);
    return rel !== ".." && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel);
  };
  if (within(backup, data) || within(data, backup)) {
    throw new BackupError("keep the backup folder apart from the data folder (neither inside the other)");
  }
}
