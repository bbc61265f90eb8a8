/*
 * Holds the message-text rules to tables of examples. checkText gets one table of texts it must
 * accept, each with the exact string it returns, and one of texts it must refuse, each with a
 * pattern for the error. clipText results are fed back through checkText, so a clipped text is
 * also shown to be storable, and textLength is compared with the limit checkText enforces. Inputs
 * are built from MAX_TEXT_LENGTH, but the refusal patterns spell out 4000, so a new limit means
 * editing those too.
 */
import { describe, expect, it } from "vitest";
import { MAX_TEXT_LENGTH } from "./limits";
import { checkText, clipText, textLength } from "./text";

/**
 * In this order the two halves form one code point, U+1F600; alone or swapped they are malformed
 * UTF-16.
 */
const HIGH = "\uD83D";
const LOW = "\uDE00";

describe("checkText", () => {
  // Rows are title, raw input and expected result. Where the last two match, the row proves that
  // joiners, selectors and closed direction controls are kept, not stripped. The astral row is
  // 8000 UTF-16 units long and passes only because the limit counts code points.
  const accepted: [string, string, string][] = [
    ["Latin, trimmed", "  hello there \n", "hello there"],
    ["Arabic with a zero-width non-joiner inside", " مرحبا\u200Cبك ", "مرحبا\u200Cبك"],
    ["a family emoji joined by ZWJ", "👨\u200D👩\u200D👧", "👨\u200D👩\u200D👧"],
    ["a heart with its variation selector", "❤️", "❤️"],
    ["a flag and a keycap", "🇸🇦 1️⃣", "🇸🇦 1️⃣"],
    ["tabs and new lines inside", "a\tb\n\nc", "a\tb\n\nc"],
    ["a letter with combining marks", "e\u0301\u0323", "e\u0301\u0323"],
    ["an Arabic letter with its vowel mark", "بَ", "بَ"],
    ["braille with dots", "\u2801\u2800\u2802", "\u2801\u2800\u2802"],
    ["an override closed on its line", "a \u202Eabc\u202C b", "a \u202Eabc\u202C b"],
    [
      "nested isolates and embeddings",
      "\u2067x\u202By\u202C\u2068z\u2069\u2069",
      "\u2067x\u202By\u202C\u2068z\u2069\u2069",
    ],
    ["an isolate's end closing an embedding inside it", "\u2066a\u202Ab\u2069", "\u2066a\u202Ab\u2069"],
    ["a private-use character", "\uE000", "\uE000"],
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

  // Each pattern depends on the order of checks in checkText. The closed isolate, for example,
  // must balance to get past the direction check and reach "nothing visible". The half million
  // spaces sit between two letters, so trimming cannot remove them and the length check answers.
  const refused: [string, string, RegExp][] = [
    ["an empty text", "", /nothing visible/],
    ["spaces, tabs and new lines", " \t\n\r\u00A0\u3000", /nothing visible/],
    ["zero-width spaces and joiners", "\u200B\u200C\u200D\u2060\uFEFF", /nothing visible/],
    ["direction marks and a closed isolate", "\u200E\u200F\u2066\u2069\u061C", /nothing visible/],
    ["the blank braille cell", "\u2800\u2800", /nothing visible/],
    ["combining marks alone", "\u0301\u0308\u064E\u034F", /nothing visible/],
    ["marks on a blank", " \u3164\u0301\u1160\uFFA0 ", /nothing visible/],
    ["a zero-width joiner alone", "\u200D", /nothing visible/],
    ["a NUL inside visible text", "a\u0000b", /control character/],
    ["other controls", "ok\u0001\u007F\u0085\u001B", /control character/],
    ["a carriage return inside", "a\rb", /control character/],
    ["U+10FFFF", "a\u{10FFFF}", /noncharacter/],
    ["U+FFFE", "\uFFFEa", /noncharacter/],
    ["a noncharacter of the Arabic block", "ب\uFDD0", /noncharacter/],
    ["a plane's last two", "x\u{2FFFE}", /noncharacter/],
    ["an override left open", "abc\u202E", /unpaired direction/],
    ["an override closed on the next line", "a\u202Eb\n\u202C", /unpaired direction/],
    ["a close with nothing open", "\u202Cabc", /unpaired direction/],
    ["an isolate's end with nothing open", "abc\u2069", /unpaired direction/],
    ["an isolate closed by PDF", "\u2066abc\u202C", /unpaired direction/],
    ["an isolate left open", "\u2068abc", /unpaired direction/],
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
    // The ternary narrows the union, since error exists only when ok is false.
    expect(result.ok ? "" : result.error).toMatch(reason);
  });
});

describe("clipText", () => {
  // Rows are title, text, limit and result. "ab😀😀😀" clipped to 4 keeps two emoji, which is 6
  // UTF-16 units; a cut at unit 4 would keep only one.
  it.each([
    ["short text stays", "abc", 5, "abc"],
    ["cut between characters", "abcdef", 4, "abcd"],
    ["an emoji counts as one character", `abc😀`, 4, "abc😀"],
    ["emoji past the limit go whole", `ab😀😀😀`, 4, "ab😀😀"],
    [
      "the limit in emoji is as many emoji",
      "😀".repeat(MAX_TEXT_LENGTH + 5),
      MAX_TEXT_LENGTH,
      "😀".repeat(MAX_TEXT_LENGTH),
    ],
  ])("%s", (_what, text, max, clipped) => {
    expect(clipText(text, max)).toBe(clipped);
    // A cut through a surrogate pair would fail here as a lone surrogate.
    expect(checkText(clipText(text, max)).ok).toBe(true);
  });
});

describe("textLength", () => {
  // Counts are code points, not visible symbols: the family is three emoji plus two joiners, so 5.
  it.each([
    ["", 0],
    ["abc", 3],
    ["مرحبا", 5],
    ["😀😀", 2],
    ["👨\u200D👩\u200D👧", 5],
  ])("%j has %i characters", (text, length) => {
    expect(textLength(text)).toBe(length);
  });

  it("is what checkText holds to the limit", () => {
    // Tests both sides of the boundary: exactly the limit passes and one more emoji fails.
    expect(checkText("😀".repeat(MAX_TEXT_LENGTH)).ok).toBe(true);
    expect(textLength("😀".repeat(MAX_TEXT_LENGTH))).toBe(MAX_TEXT_LENGTH);
    expect(checkText("😀".repeat(MAX_TEXT_LENGTH + 1)).ok).toBe(false);
  });
});
