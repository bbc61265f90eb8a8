import { argbCss } from "../../../core/argb";
import { clamp, easeOutBack, easeOutCubic, elasticOut } from "../../../core/easing";
import { EmojiImages, type Point } from "../../../core/emoji_images";

export const HUG_GLYPHS = ["❤️", "💕", "💖", "💗", "💞", "😘"] as const;
export const HUG_MS = 2800;
export const BURST_COUNT = 34;
const PINK = 0xffe8456b;

/** One flying glyph, fixed for the life of its overlay. */
export interface Burst {
  readonly direction: number;
  readonly reach: number;
  readonly size: number;
  readonly spin: number;
  readonly delay: number;
  readonly glyph: string;
}

/** A burst from five uniform reals and one glyph draw, in that order. */
export function makeBurst(random: () => number): Burst {
  const direction = (random() - 0.5) * Math.PI * 1.6 - Math.PI / 2;
  const reach = random() * 0.6 + 0.45;
  const size = random() * 30 + 22;
  const spin = (random() - 0.5) * 2;
  const delay = random() * 0.25;
  const glyph = HUG_GLYPHS[Math.min(HUG_GLYPHS.length - 1, Math.floor(random() * HUG_GLYPHS.length))]!;
  return { direction, reach, size, spin, delay, glyph };
}

export function makeBursts(random: () => number = Math.random): Burst[] {
  return Array.from({ length: BURST_COUNT }, () => makeBurst(random));
}

/** A burst's own progress, 0 before its delay has passed. */
export function burstProgress(burst: Burst, t: number): number {
  return clamp((t - burst.delay) / (1 - burst.delay), 0, 1);
}

export interface BurstState {
  readonly center: Point;
  readonly opacity: number;
  readonly angle: number;
}

/** Where a burst flies at progress t on a W × H canvas. */
export function burstAt(burst: Burst, t: number, w: number, h: number): BurstState {
  const e = burstProgress(burst, t);
  const d = easeOutCubic(e) * h * 0.55 * burst.reach;
  return {
    center: {
      x: w / 2 + Math.cos(burst.direction) * d,
      y: 0.45 * h + Math.sin(burst.direction) * d + 120 * e * e,
    },
    opacity: e < 0.1 ? 10 * e : 1 - e,
    angle: burst.spin * e * Math.PI,
  };
}

/** Height of the central "💞": springs up, then beats four times. */
export function centralHeartHeight(t: number): number {
  const s = elasticOut(clamp(2.2 * t, 0, 1));
  return 120 * s * (1 + 0.08 * Math.sin(8 * Math.PI * t));
}

export function washAlpha(t: number): number {
  return (1 - t) * 0.18;
}

/** Opacity of the whole overlay: fades out over the last fifth. */
export function overlayOpacity(t: number): number {
  return t <= 0.8 ? 1 : clamp((1 - t) / 0.2, 0, 1);
}

/** The text card's slide (px below its rest position) and opacity. */
export function cardMotion(t: number): { offset: number; opacity: number } {
  const p = easeOutBack(clamp(3 * t, 0, 1));
  return { offset: (1 - p) * 30, opacity: clamp(p, 0, 1) };
}

/** The wash's colour; its alpha is `washAlpha`. */
export const WASH_CSS = argbCss(PINK);

/**
 * Paints the bursts and the central heart at progress t. The wash under them is a plain coloured
 * layer faded by opacity, so the compositor blends it rather than the canvas filling every pixel.
 */
export function paintBursts(
  ctx: CanvasRenderingContext2D,
  bursts: readonly Burst[],
  t: number,
  w: number,
  h: number,
): void {
  for (const burst of bursts) {
    const state = burstAt(burst, t, w, h);
    EmojiImages.draw(ctx, burst.glyph, state.center, burst.size, state.angle, state.opacity);
  }
  EmojiImages.draw(ctx, "💞", { x: w / 2, y: 0.45 * h - 10 }, centralHeartHeight(t));
}
