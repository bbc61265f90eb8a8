/*
 * Builds a theme's particles once and paints them for any loop value t. The items come from a
 * generator seeded by the theme id and stay fixed; position, angle and brightness are worked out
 * anew from item and t at each paint, so no state passes between frames. The painter draws the
 * moon first, then takes one of two paths: stars stay put and twinkle, while the other kinds are
 * placed on a falling or rising cycle and drawn around a translated origin.
 */
import { argbCss } from "../../core/argb";
import { clamp } from "../../core/easing";
import type { ChatTheme, Particle } from "./catalogue";

/** One particle, fixed when a background is set up for a theme. */
export interface ParticleItem {
  /**
   * A fraction of the canvas width, so items need no rebuilding when the canvas is resized.
   */
  readonly x: number;
  /**
   * A fraction of the height, read for stars only; the other kinds get their height from the
   * cycle.
   */
  readonly y: number;
  readonly size: number;
  readonly speed: number;
  /**
   * Offset into the cycle, which spreads the particles out instead of starting them together.
   */
  readonly phase: number;
  /**
   * Largest sideways shift, in canvas units rather than a fraction.
   */
  readonly sway: number;
  /**
   * Turns per cycle for leaves and petals; the sign sets the direction.
   */
  readonly spin: number;
  readonly colorIndex: number;
}

/** Small, fast generator (mulberry32); the same seed gives the same sequence. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    // The unsigned shift keeps the state within 32 bits after each addition.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives 0 up to but not including 1, which the index
    // calculation in buildItems relies on.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** FNV-1a of the string's UTF-16 units: a fixed seed per theme id. */
export function seedOf(id: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < id.length; i++) {
    h ^= id.charCodeAt(i);
    // Math.imul keeps the exact low 32 bits; a plain product could exceed what a double holds
    // exactly and change the hash.
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

/** The items of a theme, from a generator seeded by its id, fields drawn in a fixed order. */
export function buildItems(theme: ChatTheme): ParticleItem[] {
  const rnd = seededRandom(seedOf(theme.id));
  const items: ParticleItem[] = [];
  for (let i = 0; i < theme.count; i++) {
    // Each field takes the next number in the sequence, so adding, removing or moving a draw
    // changes every later value and with it the look of the theme.
    const x = rnd();
    const y = rnd();
    const size = rnd();
    const speed = rnd() * 0.7 + 0.5;
    const phase = rnd();
    const sway = rnd() * 22 + 8;
    // The sign has its own draw, so the magnitude keeps its range of 0.5 to 1.5 in both
    // directions.
    const sign = rnd() < 0.5 ? -1 : 1;
    const spin = sign * (rnd() + 0.5);
    // Since the draw is below 1, the index stays below the length. An empty palette skips this
    // draw.
    const colorIndex = theme.colors.length > 0 ? Math.floor(rnd() * theme.colors.length) : 0;
    items.push({ x, y, size, speed, phase, sway, spin, colorIndex });
  }
  return items;
}

type FallingKind = Exclude<Particle, "none" | "star">;

/**
 * Each pair is [a, b] in s = size × a + b, so snow runs from 3 up to 9 and balloons from 34 up to
 * 54.
 */
const SIZE_AB: Record<FallingKind, readonly [number, number]> = {
  snow: [6, 3],
  leaf: [16, 16],
  petal: [12, 12],
  heart: [22, 12],
  balloon: [20, 34],
};

export interface Placement {
  /** particle size */
  readonly s: number;
  /** cycle position, 0 up to 1 */
  readonly m: number;
  /** cycle angle 2π·m */
  readonly l: number;
  readonly x: number;
  readonly y: number;
  /** edge fade */
  readonly u: number;
}

/** Where a falling or rising particle is at loop value t on a W × H canvas. */
export function placeParticle(
  kind: FallingKind,
  item: ParticleItem,
  t: number,
  w: number,
  h: number,
): Placement {
  const [a, b] = SIZE_AB[kind];
  const s = item.size * a + b;
  const f = kind === "balloon" ? 0.6 : 1;
  const raw = (t * item.speed * f + item.phase) % 1;
  // The remainder keeps the sign of its left side, so a negative t needs 1 added: −0.25 becomes
  // 0.75.
  const m = raw < 0 ? raw + 1 : raw;
  const l = 2 * Math.PI * m;
  // The sine ends a cycle where it began, so the wrap from 1 to 0 causes no sideways jump.
  const x = item.x * w + Math.sin(l + 6 * item.phase) * item.sway;
  // The path runs from one size beyond an edge to one size beyond the other. With h = 800 and s =
  // 6 that is 812 units, from −6 to 806.
  const travel = m * (h + 2 * s);
  const rises = kind === "heart" || kind === "balloon";
  const y = rises ? h + s - travel : -s + travel;
  // Fades in over the first 8% of the cycle and out over the last 10%, reaching 0 at the wrap,
  // which hides the jump back to the start.
  const u = clamp(m < 0.08 ? m / 0.08 : m > 0.9 ? (1 - m) / 0.1 : 1, 0, 1);
  return { s, m, l, x, y, u };
}

export interface StarState {
  readonly x: number;
  readonly y: number;
  readonly r: number;
  /** brightness, 0.25..1 */
  readonly k: number;
  readonly cross: boolean;
}

/** A star never moves; only its brightness follows t. */
export function starAt(item: ParticleItem, t: number, w: number, h: number): StarState {
  // The sine is mapped to 0..1 and then to 0.25..1, so a star dims but does not vanish.
  const k = (Math.sin((t * item.speed * 6 + item.phase) * 2 * Math.PI) * 0.5 + 0.5) * 0.75 + 0.25;
  return { x: item.x * w, y: item.y * h * 0.85, r: item.size * 1.8 + 0.8, k, cross: item.size > 0.75 };
}

/** The path calls the shapes need; a 2-D context is one. */
export interface PathSink {
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  quadraticCurveTo(cpx: number, cpy: number, x: number, y: number): void;
  bezierCurveTo(c1x: number, c1y: number, c2x: number, c2y: number, x: number, y: number): void;
  closePath(): void;
}

/** Heart of size s, reference point at the top centre between the lobes, tip down. */
export function traceHeart(p: PathSink, s: number): void {
  // Outlines are drawn around the origin and neither begin nor fill a path; the caller translates,
  // calls beginPath and paints.
  p.moveTo(0, 0.3 * s);
  p.bezierCurveTo(0, 0, -0.5 * s, 0, -0.5 * s, 0.3 * s);
  p.bezierCurveTo(-0.5 * s, 0.6 * s, 0, 0.75 * s, 0, s);
  p.bezierCurveTo(0, 0.75 * s, 0.5 * s, 0.6 * s, 0.5 * s, 0.3 * s);
  p.bezierCurveTo(0.5 * s, 0, 0, 0, 0, 0.3 * s);
  p.closePath();
}

/** Leaf of size s, centred, pointing up. */
export function traceLeaf(p: PathSink, s: number): void {
  p.moveTo(0, -0.5 * s);
  p.quadraticCurveTo(0.55 * s, -0.1 * s, 0, 0.5 * s);
  p.quadraticCurveTo(-0.55 * s, -0.1 * s, 0, -0.5 * s);
  p.closePath();
}

/** Petal of size s, centred. */
export function tracePetal(p: PathSink, s: number): void {
  p.moveTo(0, -0.5 * s);
  // The right side bulges further than the left, which makes the petal lopsided.
  p.bezierCurveTo(0.6 * s, -0.4 * s, 0.5 * s, 0.4 * s, 0, 0.5 * s);
  p.bezierCurveTo(-0.3 * s, 0.3 * s, -0.35 * s, -0.3 * s, 0, -0.5 * s);
  p.closePath();
}

const BLACK = 0xff000000;
const WHITE = 0xffffffff;

function colorOf(theme: ChatTheme, item: ParticleItem): number {
  const n = theme.colors.length;
  // The remainder keeps the index valid even for items built from a longer palette.
  return n === 0 ? WHITE : theme.colors[item.colorIndex % n]!;
}

function circle(ctx: CanvasRenderingContext2D, x: number, y: number, r: number, style: string): void {
  ctx.fillStyle = style;
  // Without a fresh path, the fill would also repaint the shapes traced before it.
  ctx.beginPath();
  ctx.arc(x, y, r, 0, Math.PI * 2);
  ctx.fill();
}

/** Paints the particle layer of `theme` at loop value t on a W × H canvas (already cleared). */
export function paintParticles(
  ctx: CanvasRenderingContext2D,
  theme: ChatTheme,
  items: readonly ParticleItem[],
  t: number,
  w: number,
  h: number,
): void {
  if (theme.moon) {
    const mx = 0.82 * w;
    const my = 0.11 * h;
    // Order matters: a faint halo, then the disc, then a smaller disc in the sky's top colour that
    // covers part of it and leaves a crescent.
    circle(ctx, mx, my, 46, argbCss(0x22fff3c4));
    circle(ctx, mx, my, 30, argbCss(0xfffff1c1));
    circle(ctx, mx + 12, my - 8, 26, argbCss(theme.top));
  }
  const kind = theme.particle;
  // Comes after the moon, so a theme can have a moon without particles.
  if (kind === "none") return;
  if (kind === "star") {
    ctx.lineWidth = 1;
    for (const item of items) {
      const star = starAt(item, t, w, h);
      const color = colorOf(theme, item);
      circle(ctx, star.x, star.y, star.r, argbCss(color, 0.9 * star.k));
      if (star.cross) {
        const arm = 3 * star.r;
        ctx.strokeStyle = argbCss(color, 0.35 * star.k);
        ctx.beginPath();
        ctx.moveTo(star.x - arm, star.y);
        ctx.lineTo(star.x + arm, star.y);
        ctx.moveTo(star.x, star.y - arm);
        ctx.lineTo(star.x, star.y + arm);
        ctx.stroke();
      }
    }
    return;
  }
  for (const item of items) {
    const p = placeParticle(kind, item, t, w, h);
    const color = colorOf(theme, item);
    // drawParticle rotates and may scale the context; without save and restore those changes would
    // pile up from one particle to the next.
    ctx.save();
    ctx.translate(p.x, p.y);
    drawParticle(ctx, kind, item, p, color);
    ctx.restore();
  }
}

function drawParticle(
  ctx: CanvasRenderingContext2D,
  kind: FallingKind,
  item: ParticleItem,
  p: Placement,
  color: number,
): void {
  const { s, m, l, u } = p;
  switch (kind) {
    case "heart":
      ctx.rotate(0.25 * Math.sin(l));
      ctx.fillStyle = argbCss(color, (0.1 * item.size + 0.08) * u);
      ctx.beginPath();
      traceHeart(ctx, s);
      ctx.fill();
      return;
    case "snow":
      circle(ctx, 0, 0, s / 2, argbCss(color, (0.4 * item.size + 0.55) * u));
      return;
    case "leaf":
      // The angle at the end of a cycle generally differs from the one at its start, but the fade
      // is 0 there, so the snap does not show.
      ctx.rotate(l * item.spin);
      ctx.fillStyle = argbCss(color, 0.55 * u);
      ctx.beginPath();
      traceLeaf(ctx, s);
      ctx.fill();
      ctx.strokeStyle = argbCss(BLACK, 0.12 * u);
      ctx.lineWidth = 1;
      ctx.beginPath();
      ctx.moveTo(0, -s / 2);
      ctx.lineTo(0, s / 2);
      ctx.stroke();
      return;
    case "petal":
      ctx.rotate(l * item.spin);
      // Squeezes the height between 1 and 0.6, six times per cycle, like a petal turning over as
      // it falls.
      ctx.scale(1, 0.6 + 0.4 * Math.abs(Math.cos(6 * Math.PI * m)));
      ctx.fillStyle = argbCss(color, 0.5 * u);
      ctx.beginPath();
      tracePetal(ctx, s);
      ctx.fill();
      return;
    case "balloon":
      // Two gentle swings per cycle, with the phase shifting each balloon's rhythm.
      ctx.rotate(0.08 * Math.sin(4 * Math.PI * m + item.phase));
      ctx.strokeStyle = argbCss(BLACK, 0.12 * u);
      ctx.lineWidth = 1.2;
      ctx.beginPath();
      // The string starts just inside the heart's tip at s and is stroked first, so the heart is
      // painted over the join.
      ctx.moveTo(0, 0.95 * s);
      ctx.quadraticCurveTo(0.15 * s, 1.4 * s, -0.05 * s, 1.9 * s);
      ctx.stroke();
      ctx.fillStyle = argbCss(color, 0.35 * u);
      ctx.beginPath();
      traceHeart(ctx, s);
      ctx.fill();
      circle(ctx, -0.2 * s, 0.25 * s, 0.07 * s, argbCss(WHITE, 0.4 * u));
      return;
  }
}
