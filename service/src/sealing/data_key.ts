import type { FastifyBaseLogger } from "fastify";
import { deriveCodeKeys, verifierMatches } from "../codes";
import type { Store } from "../store/db";
import type { TokenUse } from "../store/tokens";
import { tokenWrapKeyOf, WRAP_LABEL } from "./key_derivation";
import { KeyWrapError, unwrapKey } from "./key_wrap";

/**
 * The live token's owner, opening the chat through the token's wrap of the data key when no one
 * has since the start; null for a dead token or a wrap that does not open (it is never guessed at).
 */
export function useToken(store: Store, token: string, now: number, log: FastifyBaseLogger): TokenUse | null {
  const use = store.tokens.use(token, now);
  if (!use || store.isOpen) return use;
  const wrap = store.tokens.keyWrap(use.hash);
  let dataKey: Buffer;
  try {
    if (!wrap) return null;
    dataKey = unwrapKey(wrap, tokenWrapKeyOf(token), WRAP_LABEL.token);
  } catch (error) {
    if (!(error instanceof KeyWrapError)) throw error;
    log.warn("a token was refused: its wrap of the data key does not open");
    return null;
  }
  try {
    store.open(dataKey);
  } finally {
    dataKey.fill(0);
  }
  return use;
}

/**
 * The account whose code this is, with the data key its wrap gives (the chat is opened with it),
 * or null for a wrong code. Every account is checked, so the time says nothing of which matched.
 */
export async function unlockWithCode(
  store: Store,
  code: string,
): Promise<{ accountId: number; dataKey: Buffer } | null> {
  const accounts = store.accounts.list();
  const keys = await Promise.all(accounts.map((a) => deriveCodeKeys(code, a.codeSalt)));
  const i = accounts.findIndex((a, j) => verifierMatches(keys[j], a.codeVerifier));
  if (i < 0) return null;
  const account = accounts[i];
  const dataKey = unwrapKey(account.codeWrap, keys[i].wrapKey, WRAP_LABEL.code(account.id));
  store.open(dataKey);
  return { accountId: account.id, dataKey };
}
