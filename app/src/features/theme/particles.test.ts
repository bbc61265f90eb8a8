/*
 * Checks the particle layer from the seeded items up to the drawn canvas calls. Placement and star
 * brightness are compared with hand-worked numbers, while shapes and painting run against
 * recorders that keep each call in order. Most cases start from one neutral item and override just
 * the fields under test.
 */
import { describe, expect, it } from "vitest";
import { argbCss } from "../../core/argb";
import { themeById, type ChatTheme } from "./catalogue";
import {
  buildItems,
  paintParticles,
  placeParticle,
  starAt,
  traceHeart,
  traceLeaf,
  tracePetal,
  type ParticleItem,
  type PathSink,
} from "./particles";
import { recordingContext } from "../../core/testing/recording_context";

/**
 * With speed 1 and phase 0 the cycle position equals t for kinds that run at the full loop rate,
 * which keeps the expected values easy to work out.
 */
const item = (over: Partial<ParticleItem> = {}): ParticleItem => ({
  x: 0.5,
  y: 0.5,
  size: 0.5,
  speed: 1,
  phase: 0,
  sway: 10,
  spin: 1,
  colorIndex: 0,
  ...over,
});

describe("seeded items", () => {
  it("are the same for the same id and differ between ids", () => {
    const winter = buildItems(themeById("winter"));
    // Building another theme in between shows that no generator state carries over from one call
    // to the next.
    buildItems(themeById("autumn"));
    expect(buildItems(themeById("winter"))).toEqual(winter);
    expect(buildItems(themeById("roses"))[0]).not.toEqual(winter[0]);
  });

  it.each(["warm", "winter", "autumn", "roses", "night", "balloons"])(
    "stay within their ranges (%s)",
    (id) => {
      const theme = themeById(id);
      const items = buildItems(theme);
      expect(items).toHaveLength(theme.count);
      for (const it of items) {
        // Zero is allowed but 1 is not, matching the half-open range of the generator.
        for (const v of [it.x, it.y, it.size, it.phase]) expect(v >= 0 && v < 1).toBe(true);
        expect(it.speed >= 0.5 && it.speed < 1.2).toBe(true);
        expect(it.sway >= 8 && it.sway < 30).toBe(true);
        // Spin may have either sign but stays at least 0.5 from zero, so no item stands still or
        // nearly so.
        expect(Math.abs(it.spin) >= 0.5 && Math.abs(it.spin) < 1.5).toBe(true);
        expect(Number.isInteger(it.colorIndex) && it.colorIndex < theme.colors.length).toBe(true);
      }
    },
  );

  it("gives index 0 when the theme has no colours", () => {
    // The spread keeps winter's count of 34, so the check runs over real items and cannot pass on
    // an empty list.
    const bare: ChatTheme = { ...themeById("winter"), id: "bare", colors: [] };
    expect(buildItems(bare).every((i) => i.colorIndex === 0)).toBe(true);
  });
});

describe("falling and rising particles", () => {
  const W = 400;
  const H = 800;

  // The balloon row works out as m = 0.5 × 0.6 = 0.3 and s = 0.5 × 20 + 34 = 44, giving Y = 844 −
  // 0.3 × 888 = 577.6. The petal row reaches 1.2 + 0.3 = 1.5 and wraps to 0.5.
  it.each([
    // kind, t, phase, expected m, s at size 0.5, expected Y
    ["snow", 0, 0, 0, 6, -6],
    ["snow", 0.5, 0, 0.5, 6, -6 + 0.5 * (800 + 12)],
    ["leaf", 0.25, 0.5, 0.75, 24, -24 + 0.75 * (800 + 48)],
    ["heart", 0, 0, 0, 23, 800 + 23],
    ["heart", 0.5, 0, 0.5, 23, 800 + 23 - 0.5 * (800 + 46)],
    // Balloons run at 0.6 of the loop rate.
    ["balloon", 0.5, 0, 0.3, 44, 800 + 44 - 0.3 * (800 + 88)],
    ["petal", 1.2, 0.3, 0.5, 18, -18 + 0.5 * (800 + 36)],
  ] as const)("%s at t=%f, phase %f: m=%f, s=%f, Y=%f", (kind, t, phase, m, s, y) => {
    const p = placeParticle(kind, item({ phase }), t, W, H);
    expect(p.m).toBeCloseTo(m, 9);
    expect(p.s).toBeCloseTo(s, 9);
    expect(p.y).toBeCloseTo(y, 9);
    expect(p.l).toBeCloseTo(2 * Math.PI * m, 9);
  });

  it("sways around its column", () => {
    // The column is 0.25 × 400 = 100, and the full sway of 20 is added at the peak.
    const p = placeParticle("snow", item({ x: 0.25, phase: 0, sway: 20 }), 0.25, W, H);
    // l = π/2 so the sine is at its peak.
    expect(p.x).toBeCloseTo(100 + 20, 9);
  });

  it.each([
    [0, 0],
    [0.04, 0.5],
    [0.08, 1],
    [0.5, 1],
    [0.9, 1],
    [0.95, 0.5],
    [0.999, 0.01],
  ])("fades in and out at the ends of its cycle (m=%f → u=%f)", (m, u) => {
    // At t = 0 the phase alone sets the cycle position, so m can be passed in directly. For
    // example, 0.95 gives (1 − 0.95) / 0.1 = 0.5.
    expect(placeParticle("snow", item({ speed: 1, phase: m }), 0, W, H).u).toBeCloseTo(u, 6);
  });
});

describe("stars", () => {
  it("never move and only change brightness", () => {
    const star = item({ x: 0.3, y: 0.4, size: 0.8, speed: 0.9, phase: 0.2 });
    const a = starAt(star, 0, 500, 1000);
    const b = starAt(star, 0.37, 500, 1000);
    expect([a.x, a.y, a.r]).toEqual([b.x, b.y, b.r]);
    // x is 0.3 × 500 = 150, and y is 0.4 × 1000 × 0.85 = 340 because stars keep to the upper 85%
    // of the height.
    expect([a.x, a.y]).toEqual([150, 340]);
    expect(a.r).toBeCloseTo(0.8 * 1.8 + 0.8, 9);
    expect(a.k).not.toBeCloseTo(b.k, 3);
  });

  // Brightness runs six times as fast as t, so t = 0.25 / 6 is a quarter turn, where the sine is
  // 1. At sine zero the result is 0.5 × 0.75 + 0.25 = 0.625.
  it.each([
    // sin peak, trough and zero
    [0.25 / 6, 0, 1],
    [0.75 / 6, 0, 0.25],
    [0, 0, 0.625],
  ])("brightness at t=%f, phase %f is %f", (t, phase, k) => {
    expect(starAt(item({ speed: 1, phase }), t, 1, 1).k).toBeCloseTo(k, 9);
  });

  // The threshold itself gets no cross, because the comparison is strict.
  it.each([
    [0.75, false],
    [0.76, true],
  ])("size %f has a cross: %s", (size, cross) => {
    expect(starAt(item({ size }), 0, 1, 1).cross).toBe(cross);
  });
});

/**
 * Runs a trace function against a sink that notes each call as a letter and its arguments, so a
 * whole outline can be compared as plain data, order included.
 */
function recordPath(trace: (p: PathSink, s: number) => void, s: number) {
  const calls: [string, ...number[]][] = [];
  const sink: PathSink = {
    moveTo: (...a) => calls.push(["M", ...a]),
    lineTo: (...a) => calls.push(["L", ...a]),
    quadraticCurveTo: (...a) => calls.push(["Q", ...a]),
    bezierCurveTo: (...a) => calls.push(["C", ...a]),
    closePath: () => calls.push(["Z"]),
  };
  trace(sink, s);
  return calls;
}

describe("shapes", () => {
  it("heart: top centre reference, tip down at s", () => {
    expect(recordPath(traceHeart, 10)).toEqual([
      ["M", 0, 3],
      ["C", 0, 0, -5, 0, -5, 3],
      ["C", -5, 6, 0, 7.5, 0, 10],
      ["C", 0, 7.5, 5, 6, 5, 3],
      ["C", 5, 0, 0, 0, 0, 3],
      ["Z"],
    ]);
  });

  it("leaf: centred, pointing up", () => {
    expect(recordPath(traceLeaf, 20)).toEqual([
      ["M", 0, -10],
      ["Q", 11, -2, 0, 10],
      ["Q", -11, -2, 0, -10],
      ["Z"],
    ]);
  });

  it("petal: centred, lopsided", () => {
    expect(recordPath(tracePetal, 10)).toEqual([
      ["M", 0, -5],
      ["C", 6, -4, 5, 4, 0, 5],
      ["C", -3, 3, -3.5, -3, 0, -5],
      ["Z"],
    ]);
  });
});

describe("paintParticles", () => {
  it("night draws the crescent first, then one star per particle, crosses only on the large ones", () => {
    const night = themeById("night");
    const items = buildItems(night);
    const { ctx, ops } = recordingContext();
    paintParticles(ctx, night, items, 0.35, 400, 800);
    const arcs = ops.filter((o) => o.name === "arc").map((o) => o.args);
    // For a 400 × 800 canvas the moon sits at 0.82 × 400 = 328 and 0.11 × 800 = 88. The third
    // circle is shifted by 12 and −8 to cut the crescent.
    expect(arcs.slice(0, 3)).toEqual([
      [328, 88, 46, 0, Math.PI * 2],
      [328, 88, 30, 0, Math.PI * 2],
      [340, 80, 26, 0, Math.PI * 2],
    ]);
    const fills = ops.filter((o) => o.name === "fill");
    expect(fills.slice(0, 3).map((o) => o.fillStyle)).toEqual([
      argbCss(0x22fff3c4),
      argbCss(0xfffff1c1),
      argbCss(night.top),
    ]);
    // Three moon circles come first, then a single arc for each star.
    expect(arcs).toHaveLength(3 + items.length);
    expect(items.length).toBe(night.count);
    // Crosses are the only strokes here, and both arms share one stroke call.
    expect(ops.filter((o) => o.name === "stroke")).toHaveLength(items.filter((i) => i.size > 0.75).length);
  });

  it("classic draws nothing", () => {
    const { ctx, ops } = recordingContext();
    // Items are still built for classic, so the empty result comes from the painter's early return
    // and not from an empty list.
    paintParticles(ctx, themeById("classic"), buildItems(themeById("classic")), 0.35, 400, 800);
    expect(ops).toEqual([]);
  });

  it("a theme without colours draws its particles in white", () => {
    const bare: ChatTheme = { ...themeById("winter"), colors: [] };
    const { ctx, ops } = recordingContext();
    // Phase 0.5 is clear of both fades, so the alpha is the full 0.4 × 1 + 0.55 = 0.95.
    paintParticles(ctx, bare, [item({ phase: 0.5, size: 1 })], 0, 400, 800);
    const fill = ops.find((o) => o.name === "fill")!;
    expect(fill.fillStyle).toBe(argbCss(0xffffffff, 0.95));
  });

  it("balloon: string, then heart, then highlight, all faded together", () => {
    const balloons = themeById("balloons");
    const { ctx, ops } = recordingContext();
    // m = 0.95 → u = 0.5
    paintParticles(ctx, balloons, [item({ phase: 0.95, size: 0, colorIndex: 2 })], 0, 400, 800);
    // Dropping the path and transform calls leaves just the paint order.
    const drawn = ops.filter((o) => o.name === "fill" || o.name === "stroke");
    // Each alpha is halved by the fade: 0.12 becomes 0.06, 0.35 becomes 0.175 and 0.4 becomes 0.2.
    expect(drawn.map((o) => [o.name, o.name === "fill" ? o.fillStyle : o.strokeStyle])).toEqual([
      ["stroke", argbCss(0xff000000, 0.06)],
      ["fill", argbCss(0xffb065d6, 0.175)],
      ["fill", argbCss(0xffffffff, 0.2)],
    ]);
    // Size 0 gives the smallest balloon, s = 34, which scales the string's control and end points.
    expect(ops.find((o) => o.name === "quadraticCurveTo")!.args).toEqual([
      0.15 * 34,
      1.4 * 34,
      -0.05 * 34,
      1.9 * 34,
    ]);
  });

  it("heart alpha stays faint (0.08 to 0.18)", () => {
    const warm = themeById("warm");
    const { ctx, ops } = recordingContext();
    // Sizes 0 and 1 mark the two ends of the alpha formula, 0.1 × size + 0.08, with no fade at
    // phase 0.5. The tiny canvas has no effect on colour.
    paintParticles(
      ctx,
      warm,
      [item({ size: 0, phase: 0.5 }), item({ size: 1, phase: 0.5, colorIndex: 1 })],
      0,
      1,
      1,
    );
    expect(ops.filter((o) => o.name === "fill").map((o) => o.fillStyle)).toEqual([
      argbCss(0xfff27a8a, 0.08),
      argbCss(0xfff5a08c, 0.18),
    ]);
  });
});
