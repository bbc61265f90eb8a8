/** A backup or restore that cannot go on; the message says why, for the person at the console. */
export class BackupError extends Error {
  override name = "BackupError";
}

/** Written last into a backup folder: a folder without it is not a finished backup. */
export const MANIFEST = "backup.json";

export interface Manifest {
  format: 1;
  createdAt: string;
}
