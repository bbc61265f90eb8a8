/*
 * Checks fitInside with square limits: 4000 × 3000 in 2048 scales by 0.512, and 10000 × 10 in 480
 * keeps a height of 1 where rounding gives 0.
 */
import { describe, expect, it } from "vitest";
import { fitInside } from "./media_decode";

describe("fitInside", () => {
  it.each([
    [{ width: 4000, height: 3000 }, 2048, { width: 2048, height: 1536 }],
    [{ width: 1080, height: 1920 }, 480, { width: 270, height: 480 }],
    [{ width: 800, height: 600 }, 2048, { width: 800, height: 600 }],
    [{ width: 10000, height: 10 }, 480, { width: 480, height: 1 }],
  ])("%o inside %i", (size, max, expected) => {
    expect(fitInside(size, max, max)).toEqual(expected);
  });
});
