/*
 * Seals a random key under a second random key and a label, then checks that it opens again with
 * the same inputs and that tampered, cut or mismatched ones are refused. Both keys are made once
 * and shared by all the cases.
 */
import { randomBytes } from "node:crypto";
import { expect, it } from "vitest";
import { KeyWrapError, unwrapKey, wrapKey } from "../src/sealing/key_wrap";

const key = randomBytes(32);
const under = randomBytes(32);
const LABEL = "data key for a token";

it("opens what it sealed, and seals the same key differently each time", () => {
  const wrap = wrapKey(key, under, LABEL);
  expect(unwrapKey(wrap, under, LABEL)).toEqual(key);
  expect(wrap.includes(key)).toBe(false);
  expect(wrapKey(key, under, LABEL)).not.toEqual(wrap);
});

it("refuses a wrap with any one bit changed, version, nonce, sealed key or tag", () => {
  const wrap = wrapKey(key, under, LABEL);
  for (let i = 0; i < wrap.length; i++) {
    const altered = Buffer.from(wrap);
    // Flipping the top bit is sure to change the byte, 0x00 to 0x80 or 0xff to 0x7f, and the fresh
    // copy keeps it to one change per round.
    altered[i] ^= 0x80;
    expect(() => unwrapKey(altered, under, LABEL), `byte ${i}`).toThrow(KeyWrapError);
  }
});

it.each([
  ["another wrapping key", () => unwrapKey(wrapKey(key, under, LABEL), randomBytes(32), LABEL)],
  ["another label", () => unwrapKey(wrapKey(key, under, LABEL), under, "data key for the recovery key")],
  ["a cut wrap", () => unwrapKey(wrapKey(key, under, LABEL).subarray(0, 40), under, LABEL)],
])("refuses %s, and its error shows neither key", (_name, open) => {
  // Stays undefined if open() does not throw, so a wrap that opens by mistake fails the instance
  // check below.
  let error: unknown;
  try {
    open();
  } catch (e) {
    error = e;
  }
  expect(error).toBeInstanceOf(KeyWrapError);
  const message = (error as Error).message;
  for (const secret of [key, under]) {
    expect(message).not.toContain(secret.toString("hex"));
    expect(message).not.toContain(secret.toString("base64url"));
  }
});
