import { rasterizeText, type GlyphBitmap } from "../platform/glyph_raster";
import { clamp } from "./easing";

const FONT_PX = 96;

/** Process-wide cache of colour emoji rendered once, so painters never lay out text per frame. */
const cache = new Map<string, GlyphBitmap>();

export interface Point {
  readonly x: number;
  readonly y: number;
}

export const EmojiImages = {
  /** Renders each missing emoji, one after another; completes when all are cached. */
  async preload(emojis: readonly string[]): Promise<void> {
    for (const emoji of emojis) {
      if (cache.has(emoji)) continue;
      cache.set(emoji, await rasterizeText(emoji, FONT_PX));
    }
  },

  /** Whether `emoji` is ready to draw. */
  has(emoji: string): boolean {
    return cache.has(emoji);
  },

  /**
   * Draws `emoji` centred on `center`, `size` high, rotated by `angle` (clockwise), faded by
   * `opacity`. A glyph that is not rendered yet is left out.
   */
  draw(
    ctx: CanvasRenderingContext2D,
    emoji: string,
    center: Point,
    size: number,
    angle = 0,
    opacity = 1,
  ): void {
    const glyph = cache.get(emoji);
    if (!glyph || opacity <= 0) return;
    ctx.save();
    ctx.translate(center.x, center.y);
    if (angle !== 0) ctx.rotate(angle);
    const width = (glyph.width * size) / glyph.height;
    // Multiplied, so a painter's own layer alpha still applies.
    ctx.globalAlpha *= clamp(opacity, 0, 1);
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = "medium";
    ctx.drawImage(glyph.image, 0, 0, glyph.width, glyph.height, -width / 2, -size / 2, width, size);
    ctx.restore();
  },
};
