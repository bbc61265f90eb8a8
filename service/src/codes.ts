import { randomBytes, randomInt, scrypt, timingSafeEqual } from "node:crypto";

// OWASP's minimum for scrypt; one hash needs 128 * N * r bytes (128 MiB), so maxmem must exceed it.
const N = 2 ** 17;
const R = 8;
const P = 1;
const KEY_LENGTH = 32;
const MAX_MEM = 256 * 1024 * 1024;

function derive(code: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(code, salt, KEY_LENGTH, { N, r: R, p: P, maxmem: MAX_MEM }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

export interface CodeHash {
  salt: Buffer;
  hash: Buffer;
}

export async function hashCode(code: string): Promise<CodeHash> {
  const salt = randomBytes(16);
  return { salt, hash: await derive(code, salt) };
}

/** Compares in constant time, so the answer's timing says nothing about how close a guess was. */
export async function codeMatches(code: string, stored: CodeHash): Promise<boolean> {
  const candidate = await derive(code, stored.salt);
  return candidate.length === stored.hash.length && timingSafeEqual(candidate, stored.hash);
}

/** A fresh 8-digit code, leading zeros kept. */
export function randomCode(): string {
  return String(randomInt(0, 100_000_000)).padStart(8, "0");
}
