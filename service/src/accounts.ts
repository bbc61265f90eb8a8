import { randomBytes } from "node:crypto";
import { deriveCodeKeys, newCodeKeys, randomCode, verifierMatches } from "./codes";
import { recoveryWrapKeyOf, WRAP_LABEL } from "./sealing/key_derivation";
import { KeyWrapError, unwrapKey, wrapKey } from "./sealing/key_wrap";
import { formatRecoveryKey, newRecoveryKey } from "./sealing/recovery_key";
import type { AccountSetting } from "./settings";
import type { Account } from "./store/accounts";
import type { Store } from "./store/db";
import { defaultName } from "./store/profiles";
import { StartError } from "./start_error";

/** What a first start made, to be shown once: the new accounts' codes and the recovery key. */
export interface FirstStart {
  /** Null when the accounts came from the settings. */
  accounts: AccountSetting[] | null;
  /** Null when the recovery key came from the settings. */
  recoveryKey: string | null;
}

async function sealedAccount(a: AccountSetting, dataKey: Buffer): Promise<Account> {
  const keys = await newCodeKeys(a.code);
  return {
    id: a.id,
    codeSalt: keys.salt,
    codeVerifier: keys.verifier,
    codeWrap: wrapKey(dataKey, keys.wrapKey, WRAP_LABEL.code(a.id)),
  };
}

function newAccounts(): AccountSetting[] {
  const first = randomCode();
  let second = randomCode();
  while (second === first) second = randomCode();
  return [
    { id: 1, name: defaultName(1), code: first },
    { id: 2, name: defaultName(2), code: second },
  ];
}

function openWithRecoveryKey(store: Store, recoveryKey: Buffer): Buffer {
  const wrap = store.accounts.recoveryWrap();
  try {
    if (!wrap) throw new KeyWrapError("no recovery wrap is stored");
    return unwrapKey(wrap, recoveryWrapKeyOf(recoveryKey), WRAP_LABEL.recovery);
  } catch (error) {
    if (!(error instanceof KeyWrapError)) throw error;
    throw new StartError("MUREL_RECOVERY_KEY is not the recovery key of this data folder");
  }
}

/** A new folder: a new data key, wrapped under each code and the recovery key, and an empty chat. */
async function firstStart(
  store: Store,
  configured: AccountSetting[] | null,
  recoveryKey: Buffer | null,
): Promise<FirstStart> {
  const dataKey = randomBytes(32);
  const recovery = recoveryKey ?? newRecoveryKey();
  const accounts = configured ?? newAccounts();
  const rows = await Promise.all(accounts.map((a) => sealedAccount(a, dataKey)));
  try {
    store.access.transaction(() => {
      store.accounts.replace(rows);
      store.accounts.setRecoveryWrap(wrapKey(dataKey, recoveryWrapKeyOf(recovery), WRAP_LABEL.recovery));
    })();
    store.open(dataKey);
    store.profiles.replace(accounts);
    store.seal();
  } catch (error) {
    undoFirstStart(store);
    throw error;
  } finally {
    dataKey.fill(0);
  }
  return {
    accounts: configured ? null : accounts,
    recoveryKey: recoveryKey ? null : formatRecoveryKey(recovery),
  };
}

/**
 * Makes the stored accounts the configured ones. A changed code gets a new wrap of the data key,
 * which the other, unchanged code or the recovery key gives, and loses its sessions.
 */
async function applyConfigured(
  store: Store,
  configured: AccountSetting[],
  recoveryKey: Buffer | null,
): Promise<void> {
  const stored = store.accounts.list();
  const rowOf = (a: AccountSetting): Account | undefined => stored.find((s) => s.id === a.id);
  const keys = await Promise.all(
    configured.map((a) => {
      const row = rowOf(a);
      return row ? deriveCodeKeys(a.code, row.codeSalt) : null;
    }),
  );
  const unchanged = configured.map((a, i) => {
    const k = keys[i];
    return k !== null && verifierMatches(k, rowOf(a)!.codeVerifier);
  });
  // A wrong recovery key is said at once, not only on the day it is needed.
  let dataKey = recoveryKey ? openWithRecoveryKey(store, recoveryKey) : null;
  for (const [i, a] of configured.entries()) {
    if (dataKey || !unchanged[i]) continue;
    dataKey = unwrapKey(rowOf(a)!.codeWrap, keys[i]!.wrapKey, WRAP_LABEL.code(a.id));
  }
  if (!dataKey) {
    throw new StartError(
      "both codes in MUREL_ACCOUNTS differ from the stored ones, so neither can open the conversation; " +
        "set MUREL_RECOVERY_KEY to the recovery key shown at the first start (or put one old code back)",
    );
  }
  try {
    const key = dataKey;
    const rows = await Promise.all(
      configured.map((a, i) => (unchanged[i] ? Promise.resolve(rowOf(a)!) : sealedAccount(a, key))),
    );
    store.access.transaction(() => {
      store.accounts.replace(rows);
      // A new code ends the sessions opened with the old one: changing a leaked code must lock it out.
      for (const [i, a] of configured.entries()) if (!unchanged[i]) store.tokens.revokeUser(a.id);
    })();
    store.scrub.flush();
    const wasOpen = store.isOpen;
    store.open(dataKey);
    store.profiles.replace(configured);
    if (!wasOpen) store.seal();
  } finally {
    dataKey.fill(0);
  }
}

/**
 * Makes the store hold the two accounts: the configured ones, else the stored ones, else two new
 * ones. Answers what a first start made, to print once, or null.
 */
export async function ensureAccounts(
  store: Store,
  configured: AccountSetting[] | null,
  recoveryKey: Buffer | null,
): Promise<FirstStart | null> {
  if (store.accounts.list().length === 0) {
    if (store.hasChatDatabase()) {
      throw new StartError(
        "chat.db is in the data folder but access.db holds no account to open it; " +
          "restore access.db from the same backup as chat.db",
      );
    }
    return firstStart(store, configured, recoveryKey);
  }
  if (configured) await applyConfigured(store, configured, recoveryKey);
  else if (recoveryKey) openWithRecoveryKey(store, recoveryKey).fill(0);
  return null;
}

/** Forgets what a first start made whose codes and recovery key were never shown. */
export function undoFirstStart(store: Store): void {
  store.removeChatDatabase();
  store.access.transaction(() => {
    store.accounts.replace([]);
    store.accounts.setRecoveryWrap(null);
  })();
}
