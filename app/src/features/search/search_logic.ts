// Pure rules of the search screen: what a result shows of its message, with the words marked.
import { searchMatches, searchableText, stickerLabel } from "@murel/protocol";
import type { Message } from "../../core/models";

/** Characters kept before the first match, so a long text still shows it. */
export const SNIPPET_LEAD = 24;
/** Longest snippet, in characters of the text. */
export const SNIPPET_LENGTH = 120;

export interface SnippetPart {
  readonly text: string;
  readonly hit: boolean;
}

/** The text a result shows for its message: the text, a sticker's name, a media kind's word. */
export function resultText(m: Message): string {
  if (m.type === "sticker") return stickerLabel(m.body ?? "");
  if (m.type === "unsupported") return "";
  return searchableText(m.type, m.body ?? null) ?? "";
}

/** A window of `text` around the first match of `query`, cut into marked and plain parts. */
export function snippetOf(text: string, query: string): SnippetPart[] {
  const matches = searchMatches(text, query);
  const first = matches[0]?.[0] ?? 0;
  let start = first > SNIPPET_LEAD ? first - SNIPPET_LEAD : 0;
  // Not in the middle of a word, nor between the halves of a character.
  const space = text.indexOf(" ", start);
  if (start > 0 && space !== -1 && space < first) start = space + 1;
  if (/[\uDC00-\uDFFF]/.test(text[start] ?? "")) start -= 1;
  let end = Math.min(text.length, start + SNIPPET_LENGTH);
  if (/[\uD800-\uDBFF]/.test(text[end - 1] ?? "")) end -= 1;
  const parts: SnippetPart[] = [];
  if (start > 0) parts.push({ text: "…", hit: false });
  let at = start;
  for (const [from, to] of matches) {
    if (to <= start || from >= end) continue;
    const a = Math.max(from, start);
    const b = Math.min(to, end);
    if (a > at) parts.push({ text: text.slice(at, a), hit: false });
    parts.push({ text: text.slice(a, b), hit: true });
    at = b;
  }
  if (at < end) parts.push({ text: text.slice(at, end), hit: false });
  if (end < text.length) parts.push({ text: "…", hit: false });
  return parts;
}
