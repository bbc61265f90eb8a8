import { hkdfSync } from "node:crypto";

/** HKDF-SHA256 to a 32-byte key; the label keeps keys made for different jobs apart. */
export function deriveKey(secret: Buffer, label: string): Buffer {
  return Buffer.from(hkdfSync("sha256", secret, Buffer.alloc(0), label, 32));
}

/** What is stored to check a code; it gives no key. */
export const verifierOf = (codeSecret: Buffer): Buffer => deriveKey(codeSecret, "murel verifier v1");
/** The key the data key is wrapped under for one account's code. */
export const codeWrapKeyOf = (codeSecret: Buffer): Buffer => deriveKey(codeSecret, "murel code wrap v1");
/** The key the data key is wrapped under for one live token. */
export const tokenWrapKeyOf = (token: string): Buffer =>
  deriveKey(Buffer.from(token, "utf8"), "murel token wrap v1");
/** The key the data key is wrapped under for the recovery key. */
export const recoveryWrapKeyOf = (recoveryKey: Buffer): Buffer =>
  deriveKey(recoveryKey, "murel recovery wrap v1");
/** The key the chat database is encrypted with. */
export const databaseKeyOf = (dataKey: Buffer): Buffer => deriveKey(dataKey, "murel database v1");
/** The key media, thumbnails and avatars are sealed with. */
export const fileKeyOf = (dataKey: Buffer): Buffer => deriveKey(dataKey, "murel files v1");

/** The key a backup's manifest authenticates the databases it holds with. */
export const backupKeyOf = (dataKey: Buffer): Buffer => deriveKey(dataKey, "murel backup v1");
/** The key signed media addresses are made with; like the data key, it exists only in memory. */
export const mediaAddressKeyOf = (dataKey: Buffer): Buffer => deriveKey(dataKey, "murel media addresses v1");
/** What ties a media address to its token: only the token's holder (and the service) can make it. */
export const mediaBindingOf = (token: string): Buffer =>
  deriveKey(Buffer.from(token, "utf8"), "murel media address binding v1");

/** Labels bound into each kind of data-key wrap. */
export const WRAP_LABEL = {
  code: (accountId: number) => `data key for the code of account ${accountId}`,
  token: "data key for a token",
  recovery: "data key for the recovery key",
} as const;
