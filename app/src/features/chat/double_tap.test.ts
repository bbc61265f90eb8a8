/*
 * These tests feed scripted presses to a `DoubleTapDetector` and check which ups complete a double
 * tap. The detector remembers the last down and the last tap, so each script gets a fresh instance
 * and its presses must go in by time. Single calls cover a moved press and an up with no down.
 */
import { describe, expect, it } from "vitest";
import { DoubleTapDetector } from "./double_tap";

type Step = [downAt: number, upAt: number, x: number, y?: number];

/** Runs presses through one detector; returns which ups completed a double tap. */
function run(presses: Step[]): boolean[] {
  const detector = new DoubleTapDetector();
  // `map` runs the presses in order, and each result depends on the taps before it.
  return presses.map(([downAt, upAt, x, y = 100]) => {
    detector.down(downAt, x, y);
    return detector.up(upAt, x, y);
  });
}

describe("DoubleTapDetector", () => {
  // The gap counts from up to up: 380 - 80 = 300 is under 350, but 480 - 80 = 400 is not. A
  // completed pair clears the remembered tap, so a third tap starts over.
  it.each([
    [
      "two taps 300 ms and 50 px apart",
      [
        [0, 80, 100],
        [300, 380, 150],
      ] as Step[],
      [false, true],
    ],
    [
      "two taps 400 ms apart",
      [
        [0, 80, 100],
        [400, 480, 100],
      ] as Step[],
      [false, false],
    ],
    [
      "a press held 300 ms is no tap",
      [
        [0, 300, 100],
        [350, 400, 100],
      ] as Step[],
      [false, false],
    ],
    [
      "taps 80 px apart",
      [
        [0, 50, 100],
        [200, 250, 180],
      ] as Step[],
      [false, false],
    ],
    [
      "three quick taps make one double tap",
      [
        [0, 50, 100],
        [150, 200, 100],
        [300, 350, 100],
      ] as Step[],
      [false, true, false],
    ],
    [
      "four quick taps make two",
      [
        [0, 50, 100],
        [150, 200, 100],
        [300, 350, 100],
        [450, 500, 100],
      ] as Step[],
      [false, true, false, true],
    ],
  ])("%s", (_label, presses, expected) => {
    expect(run(presses)).toEqual(expected);
  });

  it("a press that moves 18 px is no tap", () => {
    const detector = new DoubleTapDetector();
    detector.down(0, 100, 100);
    expect(detector.up(50, 100, 100)).toBe(false);
    detector.down(150, 100, 100);
    // 118 - 100 = 18 px already fails, because the slop limit itself is excluded.
    expect(detector.up(200, 118, 100)).toBe(false);
  });

  it("an up without a down is ignored", () => {
    expect(new DoubleTapDetector().up(10, 0, 0)).toBe(false);
  });
});
