/*
 * Checks the viewer's gesture arithmetic with plain numbers, without rendering anything. The zoom
 * cases project a point of the picture onto the screen before and after a zoom, while the pull
 * cases probe the closing threshold and the fading backdrop.
 */
import { describe, expect, it } from "vitest";
import { backdropOpacity, closesOnRelease, zoomAbout, type Point, type View } from "./viewer_gestures";

/** Where a point of the picture (relative to its own centre, unscaled) lands on screen. */
const onScreen = (v: View, p: Point): Point => ({ x: v.x + v.scale * p.x, y: v.y + v.scale * p.y });

describe("zoomAbout", () => {
  it.each([
    { start: { scale: 1, x: 0, y: 0 }, from: { x: 100, y: -80 }, to: { x: 100, y: -80 }, scale: 3 },
    { start: { scale: 2, x: -40, y: 30 }, from: { x: -120, y: 60 }, to: { x: -90, y: 20 }, scale: 2.5 },
    { start: { scale: 4, x: 10, y: 10 }, from: { x: 50, y: 50 }, to: { x: 50, y: 50 }, scale: 1.5 },
  ])("keeps the point under the fingers under them ($scale×)", ({ start, from, to, scale }) => {
    // Inverts onScreen to find the picture point under the fingers. In the second case (-120 + 40)
    // / 2 gives -40, and after the zoom x is 10, so 10 + 2.5 * -40 lands on -90, the target.
    const grabbed = { x: (from.x - start.x) / start.scale, y: (from.y - start.y) / start.scale };
    const after = zoomAbout(start, from, to, scale);
    expect(after.scale).toBe(scale);
    expect(onScreen(after, grabbed).x).toBeCloseTo(to.x);
    expect(onScreen(after, grabbed).y).toBeCloseTo(to.y);
  });

  it("about the centre it does not shift the picture", () => {
    expect(zoomAbout({ scale: 1, x: 0, y: 0 }, { x: 0, y: 0 }, { x: 0, y: 0 }, 2)).toEqual({
      scale: 2,
      x: 0,
      y: 0,
    });
  });
});

describe("pulling down to close", () => {
  it.each([
    [0, false],
    [100, false],
    [-400, false],
    [160, true],
  ])("a pull of %i px on an 844 px screen closes: %s", (dy, closes) => {
    // The threshold is 844 * 0.18 = 151.92, so 160 closes and 100 does not. An upward pull is
    // negative and stays open however long it is.
    expect(closesOnRelease(dy, 844)).toBe(closes);
  });

  it("fades the backdrop as the picture goes, never to nothing", () => {
    expect(backdropOpacity(0, 800)).toBe(1);
    expect(backdropOpacity(200, 800)).toBeCloseTo(0.5);
    // Unclamped, a full-height pull would give 1 - 2 = -1; the floor holds it at 0.2.
    expect(backdropOpacity(800, 800)).toBe(0.2);
  });
});
