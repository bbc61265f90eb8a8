/*
 * Runs the text rule against tables of cases. The accepted rows compare the whole result of
 * checkText, so the trimmed text is tested as well as the verdict. The refused rows also match the
 * error message, which tells a refusal for the right cause from one for another. The clipText rows
 * check the cut itself and then pass it to checkText, which links the two functions.
 */
import { describe, expect, it } from "vitest";
import { MAX_TEXT_LENGTH } from "./limits";
import { checkText, clipText } from "./text";

/**
 * The two UTF-16 halves of 😀 (U+1F600). They are kept apart so a row can hold one alone or both in
 * the wrong order.
 */
const HIGH = "\uD83D";
const LOW = "\uDE00";

describe("checkText", () => {
  const accepted: [string, string, string][] = [
    ["Latin, trimmed", "  hello there \n", "hello there"],
    ["Arabic with a zero-width non-joiner inside", " مرحبا\u200Cبك ", "مرحبا\u200Cبك"],
    ["a family emoji joined by ZWJ", "👨\u200D👩\u200D👧", "👨\u200D👩\u200D👧"],
    ["a heart with its variation selector", "❤️", "❤️"],
    ["a flag and a keycap", "🇸🇦 1️⃣", "🇸🇦 1️⃣"],
    ["a NUL inside visible text", "a\u0000b", "a\u0000b"],
    ["exactly the limit in astral characters", "😀".repeat(MAX_TEXT_LENGTH), "😀".repeat(MAX_TEXT_LENGTH)],
    [
      "the limit once trimmed",
      `${" ".repeat(5000)}${"a".repeat(MAX_TEXT_LENGTH)}\n`,
      "a".repeat(MAX_TEXT_LENGTH),
    ],
  ];
  it.each(accepted)("accepts %s and gives what is stored", (_what, raw, stored) => {
    expect(checkText(raw)).toEqual({ ok: true, text: stored });
  });

  // The 4000 in the patterns is written out, so a change of MAX_TEXT_LENGTH has to be made here
  // too.
  const refused: [string, string, RegExp][] = [
    ["an empty text", "", /nothing visible/],
    ["spaces, tabs and new lines", " \t\n\r\u00A0\u3000", /nothing visible/],
    ["zero-width spaces and joiners", "\u200B\u200C\u200D\u2060\uFEFF", /nothing visible/],
    ["NULs and other controls", "\u0000\u0001\u007F\u0085", /nothing visible/],
    ["direction marks and isolates", "\u200E\u200F\u202E\u2066\u2069\u061C", /nothing visible/],
    ["a lone variation selector and Hangul fillers", "\uFE0F\u3164\u115F", /nothing visible/],
    ["a soft hyphen and a word joiner", "\u00AD\u2060", /nothing visible/],
    ["one character over the limit", "a".repeat(MAX_TEXT_LENGTH + 1), /1 to 4000 characters/],
    ["one letter and half a million spaces", `a${" ".repeat(499_999)}b`, /1 to 4000 characters/],
    ["a lone high surrogate", `hi ${HIGH}`, /lone surrogate/],
    ["a lone low surrogate", `${LOW}hi`, /lone surrogate/],
    ["swapped halves", `ok ${LOW}${HIGH} ok`, /lone surrogate/],
  ];
  it.each(refused)("refuses %s", (_what, raw, reason) => {
    const result = checkText(raw);
    expect(result.ok).toBe(false);
    // The conditional narrows the union so that `error` can be read.
    expect(result.ok ? "" : result.error).toMatch(reason);
  });
});

describe("clipText", () => {
  it.each([
    ["short text stays", "abc", 5, "abc"],
    ["cut between characters", "abcdef", 4, "abcd"],
    ["a cut inside an emoji drops the whole emoji", `abc😀`, 4, "abc"],
    ["an emoji that fits stays", `ab😀c`, 4, "ab😀"],
  ])("%s", (_what, text, max, clipped) => {
    expect(clipText(text, max)).toBe(clipped);
    // A cut that left half an emoji would be refused here as a lone surrogate.
    expect(checkText(clipText(text, max)).ok).toBe(true);
  });
});
