// What someone holding a data folder and one code can reach: the data key through that code's
// wrap, and with it the chat database. Tests use it as an operator's second connection.
import path from "node:path";
import Database from "better-sqlite3-multiple-ciphers";
import { deriveCodeKeys, verifierMatches } from "../../src/codes";
import { WRAP_LABEL } from "../../src/sealing/key_derivation";
import { unwrapKey } from "../../src/sealing/key_wrap";
import { ACCESS_DB, CHAT_DB, openChatDatabase } from "../../src/store/db";

interface Row {
  id: number;
  code_salt: Buffer;
  code_verifier: Buffer;
  code_wrap: Buffer;
}

/** A connection on the folder's access database. */
export function openAccess(dataDir: string): Database.Database {
  return new Database(path.join(dataDir, ACCESS_DB));
}

export async function dataKeyOf(dataDir: string, code: string): Promise<Buffer> {
  const access = new Database(path.join(dataDir, ACCESS_DB), { readonly: true });
  try {
    for (const row of access.prepare("SELECT * FROM accounts").all() as Row[]) {
      const keys = await deriveCodeKeys(code, row.code_salt);
      if (verifierMatches(keys, row.code_verifier))
        return unwrapKey(row.code_wrap, keys.wrapKey, WRAP_LABEL.code(row.id));
    }
  } finally {
    access.close();
  }
  throw new Error("no account has this code");
}

/** A second connection on the folder's chat database, opened with the key the code gives. */
export async function openChat(dataDir: string, code: string): Promise<Database.Database> {
  return openChatDatabase(path.join(dataDir, CHAT_DB), await dataKeyOf(dataDir, code));
}
