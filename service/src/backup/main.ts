// npm run backup -- <folder>, npm run restore -- <folder>: a sealed snapshot of the data folder
// taken while the service runs, and its checked return.
import path from "node:path";
import Database from "better-sqlite3-multiple-ciphers";
import { readSettings, SettingsError } from "../settings";
import { backupFolder } from "./backup";
import { ACCESS_DB } from "../store/db";
import { BackupError, checkApart } from "./backup_layout";
import { dataKeyFrom } from "./data_key";
import { readSecret } from "./read_secret";
import { restoreFolder } from "./restore";

const USAGE = "usage: npm run backup -- <folder>   or   npm run restore -- <folder>";

async function run(
  command: string | undefined,
  folder: string | undefined,
  extra: string[],
): Promise<string> {
  // Surplus words are refused too, so an unquoted folder name with a space, which arrives as two
  // arguments, ends in the usage text instead of a backup in the wrong place.
  if ((command !== "backup" && command !== "restore") || !folder || extra.length > 0)
    throw new BackupError(USAGE);
  const { dataDir } = readSettings();
  const target = path.resolve(folder);
  // Said before a code is asked for.
  checkApart(target, dataDir);
  const secret = await readSecret();
  // Restore passes the secret on unopened: the data key has to come from the backup's own access
  // database, since the data folder may be empty or sealed under another key.
  if (command === "restore") {
    await restoreFolder(target, dataDir, secret);
    return `Restored ${target} into ${dataDir}.`;
  }
  const accessFile = path.join(dataDir, ACCESS_DB);
  let dataKey: Buffer;
  try {
    // With fileMustExist a missing database fails with SQLITE_CANTOPEN, translated below, rather
    // than being created empty.
    const access = new Database(accessFile, { fileMustExist: true, readonly: true });
    try {
      dataKey = await dataKeyFrom(access, secret);
    } finally {
      access.close();
    }
  } catch (error) {
    if ((error as { code?: unknown }).code === "SQLITE_CANTOPEN") {
      throw new BackupError(`${dataDir} holds no sealed data folder (start the service on it once)`);
    }
    throw error;
  }
  try {
    // The await has to stay: returning the bare promise would let the finally block zero the key
    // while the snapshot still needs it.
    await backupFolder(dataDir, target, dataKey);
  } finally {
    dataKey.fill(0);
  }
  return `Backup of ${dataDir} written to ${target}.`;
}

const [command, folder, ...extra] = process.argv.slice(2);
run(command, folder, extra).then(
  (done) => {
    console.log(done);
  },
  (error: unknown) => {
    const expected = error instanceof BackupError || error instanceof SettingsError;
    console.error(
      `Murel ${command ?? "backup"} failed: ${expected ? (error as Error).message : String(error)}`,
    );
    // Setting exitCode instead of calling process.exit lets pending stderr output drain before the
    // process ends with status 1.
    process.exitCode = 1;
  },
);
