const PROBE_PX = 24;
const BOX = 40;
/** Wider than this many single emoji, a sequence fell apart into its pieces. */
const MAX_WIDTH_RATIO = 1.4;
/** A code point no font draws: its picture is the missing-glyph box. */
const MISSING = "\u{10FFFD}";

/**
 * A test of whether the installed fonts can draw a text as one emoji, made on an off-screen
 * canvas. Results are kept for the life of the returned function. Where there is no canvas,
 * everything counts as drawable.
 */
export function emojiGlyphProbe(fontFamily: string): (text: string) => boolean {
  const canvas = typeof document === "undefined" ? null : document.createElement("canvas");
  const ctx = canvas?.getContext("2d", { willReadFrequently: true }) ?? null;
  if (!canvas || !ctx) return () => true;
  canvas.width = BOX;
  canvas.height = BOX;
  ctx.font = `${PROBE_PX}px ${fontFamily}`;
  ctx.textAlign = "center";
  ctx.textBaseline = "middle";
  const picture = (text: string): Uint8ClampedArray => {
    ctx.clearRect(0, 0, BOX, BOX);
    ctx.fillStyle = "#000";
    ctx.fillText(text, BOX / 2, BOX / 2);
    return ctx.getImageData(0, 0, BOX, BOX).data;
  };
  const missing = picture(MISSING);
  const single = ctx.measureText("😀").width;
  const known = new Map<string, boolean>();
  return (text) => {
    const cached = known.get(text);
    if (cached !== undefined) return cached;
    const width = ctx.measureText(text).width;
    const drawn = picture(text);
    const ok = width > 0 && width <= single * MAX_WIDTH_RATIO && !sameImage(drawn, missing) && !blank(drawn);
    known.set(text, ok);
    return ok;
  };
}

function sameImage(a: Uint8ClampedArray, b: Uint8ClampedArray): boolean {
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function blank(data: Uint8ClampedArray): boolean {
  for (let i = 3; i < data.length; i += 4) if (data[i] !== 0) return false;
  return true;
}

/**
 * Has the browser load its emoji font now, off any frame that matters: the first text with an
 * emoji otherwise loads it in the middle of laying that text out.
 */
export function loadEmojiFont(): void {
  const ctx = typeof document === "undefined" ? null : document.createElement("canvas").getContext("2d");
  ctx?.measureText("😀");
}

/** Has the browser load the icon font before the first icon asks for it. */
export function loadIconFont(): void {
  if (typeof document === "undefined") return;
  void document.fonts?.load('24px "Murel Symbols"').catch(() => {});
}
