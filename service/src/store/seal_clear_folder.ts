import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync } from "node:fs";
import path from "node:path";
import Database from "better-sqlite3-multiple-ciphers";
import {
  codeWrapKeyOf,
  fileKeyOf,
  recoveryWrapKeyOf,
  verifierOf,
  WRAP_LABEL,
} from "../sealing/key_derivation";
import { wrapKey } from "../sealing/key_wrap";
import { newRecoveryKey } from "../sealing/recovery_key";
import { ACCESS_DB, BUSY_TIMEOUT_MS, CHAT_DB, CLEAR_DB, openAccessDatabase, openChatDatabase } from "./db";
import { CHAT_MIGRATIONS, CLEAR_LAYOUT_CHAT_VERSION, migrate } from "./schema";
import { StartError } from "../start_error";
import { commitStaging, finishSwitch, freshStaging, type StepHook } from "./folder_switch";
import { PRIVATE_DIR_MODE } from "./private_files";
import { sealFileInto } from "./sealed_file";
import { namedFiles, type NamedFile } from "./file_names";

/** What the clear layout gives up once its sealed form is in place. */
const CLEAR_NAMES = [CLEAR_DB, `${CLEAR_DB}-wal`, `${CLEAR_DB}-shm`, "media", "avatars"];

/** Tables that move as they are into the encrypted database, and those that stay clear. */
const CHAT_TABLES = [
  "media",
  "devices",
  "chat_settings",
  "messages",
  "reactions",
  "hidden",
  "clear_marks",
  "presence",
];
const ACCESS_TABLES = ["unlock_failures", "unlock_blocks", "unlock_successes"];

/** The keys a sealing used: a new data key, and the recovery key (new unless one was given). */
interface SealedKeys {
  dataKey: Buffer;
  recoveryKey: Buffer;
}

interface ClearAccount {
  id: number;
  name: string;
  code_salt: Buffer;
  code_hash: Buffer;
  avatar_version: number;
  avatar_file: string | null;
}

function tableNames(db: Database.Database): Set<string> {
  return new Set(db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[]);
}

function columnsOf(db: Database.Database, schema: string, table: string): string[] {
  return db.prepare(`SELECT name FROM pragma_table_info(?, ?)`).pluck().all(table, schema) as string[];
}

/**
 * Copies the rows of each table the clear database has into the same table of `into`, column by
 * column where both have it. Table and column names come from the two schemas, never from rows.
 */
function copyTables(from: Database.Database, into: Database.Database, tables: readonly string[]): void {
  const present = tableNames(from);
  for (const table of tables) {
    if (!present.has(table)) continue;
    const wanted = new Set(columnsOf(into, "main", table));
    const columns = columnsOf(from, "main", table).filter((c) => wanted.has(c));
    const list = columns.map((c) => `"${c}"`).join(", ");
    const insert = into.prepare(
      `INSERT INTO "${table}" (${list}) VALUES (${columns.map(() => "?").join(", ")})`,
    );
    for (const row of from.prepare(`SELECT ${list} FROM "${table}"`).raw().iterate()) {
      insert.run(...(row as unknown[]));
    }
  }
  // Ids only ever grow: a message deleted before the sealing must not see its id again.
  if (present.has("sqlite_sequence") && tableNames(into).has("sqlite_sequence")) {
    const keep = into.prepare(
      `INSERT INTO sqlite_sequence (name, seq) SELECT @name, @seq
         WHERE NOT EXISTS (SELECT 1 FROM sqlite_sequence WHERE name = @name)`,
    );
    const raise = into.prepare("UPDATE sqlite_sequence SET seq = MAX(seq, @seq) WHERE name = @name");
    for (const row of from.prepare("SELECT name, seq FROM sqlite_sequence").all() as {
      name: string;
      seq: number;
    }[]) {
      if (!tables.includes(row.name)) continue;
      raise.run(row);
      keep.run(row);
    }
  }
}

/**
 * The rows of the clear database, written into the two new databases in the staging folder.
 * Answers the files the new chat database names.
 */
function copyRecords(clear: Database.Database, staging: string, keys: SealedKeys): NamedFile[] {
  const accounts = tableNames(clear).has("accounts")
    ? (clear.prepare("SELECT * FROM accounts ORDER BY id").all() as ClearAccount[])
    : [];
  const access = openAccessDatabase(path.join(staging, ACCESS_DB));
  try {
    access.transaction(() => {
      // The stored hash is scrypt's output for the code, so verifier and wrap follow without the code.
      const insert = access.prepare(
        "INSERT INTO accounts (id, code_salt, code_verifier, code_wrap) VALUES (?, ?, ?, ?)",
      );
      for (const a of accounts) {
        const wrap = wrapKey(keys.dataKey, codeWrapKeyOf(a.code_hash), WRAP_LABEL.code(a.id));
        insert.run(a.id, a.code_salt, verifierOf(a.code_hash), wrap);
      }
      access
        .prepare("INSERT INTO recovery (id, key_wrap) VALUES (1, ?)")
        .run(wrapKey(keys.dataKey, recoveryWrapKeyOf(keys.recoveryKey), WRAP_LABEL.recovery));
      copyTables(clear, access, ACCESS_TABLES);
    })();
  } finally {
    access.close();
  }
  // The rows go into the schema the clear layout had, which the later migrations then carry on.
  const chat = openChatDatabase(
    path.join(staging, CHAT_DB),
    keys.dataKey,
    BUSY_TIMEOUT_MS,
    CHAT_MIGRATIONS.slice(0, CLEAR_LAYOUT_CHAT_VERSION),
  );
  try {
    chat.transaction(() => {
      const insert = chat.prepare(
        "INSERT INTO profiles (id, name, avatar_version, avatar_file) VALUES (?, ?, ?, ?)",
      );
      for (const a of accounts) insert.run(a.id, a.name, a.avatar_version, a.avatar_file);
      copyTables(clear, chat, CHAT_TABLES);
    })();
    migrate(chat, CHAT_MIGRATIONS);
    return namedFiles(chat);
  } finally {
    chat.close();
  }
}

async function sealFiles(
  dataDir: string,
  staging: string,
  files: readonly NamedFile[],
  fileKey: Buffer,
  step: StepHook,
): Promise<void> {
  mkdirSync(path.join(staging, "media"), { mode: PRIVATE_DIR_MODE });
  mkdirSync(path.join(staging, "avatars"), { mode: PRIVATE_DIR_MODE });
  for (const { relative } of files) {
    const source = path.join(dataDir, relative);
    // A record whose file was already gone stays as it was: without a file to serve.
    if (!existsSync(source)) continue;
    await sealFileInto(source, path.join(staging, relative), fileKey, relative);
    step(`sealed ${relative}`);
  }
}

/**
 * Seals a data folder of the clear layout in place, once: the databases and files are built
 * anew in a staging folder under a fresh data key, then switched in. A kill at any point leaves
 * the clear form (the next start builds again) or a recorded switch (the next start finishes
 * it). The chat opens with the codes as before. Answers the recovery key (to be shown once when
 * it is new), or null when there was nothing clear to seal.
 */
export async function sealClearFolder(
  dataDir: string,
  recoveryKey: Buffer | null,
  step: StepHook = () => undefined,
): Promise<Buffer | null> {
  finishSwitch(dataDir, step);
  const clearFile = path.join(dataDir, CLEAR_DB);
  if (!existsSync(clearFile)) return null;
  if (existsSync(path.join(dataDir, ACCESS_DB))) {
    throw new StartError(
      `the data folder holds both ${CLEAR_DB} and ${ACCESS_DB}; move away the one that should not be used`,
    );
  }
  const staging = freshStaging(dataDir);
  const keys: SealedKeys = { dataKey: randomBytes(32), recoveryKey: recoveryKey ?? newRecoveryKey() };
  const clear = new Database(clearFile, { fileMustExist: true });
  let files: NamedFile[];
  try {
    files = copyRecords(clear, staging, keys);
  } finally {
    clear.close();
  }
  step("databases");
  const fileKey = fileKeyOf(keys.dataKey);
  try {
    await sealFiles(dataDir, staging, files, fileKey, step);
  } finally {
    fileKey.fill(0);
    keys.dataKey.fill(0);
  }
  step("files");
  commitStaging(dataDir, CLEAR_NAMES, step);
  return keys.recoveryKey;
}
