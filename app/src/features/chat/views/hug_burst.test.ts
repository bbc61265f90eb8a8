/*
 * Checks the numbers behind the hug animation without a canvas: how a burst is drawn from random
 * values, where it flies, and how the wash, overlay, heart and card are timed. Scripted random
 * sources make the bursts predictable, and a fixed burst with overrides isolates one property at a
 * time. Expected values are worked out from the formulas, so changing a constant there means
 * changing it here.
 */
import { describe, expect, it } from "vitest";
import { easeOutCubic } from "../../../core/easing";
import {
  burstAt,
  cardMotion,
  centralHeartHeight,
  makeBurst,
  makeBursts,
  overlayOpacity,
  washAlpha,
  type Burst,
} from "./hug_burst";

/**
 * Repeats its values in a cycle, so a single value answers every draw.
 */
const scripted = (...values: number[]) => {
  let i = 0;
  return () => values[i++ % values.length]!;
};

/**
 * Flies straight up with no delay, so its own progress equals t.
 */
const burst = (over: Partial<Burst> = {}): Burst => ({
  direction: -Math.PI / 2,
  reach: 1,
  size: 30,
  spin: 0.5,
  delay: 0,
  glyph: "💖",
  ...over,
});

describe("makeBurst", () => {
  // Lowest, middle and almost highest draw. For 0.5 the size is 0.5 · 30 + 22 = 37 and the glyph
  // index is floor(0.5 · 6) = 3.
  it.each([
    [0, { direction: -1.3 * Math.PI, reach: 0.45, size: 22, spin: -1, delay: 0, glyph: "❤️" }],
    [0.5, { direction: -0.5 * Math.PI, reach: 0.75, size: 37, spin: 0, delay: 0.125, glyph: "💗" }],
    [0.9999999, { direction: 0.3 * Math.PI, reach: 1.05, size: 52, spin: 1, delay: 0.25, glyph: "😘" }],
  ])("with every draw %f", (r, expected) => {
    const b = makeBurst(scripted(r));
    expect(b.glyph).toBe(expected.glyph);
    for (const key of ["direction", "reach", "size", "spin", "delay"] as const) {
      // Five digits, as 0.9999999 falls just short of the limits: the size is about 0.000003 under
      // 52.
      expect(b[key]).toBeCloseTo(expected[key], 5);
    }
  });

  it("draws its fields in table order", () => {
    // A different value per draw exposes any swap in order: the fourth, 0.75, gives spin (0.75 −
    // 0.5) · 2 = 0.5, and the last, 0.2, gives glyph index floor(1.2) = 1.
    const b = makeBurst(scripted(0.5, 0, 1 - 1e-12, 0.75, 0.4, 0.2));
    expect(b.direction).toBeCloseTo(-Math.PI / 2, 9);
    expect(b.reach).toBeCloseTo(0.45, 9);
    expect(b.size).toBeCloseTo(52, 6);
    expect(b.spin).toBeCloseTo(0.5, 9);
    expect(b.delay).toBeCloseTo(0.1, 9);
    expect(b.glyph).toBe("💕");
  });

  it("makes 34 bursts, different each time", () => {
    const a = makeBursts();
    expect(a).toHaveLength(34);
    expect(makeBursts()).not.toEqual(a);
  });
});

describe("burst flight", () => {
  const W = 400;
  const H = 1000;

  // Holds for any delay, since progress before the delay is clamped to 0. The centre is half the
  // width and 0.45 of the height.
  it("at t = 0 every burst is invisible at the centre", () => {
    for (const b of makeBursts()) {
      const s = burstAt(b, 0, W, H);
      expect(s.opacity).toBe(0);
      expect(s.center).toEqual({ x: 200, y: 450 });
    }
  });

  it("halfway, flies along its direction and sinks by 120·e²", () => {
    const s = burstAt(burst({ direction: -Math.PI / 2, reach: 1 }), 0.5, W, H);
    const d = easeOutCubic(0.5) * H * 0.55;
    expect(s.center.x).toBeCloseTo(200, 9);
    // The sink is 120 · 0.5² = 30.
    expect(s.center.y).toBeCloseTo(450 - d + 30, 9);
    expect(s.opacity).toBeCloseTo(0.5, 9);
    expect(s.angle).toBeCloseTo(0.25 * Math.PI, 9);
  });

  // With this delay, progress is (t − 0.25) / 0.75: t = 0.2875 gives 0.05 and opacity 10 · 0.05 =
  // 0.5, while t = 0.325 gives 0.1, where the fade 1 − 0.1 takes over.
  it.each([
    [0.2, 0],
    [0.25, 0],
    [0.2875, 0.5],
    [0.325, 0.9],
    [0.625, 0.5],
    [1, 0],
  ])("with delay 0.25 at t=%f has opacity ~%f", (t, opacity) => {
    expect(burstAt(burst({ delay: 0.25 }), t, W, H).opacity).toBeCloseTo(opacity, 9);
  });

  // Progress is about 0.0999 here, still on the rising side.
  it("with delay 0.25 rises to just under 1 as its own progress nears 0.1", () => {
    const opacity = burstAt(burst({ delay: 0.25 }), 0.3249, W, H).opacity;
    expect(opacity).toBeGreaterThan(0.98);
    expect(opacity).toBeLessThan(1);
  });

  it("at t = 1 lands at its full reach", () => {
    const s = burstAt(burst({ direction: 0, reach: 0.5 }), 1, W, H);
    // The distance is 0.55 · 1000 · 0.5 = 275, so x ends at 475.
    expect(s.center.x).toBeCloseTo(200 + 0.55 * H * 0.5, 9);
    expect(s.center.y).toBeCloseTo(450 + 120, 9);
  });
});

describe("overlay timing", () => {
  // Null skips the heart where its beat is not at zero; at t = 0.5 and 1 the sine vanishes and the
  // plain 120 remains.
  it.each([
    [0, 0.18, 1, 0],
    [0.5, 0.09, 1, 120],
    [0.8, 0.036, 1, null],
    [0.9, 0.018, 0.5, null],
    [1, 0, 0, 120],
  ])("at t=%f: wash %f, overlay %f, heart %s", (t, wash, overlay, heart) => {
    expect(washAlpha(t)).toBeCloseTo(wash, 9);
    expect(overlayOpacity(t)).toBeCloseTo(overlay, 9);
    if (heart !== null) expect(centralHeartHeight(t)).toBeCloseTo(heart, 9);
  });

  it("the heart springs past its size before settling", () => {
    // elasticOut(2.2·t) at 2.2·t = 0.2 is 1.25.
    const t = 0.2 / 2.2;
    expect(centralHeartHeight(t)).toBeCloseTo(120 * 1.25 * (1 + 0.08 * Math.sin(8 * Math.PI * t)), 9);
  });

  // The card's entry takes the first third; later t is clamped, so 0.9 gives the same rest
  // position.
  it.each([
    [0, 30, 0],
    [1 / 3, 0, 1],
    [0.9, 0, 1],
  ])("card at t=%f sits %f below rest at opacity %f", (t, offset, opacity) => {
    const card = cardMotion(t);
    expect(card.offset).toBeCloseTo(offset, 9);
    expect(card.opacity).toBeCloseTo(opacity, 9);
  });

  // The easing exceeds 1 here, which makes the offset negative, above rest, while the opacity is
  // clamped to 1.
  it("the card overshoots its rest position while settling, fully opaque", () => {
    const card = cardMotion(0.2);
    expect(card.offset).toBeLessThan(0);
    expect(card.opacity).toBe(1);
  });
});
