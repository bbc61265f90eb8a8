/*
 * Checks the Bézier solver against points taken straight from the parametric formula, and
 * `elasticOut` against values worked out by hand. The samples step through the curve parameter,
 * not through time: each yields an x to pass in as t and the y that must come back.
 */
import { describe, expect, it } from "vitest";
import { cubicBezier, easeInOut, easeOutBack, easeOutCubic, elasticOut } from "./easing";

/** Samples the parametric curve directly, independent of the solver under test. */
function bezierSamples(x1: number, y1: number, x2: number, y2: number) {
  const at = (p1: number, p2: number, u: number) =>
    3 * (1 - u) * (1 - u) * u * p1 + 3 * (1 - u) * u * u * p2 + u * u * u;
  return Array.from({ length: 41 }, (_, i) => i / 40).map((u) => ({ x: at(x1, x2, u), y: at(y1, y2, u) }));
}

describe("cubic Bézier timing curves", () => {
  it.each([
    ["ease-in-out", easeInOut, [0.42, 0, 0.58, 1]],
    ["ease-out-cubic", easeOutCubic, [0.215, 0.61, 0.355, 1]],
    ["ease-out-back", easeOutBack, [0.175, 0.885, 0.32, 1.275]],
  ] as const)("%s gives the curve's y for x = t", (_name, curve, [x1, y1, x2, y2]) => {
    for (const { x, y } of bezierSamples(x1, y1, x2, y2)) {
      expect(curve(x)).toBeCloseTo(y, 5);
    }
    expect(curve(0)).toBe(0);
    expect(curve(1)).toBe(1);
  });

  it("ease-in-out is symmetric about its midpoint", () => {
    expect(easeInOut(0.5)).toBeCloseTo(0.5, 6);
    expect(easeInOut(0.2) + easeInOut(0.8)).toBeCloseTo(1, 6);
  });

  it("ease-out-back overshoots 1 before settling", () => {
    const peak = Math.max(...Array.from({ length: 99 }, (_, i) => easeOutBack((i + 1) / 100)));
    expect(peak).toBeGreaterThan(1.05);
  });

  it("a linear control polygon is the identity", () => {
    // Controls on the diagonal make the cubic and square coefficients vanish (1 + 1 - 2 and 2 - 2)
    // and leave a linear one of 1, so x and y both equal u.
    const linear = cubicBezier(1 / 3, 1 / 3, 2 / 3, 2 / 3);
    for (const t of [0.1, 0.37, 0.5, 0.93]) expect(linear(t)).toBeCloseTo(t, 6);
  });
});

describe("elastic out", () => {
  it.each([
    [0, 0],
    [1, 1],
    // (t - p/4) = 0: the sine vanishes.
    [0.1, 1],
    // sin(π/2) at 2^-2.
    [0.2, 1.25],
    // sin(π) at 2^-3.
    [0.3, 1],
    [0.4, 1 - Math.pow(2, -4)],
  ])("at %f is %f", (t, expected) => {
    // In the last row the sine's angle is 1.5π, giving -1 at 2^-4, hence 0.9375.
    expect(elasticOut(t)).toBeCloseTo(expected, 9);
  });
});
