// npm run backup -- <folder>, npm run restore -- <folder> [--replace]: a sealed snapshot of the
// data folder taken while the service runs, and its checked return.
import { existsSync } from "node:fs";
import path from "node:path";
import Database from "better-sqlite3-multiple-ciphers";
import { readSettings, SettingsError } from "../settings";
import { backupFolder } from "./backup";
import { ACCESS_DB } from "../store/db";
import { BackupError, checkApart } from "./backup_layout";
import { dataKeyFrom } from "./data_key";
import { readSecret } from "./read_secret";
import { restoreFolder } from "./restore";

const USAGE = "usage: npm run backup -- <folder>   or   npm run restore -- <folder> [--replace]";

/**
 * The secret is read first and handed on unopened; restoreFolder checks it against the staged
 * copy. The answer has one to three lines: a null keptAt or an authenticated backup adds none.
 */
async function restore(target: string, dataDir: string, replace: boolean): Promise<string> {
  const secret = await readSecret();
  const { keptAt, authenticated } = await restoreFolder(target, dataDir, secret, { replace });
  return [
    `Restored ${target} into ${dataDir}.`,
    ...(keptAt
      ? [`What ${dataDir} held before is kept in ${keptAt}; remove it once it is no longer needed.`]
      : []),
    ...(authenticated
      ? []
      : ["This backup was taken by an older version: its access.db carried no authentication to check."]),
  ].join("\n");
}

async function backup(target: string, dataDir: string): Promise<string> {
  // Said before a code is asked for, in words: SQLite's own answer to a missing folder is a TypeError.
  if (!existsSync(dataDir)) throw new BackupError(`there is no data folder at ${dataDir} (MUREL_DATA_DIR)`);
  const accessFile = path.join(dataDir, ACCESS_DB);
  if (!existsSync(accessFile)) {
    throw new BackupError(`${dataDir} holds no sealed data folder (start the service on it once)`);
  }
  const secret = await readSecret();
  // Read-only and fileMustExist: opening the key neither creates nor changes the database, which a
  // running service may have open.
  const access = new Database(accessFile, { fileMustExist: true, readonly: true });
  let dataKey: Buffer;
  try {
    // Opened before backupFolder is called, so a wrong code ends the run with nothing written to
    // the target.
    dataKey = await dataKeyFrom(access, secret);
  } finally {
    access.close();
  }
  try {
    // The await is needed: without it the finally block would zero the key while the backup still
    // used it.
    await backupFolder(dataDir, target, dataKey);
  } finally {
    dataKey.fill(0);
  }
  return `Backup of ${dataDir} written to ${target}.`;
}

async function run(
  command: string | undefined,
  folder: string | undefined,
  extra: string[],
): Promise<string> {
  // Only a lone "--replace" after restore counts. "backup x --replace" leaves this false with one
  // extra argument, so the next check answers with the usage.
  const replace = command === "restore" && extra.length === 1 && extra[0] === "--replace";
  if ((command !== "backup" && command !== "restore") || !folder || (extra.length > 0 && !replace))
    throw new BackupError(USAGE);
  const { dataDir } = readSettings();
  // A relative folder is taken from the process's working directory.
  const target = path.resolve(folder);
  // Said before a code is asked for.
  checkApart(target, dataDir);
  return command === "restore" ? restore(target, dataDir, replace) : backup(target, dataDir);
}

/**
 * The first two entries are the node binary and the script.
 */
const [command, folder, ...extra] = process.argv.slice(2);
run(command, folder, extra).then(
  (done) => {
    console.log(done);
  },
  (error: unknown) => {
    // Expected errors show their message alone; others go through String, which puts the error's
    // name in front, as in "TypeError: ...".
    const expected = error instanceof BackupError || error instanceof SettingsError;
    console.error(
      `Murel ${command ?? "backup"} failed: ${expected ? (error as Error).message : String(error)}`,
    );
    // Setting exitCode instead of calling exit lets pending output drain before the process ends.
    process.exitCode = 1;
  },
);
