import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";

const VERSION = 1;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;

/** A wrap that does not open: damaged, or made under another key or for another purpose. */
export class KeyWrapError extends Error {
  override name = "KeyWrapError";
}

/**
 * Seals a key under a wrapping key with AES-256-GCM: version byte, fresh nonce, sealed key, tag.
 * The label (what the wrap is for) is bound as associated data, so a wrap cannot be passed off
 * as another kind, and the version byte is bound with it.
 */
export function wrapKey(key: Buffer, wrappingKey: Buffer, label: string): Buffer {
  if (key.length !== KEY_BYTES || wrappingKey.length !== KEY_BYTES) throw new Error("keys are 32 bytes");
  const nonce = randomBytes(NONCE_BYTES);
  const header = Buffer.from([VERSION]);
  const cipher = createCipheriv("aes-256-gcm", wrappingKey, nonce);
  cipher.setAAD(Buffer.concat([header, Buffer.from(label, "utf8")]));
  const sealed = Buffer.concat([cipher.update(key), cipher.final()]);
  return Buffer.concat([header, nonce, sealed, cipher.getAuthTag()]);
}

/** The key inside the wrap; KeyWrapError when it is not authentic under this key and label. */
export function unwrapKey(wrap: Buffer, wrappingKey: Buffer, label: string): Buffer {
  if (wrap.length !== 1 + NONCE_BYTES + KEY_BYTES + TAG_BYTES || wrap[0] !== VERSION) {
    throw new KeyWrapError(`the wrap of the ${label} is not in a known form`);
  }
  const nonce = wrap.subarray(1, 1 + NONCE_BYTES);
  const sealed = wrap.subarray(1 + NONCE_BYTES, 1 + NONCE_BYTES + KEY_BYTES);
  const decipher = createDecipheriv("aes-256-gcm", wrappingKey, nonce);
  decipher.setAAD(Buffer.concat([wrap.subarray(0, 1), Buffer.from(label, "utf8")]));
  decipher.setAuthTag(wrap.subarray(1 + NONCE_BYTES + KEY_BYTES));
  try {
    return Buffer.concat([decipher.update(sealed), decipher.final()]);
  } catch {
    // Node's own message says nothing useful; the key never appears in either.
    throw new KeyWrapError(`the wrap of the ${label} does not open with this key`);
  }
}
