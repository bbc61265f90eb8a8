// The one emoji rule of both programs: what counts as an emoji code point, the short emoji-only
// text the app draws big, and the single emoji a reaction must be.

const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/** The longest real emoji sequences (families, flags of regions) stay well under this. */
const MAX_EMOJI_LENGTH = 32;
/** An emoji-only text of up to this many graphemes is drawn big without a bubble. */
const MAX_BIG_EMOJI = 3;

/** Pictographs, the symbol and arrow blocks, and the joiner, selector and space between them. */
function isEmojiRune(codePoint: number): boolean {
  return (
    codePoint >= 0x1f000 ||
    (codePoint >= 0x2600 && codePoint <= 0x27bf) ||
    (codePoint >= 0x2190 && codePoint <= 0x21ff) ||
    (codePoint >= 0x2b00 && codePoint <= 0x2bff) ||
    codePoint === 0x200d ||
    codePoint === 0xfe0f ||
    codePoint === 0x20
  );
}

export function graphemeCount(text: string): number {
  let n = 0;
  for (const _ of graphemes.segment(text)) n++;
  return n;
}

export function firstGrapheme(text: string): string {
  for (const s of graphemes.segment(text)) return s.segment;
  return "";
}

/** A short text made of emoji only (spaces between them allowed). */
export function isEmojiOnly(text: string | null | undefined): boolean {
  if (text == null || text.trim() === "") return false;
  // Letters first: most texts fail at their first one, before any costly segmenting.
  for (const ch of text) {
    if (!isEmojiRune(ch.codePointAt(0)!)) return false;
  }
  return graphemeCount(text) <= MAX_BIG_EMOJI;
}

/** What joins or styles emoji without being one. */
const GLUE = new Set([0x20, 0x200d, 0xfe0f]);

/** One emoji as the user sees it: a single emoji grapheme, not a bare joiner or selector. */
export function isSingleEmoji(text: string): boolean {
  if (text.length > MAX_EMOJI_LENGTH || !isEmojiOnly(text) || graphemeCount(text) !== 1) return false;
  return [...text].some((ch) => !GLUE.has(ch.codePointAt(0)!));
}
