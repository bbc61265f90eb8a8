// How texts are matched in a search, shared by the service's index, its query and the app's
// highlighting, so what is found is also what is marked.
import { stickerLabel } from "./catalogue";
import { unhandledKind, type MessageKind } from "./kinds";
import type { MediaKindName } from "./records";

/** Longest search query, in UTF-16 units. */
export const MAX_SEARCH_QUERY_LENGTH = 200;
/** More words than this in a query are ignored. */
export const MAX_SEARCH_TERMS = 8;

const ALEF = "\u0627";
const YEH = "\u064A";
const HEH = "\u0647";

/** What one character becomes in the compared form; absent is "itself, case-folded". */
function foldChar(ch: string): string {
  const code = ch.codePointAt(0)!;
  // Harakat, the superscript alef and tatweel are left out.
  if ((code >= 0x064b && code <= 0x065f) || code === 0x0670 || code === 0x0640) return "";
  // آ أ إ ٱ read as ا; ى as ي; ة as ه.
  if (code === 0x0622 || code === 0x0623 || code === 0x0625 || code === 0x0671) return ALEF;
  if (code === 0x0649) return YEH;
  if (code === 0x0629) return HEH;
  // Arabic-Indic and Eastern Arabic-Indic digits read as Western ones.
  if (code >= 0x0660 && code <= 0x0669) return String(code - 0x0660);
  if (code >= 0x06f0 && code <= 0x06f9) return String(code - 0x06f0);
  return ch.toLowerCase();
}

/** The compared form of a text, and for each of its UTF-16 units where it came from in the text. */
export interface FoldedText {
  readonly text: string;
  /** origin[i] is the index in the original text of the character that gave text[i]. */
  readonly origin: readonly number[];
}

export function foldForSearch(text: string): FoldedText {
  let folded = "";
  const origin: number[] = [];
  let at = 0;
  for (const ch of text) {
    const out = foldChar(ch);
    folded += out;
    for (let i = 0; i < out.length; i++) origin.push(at);
    at += ch.length;
  }
  return { text: folded, origin };
}

/** The compared form of a text. */
export function normalizeForSearch(text: string): string {
  return foldForSearch(text).text;
}

/** The words of a query in their compared form, at most MAX_SEARCH_TERMS of them. */
export function searchTerms(query: string): string[] {
  return normalizeForSearch(query)
    .split(/[\s\p{P}\p{S}]+/u)
    .filter((t) => t.length > 0)
    .slice(0, MAX_SEARCH_TERMS);
}

// The article and the one-letter words written onto it: "الكتاب", "والكتاب", "بالكتاب", "للكتاب".
const ARTICLE = /^(?:[وفبك]?ال|لل)(?=\p{L}{2})/u;

/** Words that carry the article are found by the word without it as well. */
function withoutArticles(folded: string): string[] {
  const extra: string[] = [];
  for (const word of folded.split(/[\s\p{P}\p{S}]+/u)) {
    const bare = word.replace(ARTICLE, "");
    if (bare !== word) extra.push(bare);
  }
  return extra;
}

/** The words a message is found by, per kind: texts by their text, stickers by their names, media by kind. */
export function searchableText(type: MessageKind, body: string | null): string | null {
  switch (type) {
    case "text":
      return body;
    case "sticker":
      return body === null ? null : `${stickerLabel(body)} ${body.replaceAll("_", " ")}`;
    case "image":
    case "video":
    case "audio":
      return MEDIA_KIND_WORDS[type];
    case "game":
    case "hug":
    case "timer":
      return null;
    default:
      return unhandledKind(type);
  }
}

/** The words of each media kind, as a person names it. */
export const MEDIA_KIND_WORDS: Readonly<Record<MediaKindName, string>> = {
  image: "صورة",
  video: "فيديو",
  audio: "رسالة صوتية",
};

/** The text the service indexes for a message, or null when it is not searchable. */
export function indexText(type: MessageKind, body: string | null): string | null {
  const text = searchableText(type, body);
  if (text === null) return null;
  const folded = normalizeForSearch(text);
  return [folded, ...withoutArticles(folded)].join(" ");
}

/** The end in the text of a match ending before folded[next], with the marks that follow it. */
function endOf(text: string, origin: readonly number[], next: number): number {
  const last = origin[next - 1]!;
  const lastEnd = last + (text.codePointAt(last)! > 0xffff ? 2 : 1);
  if (next >= origin.length) return text.length;
  return Math.max(origin[next]!, lastEnd);
}

/** Where the words of the query show in a text: ranges [start, end) of the text, in order. */
export function searchMatches(text: string, query: string): [number, number][] {
  const { text: folded, origin } = foldForSearch(text);
  const ranges: [number, number][] = [];
  for (const term of searchTerms(query)) {
    let from = folded.indexOf(term);
    while (from !== -1) {
      ranges.push([origin[from]!, endOf(text, origin, from + term.length)]);
      from = folded.indexOf(term, from + term.length);
    }
  }
  ranges.sort((a, b) => a[0] - b[0]);
  const merged: [number, number][] = [];
  for (const r of ranges) {
    const prev = merged[merged.length - 1];
    if (prev && r[0] <= prev[1]) prev[1] = Math.max(prev[1], r[1]);
    else merged.push([r[0], r[1]]);
  }
  return merged;
}
