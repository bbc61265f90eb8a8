/*
 * Checks the geometry of the chase: which bubbles qualify, how laps and leaps join into one route,
 * and where a figure stands at a given distance along it. Expected values are worked out by hand
 * from small rectangles, with y growing downwards. The cases go from single outlines to whole
 * routes, then to the pose and the head position derived from them.
 */
import { describe, expect, it } from "vitest";
import {
  buildRoute,
  headPosition,
  lapOutline,
  outlineAt,
  poseAt,
  usableBubble,
  type Rect,
} from "./chase_route";

const rect = (left: number, top: number, right: number, bottom: number): Rect => ({
  left,
  top,
  right,
  bottom,
});
const H = 800;

describe("usable bubbles", () => {
  // All three limits are strict: top above 60, bottom below 800 − 4 = 796, width above 40. The
  // pairs sit on either side of each.
  it.each([
    [rect(10, 61, 200, 120), true],
    [rect(10, 60, 200, 120), false],
    [rect(10, 700, 200, 795.9), true],
    [rect(10, 700, 200, 796), false],
    [rect(10, 100, 50, 140), false],
    [rect(10, 100, 50.5, 140), true],
    // Height does not matter.
    [rect(10, 100, 200, 101), true],
  ])("%j usable: %s", (r, usable) => {
    expect(usableBubble(r, H)).toBe(usable);
  });
});

describe("buildRoute", () => {
  it("is empty without usable bubbles", () => {
    // The first rectangle fails for its top of 10, the second for its width of 30.
    expect(buildRoute([rect(0, 10, 100, 50), rect(0, 100, 30, 150)], H)).toEqual({ segments: [], length: 0 });
  });

  it("is a single lap around one bubble, its length the rounded outline", () => {
    const route = buildRoute([rect(20, 300, 220, 400)], H);
    expect(route.segments.map((s) => s.jump)).toEqual([false]);
    // Each of the four corners swaps two 18 px straight pieces for a quarter circle: 600 − 144 +
    // 113.1 ≈ 569.1.
    expect(route.length).toBeCloseTo(2 * (200 + 100) - 8 * 18 + 2 * Math.PI * 18, 9);
  });

  it("keeps the four lowest of six bubbles, lowest first, joined by leaps", () => {
    const tops = [100, 500, 200, 600, 300, 400];
    const route = buildRoute(
      tops.map((t, i) => rect(10 + i, t, 210 + i, t + 60)),
      H,
    );
    expect(route.segments.map((s) => s.jump)).toEqual([false, true, false, true, false, true, false]);
    const jumps = route.segments.filter((s) => s.jump);
    expect(jumps.map((j) => [j.from.y, j.to.y])).toEqual([
      [600, 500],
      [500, 400],
      [400, 300],
    ]);
    // Top centres of the lap bubbles.
    expect(jumps[0]!.from.x).toBe(113);
    expect(route.length).toBeCloseTo(
      route.segments.reduce((s, x) => s + x.length, 0),
      9,
    );
  });

  it("gives a leap 1.25 times the straight distance", () => {
    const route = buildRoute([rect(0, 400, 200, 460), rect(60, 300, 140, 360)], H);
    const jump = route.segments[1]!;
    expect(jump.jump).toBe(true);
    expect(jump.length).toBeCloseTo(125, 9);
  });
});

describe("lap outline", () => {
  // The corner radius is 18 here, so the top piece runs 82 px from the centre, each corner is 9π
  // long and each side 44.
  const outline = lapOutline(rect(100, 200, 300, 280));

  it.each([
    // distance from the top centre, point, direction of running
    [0, { x: 200, y: 200 }, 0],
    [50, { x: 250, y: 200 }, 0],
    [82 + 9 * Math.PI + 10, { x: 300, y: 228 }, Math.PI / 2],
    [82 + 18 * Math.PI + 44 + 10, { x: 272, y: 280 }, Math.PI],
  ])("at %f stands at %j with angle %f", (d, point, angle) => {
    const at = outlineAt(outline, d)!;
    expect(at.point.x).toBeCloseTo(point.x, 6);
    expect(at.point.y).toBeCloseTo(point.y, 6);
    // With one bubble the route is a single lap, so route distance and outline distance are the
    // same.
    const route = buildRoute([rect(100, 200, 300, 280)], H);
    const pose = poseAt(route, d)!;
    expect(pose.position.x).toBeCloseTo(point.x, 6);
    // Comparing cosine and sine treats angles a full turn apart as equal.
    expect(Math.cos(pose.angle)).toBeCloseTo(Math.cos(angle), 6);
    expect(Math.sin(pose.angle)).toBeCloseTo(Math.sin(angle), 6);
    expect(pose).toMatchObject({ facing: 1, airborne: false });
  });

  it("shrinks the corners of a bubble lower than two radii so it never runs back", () => {
    // A height of 20 limits the radius to 10, which leaves no straight piece on the sides: two
    // arcs of 5π each follow the 40 px top piece.
    const flat = lapOutline(rect(0, 100, 100, 120));
    const length = flat.reduce((s, p) => s + p.length, 0);
    expect(length).toBeCloseTo(2 * (100 + 20) - 8 * 10 + 2 * Math.PI * 10, 9);
    let y = -Infinity;
    // Down the right side the y never decreases.
    for (let d = 40; d < 40 + 10 * Math.PI; d += 1) {
      const at = outlineAt(flat, d)!;
      expect(at.point.y).toBeGreaterThanOrEqual(y - 1e-9);
      y = at.point.y;
    }
  });
});

describe("poseAt", () => {
  // Two bubbles whose top centres are 100 apart, one straight above the other.
  const low = rect(0, 400, 200, 460);
  const high = rect(50, 300, 150, 360);
  // Passed highest first on purpose of order: the route still begins with the lap around `low`.
  const route = buildRoute([high, low], H);
  const firstLap = route.segments[0]!.length;

  it("takes 0.83 s over a 100 px leap whose halfway point is 45 above the midpoint", () => {
    const jump = route.segments[1]!;
    expect(jump.length / 150).toBeCloseTo(0.8333, 4);
    const mid = poseAt(route, firstLap + jump.length / 2)!;
    expect(mid.position.x).toBeCloseTo(100, 9);
    // The curve's control point is 0.2 · 100 + 70 = 90 above the midpoint, and a quadratic curve
    // reaches half of that.
    expect(mid.position.y).toBeCloseTo(350 - 45, 9);
    expect(mid.airborne).toBe(true);
    // dir +1 when B.x ≥ A.x; the lean is at its peak halfway.
    expect(mid.angle).toBeCloseTo(0.5, 9);
    expect(mid.facing).toBe(1);
  });

  it("leans and faces left on a leap to the left", () => {
    // The lower bubble is on the right, so the leap goes from (300, 400) to (50, 300).
    const r = buildRoute([rect(0, 300, 100, 360), rect(200, 400, 400, 460)], H);
    const jump = r.segments[1]!;
    const p = poseAt(r, r.segments[0]!.length + jump.length / 4)!;
    expect(p.facing).toBe(-1);
    expect(p.angle).toBeCloseTo(-0.5 * Math.sin(Math.PI / 4), 9);
  });

  it.each([-1, 1e9])("is none at %f", (d) => {
    expect(poseAt(route, d)).toBeNull();
  });

  it("is none on an empty route", () => {
    expect(poseAt(buildRoute([], H), 0)).toBeNull();
  });

  it("lands on the upper bubble's top centre", () => {
    // The exact end of a leap still counts as airborne, so the extra 0.001 is needed to step onto
    // the next lap.
    const landed = poseAt(route, firstLap + route.segments[1]!.length + 0.001)!;
    expect(landed.position.x).toBeCloseTo(100, 2);
    expect(landed.position.y).toBeCloseTo(300, 2);
    expect(landed.airborne).toBe(false);
  });
});

describe("headPosition", () => {
  it.each([
    [0, 1, { x: 11.5, y: -33 }],
    [0, -1, { x: 8.5, y: -33 }],
    // Running down a right edge: the head points right.
    [Math.PI / 2, 1, { x: 53, y: 11.5 }],
  ])("angle %f, facing %i → %j", (angle, facing, expected) => {
    // Upright, the head is at (10 + 1.5, 10 − 43). A quarter turn moves the 43 px to the right and
    // the 1.5 px down, giving (53, 11.5).
    const h = headPosition({ x: 10, y: 10 }, angle, facing);
    expect(h.x).toBeCloseTo(expected.x, 9);
    expect(h.y).toBeCloseTo(expected.y, 9);
  });
});
