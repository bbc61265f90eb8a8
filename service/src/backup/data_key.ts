/*
 * Turns a secret a person holds into the data key, using the wraps stored in the clear database. A
 * recovery key is tried on the single recovery row. A code is derived against one account after
 * another until a stored verifier matches, and that account's wrap is then opened. The caller owns
 * the returned buffer and has to wipe it.
 */
import type Database from "better-sqlite3-multiple-ciphers";
import { deriveCodeKeys, verifierMatches } from "../codes";
import { recoveryWrapKeyOf, WRAP_LABEL } from "../sealing/key_derivation";
import { KeyWrapError, unwrapKey } from "../sealing/key_wrap";
import { BackupError } from "./backup_layout";

/** What opens the data key outside the service: the recovery key, or one person's unlock code. */
export type KeySecret = { recoveryKey: Buffer } | { code: string };

/** The data key, unwrapped from the clear database with the recovery key or an account's code. */
export async function dataKeyFrom(access: Database.Database, secret: KeySecret): Promise<Buffer> {
  if ("recoveryKey" in secret) {
    const wrap = access.prepare("SELECT key_wrap FROM recovery WHERE id = 1").pluck().get() as
      Buffer | undefined;
    if (!wrap) throw new BackupError("the folder keeps no recovery wrap");
    try {
      return unwrapKey(wrap, recoveryWrapKeyOf(secret.recoveryKey), WRAP_LABEL.recovery);
    } catch {
      throw new BackupError("the recovery key does not open this folder");
    }
  }
  const accounts = access.prepare("SELECT id, code_salt, code_verifier, code_wrap FROM accounts").all() as {
    id: number;
    code_salt: Buffer;
    code_verifier: Buffer;
    code_wrap: Buffer;
  }[];
  for (const a of accounts) {
    // Each account has its own salt, so a code costs one scrypt run per account tried.
    const keys = await deriveCodeKeys(secret.code, a.code_salt);
    if (!verifierMatches(keys, a.code_verifier)) continue;
    try {
      return unwrapKey(a.code_wrap, keys.wrapKey, WRAP_LABEL.code(a.id));
    } catch (error) {
      // The verifier has already matched, so a KeyWrapError here cannot mean a wrong code.
      if (!(error instanceof KeyWrapError)) throw error;
      throw new BackupError(`the code matches account ${a.id}, but its wrap of the data key is damaged`);
    }
  }
  throw new BackupError("that code opens neither account of this folder");
}
