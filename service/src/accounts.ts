import { codeMatches, hashCode, randomCode } from "./codes";
import type { AccountSetting } from "./settings";
import type { Store } from "./store/db";

/**
 * Makes the store hold the two accounts: the configured ones, else the stored ones, else two new
 * ones. Answers the new accounts with their codes (to print once), or null.
 */
export async function ensureAccounts(
  store: Store,
  configured: AccountSetting[] | null,
): Promise<AccountSetting[] | null> {
  if (configured) {
    const hashed = await Promise.all(
      configured.map(async (a) => ({ id: a.id, name: a.name, codeHash: await hashCode(a.code) })),
    );
    // A new code ends the sessions opened with the old one: changing a leaked code must lock it out.
    const changed = await Promise.all(
      configured.map(async (a) => {
        const stored = store.accounts.get(a.id);
        return stored !== null && !(await codeMatches(a.code, stored.codeHash));
      }),
    );
    store.db.transaction(() => {
      store.accounts.replace(hashed);
      for (const [i, a] of configured.entries()) if (changed[i]) store.tokens.revokeUser(a.id);
    })();
    return null;
  }
  if (store.accounts.list().length === 2) return null;
  const first = randomCode();
  let second = randomCode();
  while (second === first) second = randomCode();
  const created: AccountSetting[] = [
    { id: 1, name: "Person 1", code: first },
    { id: 2, name: "Person 2", code: second },
  ];
  const hashed = await Promise.all(
    created.map(async (a) => ({ id: a.id, name: a.name, codeHash: await hashCode(a.code) })),
  );
  store.accounts.replace(hashed);
  return created;
}
