import { randomBytes, randomInt, scrypt, timingSafeEqual } from "node:crypto";
import { codeWrapKeyOf, verifierOf } from "./sealing/key_derivation";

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

/** What one scrypt run over a code gives: the stored verifier, and the key its data-key wrap is under. */
export interface CodeKeys {
  salt: Buffer;
  verifier: Buffer;
  wrapKey: Buffer;
}

/** The keys of a code under a stored salt: the one scrypt an unlock costs. */
export async function deriveCodeKeys(code: string, salt: Buffer): Promise<CodeKeys> {
  const secret = await derive(code, salt);
  return { salt, verifier: verifierOf(secret), wrapKey: codeWrapKeyOf(secret) };
}

/** The keys of a code under a fresh salt, for a new or changed code. */
export function newCodeKeys(code: string): Promise<CodeKeys> {
  return deriveCodeKeys(code, randomBytes(16));
}

/** Compares in constant time, so the answer's timing says nothing about how close a guess was. */
export function verifierMatches(keys: CodeKeys, stored: Buffer): boolean {
  return keys.verifier.length === stored.length && timingSafeEqual(keys.verifier, stored);
}

/** A fresh 8-digit code, leading zeros kept. */
export function randomCode(): string {
  return String(randomInt(0, 100_000_000)).padStart(8, "0");
}
