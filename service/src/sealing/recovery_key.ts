import { randomBytes } from "node:crypto";

const KEY_BYTES = 32;
const PATTERN = /^[A-Za-z0-9_-]{43}$/;

export function newRecoveryKey(): Buffer {
  return randomBytes(KEY_BYTES);
}

/** The printable form: 43 base64url characters. */
export function formatRecoveryKey(key: Buffer): string {
  return key.toString("base64url");
}

/** The key, or null when the text is not one (the caller names the setting; the text is never echoed). */
export function parseRecoveryKey(text: string): Buffer | null {
  const trimmed = text.trim();
  if (!PATTERN.test(trimmed)) return null;
  const key = Buffer.from(trimmed, "base64url");
  return key.length === KEY_BYTES && formatRecoveryKey(key) === trimmed ? key : null;
}
