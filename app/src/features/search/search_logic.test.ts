/*
 * Checks what a search result displays: which stretch of a message is cut out, which parts are
 * marked, and which text stands for each message type. Marked parts are flattened into bracketed
 * strings, so an expectation reads like the row itself.
 */
import { describe, expect, it } from "vitest";
import { Message } from "../../core/models";
import { resultText, SNIPPET_LEAD, SNIPPET_LENGTH, snippetOf } from "./search_logic";

const marked = (text: string, query: string) =>
  snippetOf(text, query)
    .map((p) => (p.hit ? `[${p.text}]` : p.text))
    .join("");

describe("snippetOf", () => {
  it.each([
    [
      "marks every word of the query where it shows",
      "صباح الخير يا قمر",
      "الخير قمر",
      "صباح [الخير] يا [قمر]",
    ],
    ["marks the letters with their harakat", "قرأتُ الكِتابَ", "كتاب", "قرأتُ ال[كِتابَ]"],
    ["marks across alef forms and case", "أحمد Sara", "احمد sara", "[أحمد] [Sara]"],
    ["marks Arabic-Indic digits for Western ones", "الساعة ١٠", "10", "الساعة [١٠]"],
    ["leaves a text without a match unmarked", "مرحبا", "وداعا", "مرحبا"],
  ])("%s", (_what, text, query, expected) => {
    expect(marked(text, query)).toBe(expected);
  });

  it("starts a long text near its first match, at a word, and ends it within the limit", () => {
    // The match begins at 200, after forty five-character words. Stepping back 24 gives 176,
    // inside a word, so the start moves past the space at 179 to 180. The end falls at 300 of 386
    // characters, which puts an ellipsis on both sides.
    const text = `${"كلمة ".repeat(40)}الهدف ${"نص ".repeat(60)}`;
    const parts = snippetOf(text, "الهدف");
    const shown = parts.map((p) => p.text).join("");
    expect(parts[0]).toEqual({ text: "…", hit: false });
    expect(parts.at(-1)).toEqual({ text: "…", hit: false });
    expect(parts.find((p) => p.hit)?.text).toBe("الهدف");
    // The extra 1 is the leading ellipsis; the length limit below allows 2, one for each end.
    expect(shown.indexOf("الهدف")).toBeLessThanOrEqual(SNIPPET_LEAD + 1);
    expect(shown.length).toBeLessThanOrEqual(SNIPPET_LENGTH + 2);
    expect(shown.startsWith("…كلمة ")).toBe(true);
  });
});

describe("resultText", () => {
  const m = (type: Message["type"], body?: string) =>
    new Message({ id: 1, senderId: 1, type, body, createdAt: new Date() });
  // Image and audio have no body, so their word comes from the type alone. The unsupported message
  // does carry a body, which must still not be shown.
  it.each([
    [m("text", "مرحبا"), "مرحبا"],
    [m("sticker", "love_you"), "أحبك"],
    [m("image"), "صورة"],
    [m("audio"), "رسالة صوتية"],
    [m("unsupported", "x"), ""],
  ])("shows %#", (message, text) => {
    expect(resultText(message)).toBe(text);
  });
});
