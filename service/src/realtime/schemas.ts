import { z } from "zod";
import { checkText } from "@murel/protocol";

export const messageId = z.int().positive();

/** A text body as it is stored: trimmed, within the limit, with something visible. */
export const textBody = z.string().transform((body, check) => {
  const result = checkText(body);
  if (result.ok) return result.text;
  check.addIssue({ code: "custom", message: result.error });
  return z.NEVER;
});

const graphemes = new Intl.Segmenter("en", { granularity: "grapheme" });
const EMOJI = /\p{Extended_Pictographic}|\p{Regional_Indicator}|\u20E3/u;

/** One emoji as the user sees it: a single grapheme that is pictographic (flags and keycaps too). */
export function isSingleEmoji(text: string): boolean {
  // The longest real sequences (families, flags of regions) stay well under this.
  if (text.length === 0 || text.length > 32) return false;
  const parts = [...graphemes.segment(text)];
  return parts.length === 1 && EMOJI.test(text);
}

/** Events without content still have to arrive as an object. */
export const emptyPayload = z.object({});
