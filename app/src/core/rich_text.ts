// Chat-style formatting as people type it (*bold*, _italic_, ~strike~, `code`) and web links,
// read from plain text into spans that the views turn into elements: no markup is ever built
// from message text.

export type Span =
  | { readonly kind: "text"; readonly text: string }
  | { readonly kind: "code"; readonly text: string }
  | { readonly kind: "link"; readonly text: string; readonly href: string }
  | { readonly kind: "bold" | "italic" | "strike"; readonly children: readonly Span[] };

const EMPHASIS = { "*": "bold", _: "italic", "~": "strike" } as const;
type Marker = keyof typeof EMPHASIS;

/** Letters (any script, with their marks) and digits: a marker touching one is inside a word. */
const WORD = /[\p{L}\p{M}\p{N}]/u;
const LINK = /^(?:https?:\/\/|www\.)[^\s<>"]+/i;
/** Punctuation that ends a sentence rather than an address. */
const TRAILING = /[.,!?;:'")\]}…،؛؟*_~]+$/u;

function wordAt(text: string, i: number): boolean {
  return i >= 0 && i < text.length && WORD.test(text[i]!);
}

function isSpace(ch: string | undefined): boolean {
  return ch === undefined || /\s/.test(ch);
}

/** Where the marker opened at `open` closes on the same line, or -1. */
function closingOf(text: string, open: number): number {
  const marker = text[open]!;
  for (let j = open + 2; j < text.length; j++) {
    const ch = text[j]!;
    if (ch === "\n") return -1;
    if (ch === marker && !isSpace(text[j - 1]) && !wordAt(text, j + 1)) return j;
  }
  return -1;
}

function linkAt(text: string, i: number): { text: string; href: string } | undefined {
  const found = LINK.exec(text.slice(i));
  if (!found) return undefined;
  const shown = found[0].replace(TRAILING, "");
  if (/^www\.$/i.test(shown) || /^https?:\/\/$/i.test(shown)) return undefined;
  return { text: shown, href: /^www\./i.test(shown) ? `https://${shown}` : shown };
}

/** Whatever a span other than plain text starts with. */
const MAY_FORMAT = /[`*_~]|https?:\/\/|www\./i;

export function parseRichText(text: string): Span[] {
  // Most messages hold no marker and no address: one look instead of one at each letter.
  if (!MAY_FORMAT.test(text)) return text === "" ? [] : [{ kind: "text", text }];
  const spans: Span[] = [];
  let plain = "";
  const flush = () => {
    if (plain !== "") spans.push({ kind: "text", text: plain });
    plain = "";
  };
  let i = 0;
  while (i < text.length) {
    const ch = text[i]!;
    const atBoundary = !wordAt(text, i - 1);
    if (atBoundary && ch === "`") {
      const end = text.indexOf("`", i + 1);
      if (end > i + 1 && !text.slice(i + 1, end).includes("\n") && !wordAt(text, end + 1)) {
        flush();
        spans.push({ kind: "code", text: text.slice(i + 1, end) });
        i = end + 1;
        continue;
      }
    }
    if (atBoundary && (ch === "h" || ch === "H" || ch === "w" || ch === "W")) {
      const link = linkAt(text, i);
      if (link) {
        flush();
        spans.push({ kind: "link", ...link });
        i += link.text.length;
        continue;
      }
    }
    if (atBoundary && ch in EMPHASIS && !isSpace(text[i + 1])) {
      const end = closingOf(text, i);
      if (end > 0) {
        flush();
        spans.push({ kind: EMPHASIS[ch as Marker], children: parseRichText(text.slice(i + 1, end)) });
        i = end + 1;
        continue;
      }
    }
    plain += ch;
    i++;
  }
  flush();
  return spans;
}

/** The text as read aloud or copied: the markers go, the words stay. */
export function plainTextOf(spans: readonly Span[]): string {
  return spans.map((s) => ("children" in s ? plainTextOf(s.children) : s.text)).join("");
}
