import { MAX_TEXT_LENGTH } from "./limits";

/** A text message or edit as it is to be stored, or why it cannot be. */
export type TextCheck = { ok: true; text: string } | { ok: false; error: string };

// With the u flag a well-formed pair reads as one code point, so only a half on its own matches.
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;
// What shows nothing on its own: white space, format characters (zero-width spaces and joiners,
// direction marks), separators, the characters fonts leave blank (Hangul fillers, the blank
// braille cell) and combining marks with nothing to sit on.
const NOTHING_VISIBLE = /^[\s\p{Cf}\p{Z}\p{Default_Ignorable_Code_Point}\p{M}\u2800]*$/u;
// Tabs and new lines are part of a text; every other control character is not.
const CONTROL = /(?![\t\n])\p{Cc}/u;
// Code points Unicode keeps for internal use, never to be exchanged.
const NONCHARACTER = /\p{Noncharacter_Code_Point}/u;
// Embeddings and overrides end with PDF, isolates with PDI.
const OPENS_EMBEDDING = new Set(["\u202A", "\u202B", "\u202D", "\u202E"]);
const OPENS_ISOLATE = new Set(["\u2066", "\u2067", "\u2068"]);
const CLOSES_EMBEDDING = "\u202C";
const CLOSES_ISOLATE = "\u2069";

/** Whether the text holds half of a UTF-16 pair on its own, which no encoding can store as is. */
export function hasLoneSurrogate(text: string): boolean {
  return LONE_SURROGATE.test(text);
}

/** How many characters (code points) the text holds, counted the way the limit counts them. */
export function textLength(text: string): number {
  let length = 0;
  for (const _ of text) length++;
  return length;
}

/**
 * Whether every direction control is closed within its line, so that none turns the text around
 * it (a reply's snippet, the next line) or leaves a closing one with nothing to close.
 */
export function hasBalancedDirection(text: string): boolean {
  for (const line of text.split("\n")) {
    const open: ("embedding" | "isolate")[] = [];
    for (const char of line) {
      if (OPENS_EMBEDDING.has(char)) open.push("embedding");
      else if (OPENS_ISOLATE.has(char)) open.push("isolate");
      else if (char === CLOSES_EMBEDDING) {
        if (open.pop() !== "embedding") return false;
      } else if (char === CLOSES_ISOLATE) {
        // An isolate's end closes the embeddings left open inside it too.
        const at = open.lastIndexOf("isolate");
        if (at < 0) return false;
        open.length = at;
      }
    }
    if (open.length > 0) return false;
  }
  return true;
}

/**
 * The one rule for the text of a message, used by the app before sending and by the service
 * before storing: white space is trimmed from both ends, the limit counts the characters (code
 * points) of the trimmed text, which is what gets stored, and a text with nothing visible, with
 * a broken UTF-16 character, a control character, a noncharacter or a direction control left
 * open is refused rather than changed.
 */
export function checkText(raw: string): TextCheck {
  if (hasLoneSurrogate(raw)) return { ok: false, error: "text holds a broken character (lone surrogate)" };
  const text = raw.trim();
  if (text.length > MAX_TEXT_LENGTH && textLength(text) > MAX_TEXT_LENGTH)
    return { ok: false, error: `text must be 1 to ${MAX_TEXT_LENGTH} characters` };
  if (CONTROL.test(text)) return { ok: false, error: "text holds a control character" };
  if (NONCHARACTER.test(text)) return { ok: false, error: "text holds a noncharacter" };
  if (!hasBalancedDirection(text)) return { ok: false, error: "text holds an unpaired direction control" };
  if (NOTHING_VISIBLE.test(text)) return { ok: false, error: "text has nothing visible" };
  return { ok: true, text };
}

/**
 * At most `max` characters of the text, counted as `checkText` counts them (code points), so a
 * field clipped by it holds exactly what the service takes and never half a character.
 */
export function clipText(text: string, max: number): string {
  // Fewer UTF-16 units than the limit are fewer characters too.
  if (text.length <= max) return text;
  let units = 0;
  let count = 0;
  for (const character of text) {
    if (count === max) return text.slice(0, units);
    units += character.length;
    count++;
  }
  return text;
}
