/*
 * Checks which texts count as exactly one emoji, by a table of labelled examples.
 */
import { describe, expect, it } from "vitest";
import { isSingleEmoji } from "./emoji";

describe("isSingleEmoji", () => {
  it.each([
    ["a face", "😂", true],
    ["a heart with its variation selector", "\u2764\uFE0F", true],
    ["a skin-toned hand", "👋🏽", true],
    ["a family joined by ZWJ", "👨‍👩‍👧", true],
    ["a flag", "🇸🇦", true],
    ["two faces", "😂😂", false],
    ["a face and a space", "😂 ", false],
    ["a bare joiner", "\u200D", false],
    ["a bare variation selector", "\uFE0F", false],
    ["a space", " ", false],
    ["a Latin letter", "a", false],
    ["an Arabic letter", "ح", false],
    ["a digit keycap, which the app does not draw as emoji", "1️⃣", false],
    ["empty", "", false],
    ["an overlong run of joiners after a face", `😂${"\u200D".repeat(40)}`, false],
  ])("%s", (_label, text, expected) => {
    // The last row fails on length alone: the face takes 2 UTF-16 units and the joiners 40, and 42
    // is over the limit of 32.
    expect(isSingleEmoji(text)).toBe(expected);
  });
});
