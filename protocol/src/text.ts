import { MAX_TEXT_LENGTH } from "./limits";

/** A text message or edit as it is to be stored, or why it cannot be. */
export type TextCheck = { ok: true; text: string } | { ok: false; error: string };

// With the u flag a well-formed pair reads as one code point, so only a half on its own matches.
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;
// What shows nothing on its own: white space, controls, format characters (zero-width spaces and
// joiners, direction marks), separators and the other characters that fonts leave blank.
const NOTHING_VISIBLE = /^[\s\p{Cc}\p{Cf}\p{Z}\p{Default_Ignorable_Code_Point}]*$/u;

/** Whether the text holds half of a UTF-16 pair on its own, which no encoding can store as is. */
export function hasLoneSurrogate(text: string): boolean {
  return LONE_SURROGATE.test(text);
}

/**
 * The one rule for the text of a message, used by the app before sending and by the service
 * before storing: white space is trimmed from both ends, the limit counts the characters (code
 * points) of the trimmed text, which is what gets stored, and a text with nothing visible or with
 * a broken UTF-16 character is refused rather than changed.
 */
export function checkText(raw: string): TextCheck {
  if (hasLoneSurrogate(raw)) return { ok: false, error: "text holds a broken character (lone surrogate)" };
  const text = raw.trim();
  let length = 0;
  for (const _ of text) if (++length > MAX_TEXT_LENGTH) break;
  if (length > MAX_TEXT_LENGTH)
    return { ok: false, error: `text must be 1 to ${MAX_TEXT_LENGTH} characters` };
  if (NOTHING_VISIBLE.test(text)) return { ok: false, error: "text has nothing visible" };
  return { ok: true, text };
}

/**
 * At most `max` UTF-16 units of the text, one fewer when the cut would split a character in two,
 * for input fields that limit by units.
 */
export function clipText(text: string, max: number): string {
  if (text.length <= max) return text;
  const end = /[\uD800-\uDBFF]/.test(text[max - 1] ?? "") ? max - 1 : max;
  return text.slice(0, end);
}
