/*
 * Checks that indexing, querying and marking agree on one folded form of a text. The found helper
 * imitates the index: it splits the indexed text at whitespace and wants every query term to begin
 * some word. The tables run through it, while searchMatches is checked by the ranges it gives in
 * the original, unfolded text.
 */
import { describe, expect, it } from "vitest";
import type { MessageKind } from "./kinds";
import { indexText, normalizeForSearch, searchMatches, searchTerms } from "./search";

/** Whether the service's index finds a text by a query: every term is a prefix of an indexed word. */
function found(type: MessageKind, body: string | null, query: string): boolean {
  // A null index text becomes one empty word, which no term can begin, since searchTerms drops
  // empty terms.
  const words = (indexText(type, body) ?? "").split(/\s+/);
  // A query that leaves no terms would count as found, because every() holds for an empty list.
  return searchTerms(query).every((t) => words.some((w) => w.startsWith(t)));
}

describe("search matching", () => {
  const alike: [string, string, string][] = [
    ["harakat", "مَرْحَبًا بِكُمْ", "مرحبا بكم"],
    ["shadda and sukun in the query", "محمد", "مُحَمَّد"],
    ["tatweel", "جميـــل", "جميل"],
    ["superscript alef", "هٰذا", "هذا"],
    ["alef with hamza above", "أحمد", "احمد"],
    ["alef with hamza below", "إسلام", "اسلام"],
    ["alef with madda", "آمال", "امال"],
    ["alef wasla", "ٱلحمد", "الحمد"],
    ["any alef in the query", "امس", "أمس"],
    ["alef maqsura", "على", "علي"],
    ["yeh for alef maqsura", "علي", "على"],
    ["teh marbuta", "مدرسة", "مدرسه"],
    ["heh for teh marbuta", "مدرسه", "مدرسة"],
    ["Latin case", "Hello World", "hELLO"],
    ["Arabic-Indic digits", "الساعة 10", "١٠"],
    ["Eastern digits", "رقم ٤٥", "۴۵"],
    ["Western digits for Arabic-Indic", "٢٠٢٤", "2024"],
    ["a word behind the article", "قرأت الكتاب", "كتاب"],
    ["a word behind wa-al", "والقمر", "قمر"],
    ["a prefix", "سنلتقي غدا", "سنلت"],
  ];
  it.each(alike)("finds across %s", (_what, text, query) => {
    expect(found("text", text, query)).toBe(true);
    expect(searchMatches(text, query).length).toBeGreaterThan(0);
  });

  const apart: [string, string, string][] = [
    ["another word", "مرحبا", "وداعا"],
    ["a letter inside a word only", "مكتبة", "كتب"],
    ["one of two words missing", "صباح الخير", "صباح الورد"],
  ];
  // Only the index is asked here: searchMatches looks for a term anywhere, so it would mark "كتب"
  // inside "مكتبة".
  it.each(apart)("does not find %s", (_what, text, query) => {
    expect(found("text", text, query)).toBe(false);
  });

  it.each<[MessageKind, string | null, string]>([
    ["sticker", "love_you", "أحبك"],
    ["sticker", "good_morning", "صباح"],
    ["sticker", "good_morning", "morning"],
    ["image", null, "صورة"],
    ["video", null, "فيديو"],
    ["audio", null, "رسالة صوتية"],
    ["audio", null, "صوتيه"],
  ])("finds a %s (%s) by %s", (type, body, query) => {
    expect(found(type, body, query)).toBe(true);
  });

  it("indexes neither games nor hugs", () => {
    expect(indexText("game", null)).toBeNull();
    expect(indexText("hug", null)).toBeNull();
    expect(found("image", null, "فيديو")).toBe(false);
  });

  it("marks the original letters with their marks, not the folded ones", () => {
    const text = "قرأتُ الكِتابَ أمس";
    const [[start, end]] = searchMatches(text, "كتاب");
    // The mark after the last letter folds to nothing, so the range runs on to the next kept
    // character, the space, and takes the mark in.
    expect(text.slice(start, end)).toBe("كِتابَ");
    expect(searchMatches(text, "اَمس").map(([s, e]) => text.slice(s, e))).toEqual(["أمس"]);
  });

  it("merges overlapping marks and keeps astral characters whole", () => {
    // "abc" gives [0, 3] and [3, 6], "bca" gives [1, 4]; sorted by start, they join into one
    // range.
    expect(searchMatches("abcabc", "abc bca")).toEqual([[0, 6]]);
    // Both UTF-16 units of the character originate at index 1, so the range ends at 3.
    expect(searchMatches("x𝐀y", "𝐀")).toEqual([[1, 3]]);
  });

  it("takes words apart at spaces and punctuation, and caps their number", () => {
    expect(searchTerms("  «مرحبا»، يا   Sara! ")).toEqual(["مرحبا", "يا", "sara"]);
    expect(searchTerms("a b c d e f g h i j")).toHaveLength(8);
    // Folding goes character by character without Unicode normalization, so the ligature stays one
    // character.
    expect(normalizeForSearch("ﻻ")).toBe("ﻻ");
  });
});
