import { describe, expect, it } from "vitest";
import {
  ESTIMATED_ROW_PX as E,
  OVERSCAN_PX as O,
  REDRAW_STEP_PX as STEP,
  RowHeights,
  ScrollPosition,
  measureRows,
  rowWindow,
  windowCovers,
} from "./list_window";

const rows = (count: number, height?: number) => Array.from({ length: count }, () => height);

/** Rows "r0", "r1", … with the given heights (undefined: not measured yet). */
function heightsOf(list: readonly (number | undefined)[], keys = list.map((_, i) => `r${i}`)): RowHeights {
  const heights = new RowHeights();
  heights.setKeys(keys);
  list.forEach((h, i) => h !== undefined && heights.measure(keys[i]!, h));
  return heights;
}

/** The sums worked out the slow way, to hold the incremental ones against. */
function naiveOffsets(keys: readonly string[], measured: ReadonlyMap<string, number>): number[] {
  const sums = [0];
  for (const key of keys) sums.push(sums.at(-1)! + (measured.get(key) ?? E));
  return sums;
}

describe("rowWindow", () => {
  it.each([
    {
      name: "an empty list",
      heights: [],
      offset: 0,
      viewport: 800,
      window: { start: 0, end: 0, below: 0, above: 0 },
    },
    {
      name: "at the newest end, rows up to one overscan above the viewport",
      heights: rows(100, 100),
      offset: 0,
      viewport: 800,
      window: { start: 0, end: 20, below: 0, above: 80 * 100 },
    },
    {
      name: "scrolled up, rows more than one overscan below go into the spacer",
      heights: rows(100, 100),
      offset: 3000,
      viewport: 800,
      window: { start: 17, end: 50, below: 1700, above: 50 * 100 },
    },
    {
      name: "unmeasured rows count with the estimate",
      heights: rows(100),
      offset: 0,
      viewport: 800,
      window: {
        start: 0,
        end: Math.ceil((800 + O) / E),
        below: 0,
        above: (100 - Math.ceil((800 + O) / E)) * E,
      },
    },
    {
      name: "a short list is drawn whole",
      heights: [30, undefined, 500],
      offset: 0,
      viewport: 800,
      window: { start: 0, end: 3, below: 0, above: 0 },
    },
  ])("$name", ({ heights, offset, viewport, window }) => {
    expect(rowWindow(heightsOf(heights), offset, viewport)).toEqual(window);
  });

  it("spacers and drawn rows always add up to the whole list", () => {
    const heights = Array.from({ length: 300 }, (_, i) => (i % 3 === 0 ? undefined : 40 + (i % 7) * 30));
    const total = heights.reduce<number>((sum, h) => sum + (h ?? E), 0);
    for (const offset of [0, 999, 5000, total]) {
      const w = rowWindow(heightsOf(heights), offset, 700);
      const drawn = heights.slice(w.start, w.end).reduce<number>((sum, h) => sum + (h ?? E), 0);
      expect(w.below + drawn + w.above).toBe(total);
      expect(w.end).toBeGreaterThan(w.start);
    }
  });
});

describe("measureRows", () => {
  const LIST_BOTTOM = 800;
  it.each([
    {
      name: "an unchanged height changes nothing",
      known: [["a", 90]],
      rows: [{ key: "a", height: 90, top: 900 }],
      changed: [],
      shift: 0,
    },
    {
      name: "a row on screen that grows leaves the scroll alone",
      known: [["a", 90]],
      rows: [{ key: "a", height: 150, top: 700 }],
      changed: [["a", 150]],
      shift: 0,
    },
    {
      name: "a row below the viewport that grows scrolls along",
      known: [["a", 90]],
      rows: [{ key: "a", height: 150, top: 800 }],
      changed: [["a", 150]],
      shift: 60,
    },
    {
      name: "a first measure counts from the estimate",
      known: [],
      rows: [{ key: "b", height: 40, top: 1000 }],
      changed: [["b", 40]],
      shift: 40 - E,
    },
    {
      name: "growth and shrinkage below add up",
      known: [
        ["a", 100],
        ["b", 100],
      ],
      rows: [
        { key: "a", height: 130, top: 820 },
        { key: "b", height: 90, top: 950 },
        { key: "c", height: 64, top: 100 },
      ],
      changed: [
        ["a", 130],
        ["b", 90],
      ],
      shift: 20,
    },
  ] as const)("$name", ({ known, rows, changed, shift }) => {
    const result = measureRows(new Map(known.map(([k, h]) => [k, h])), rows, LIST_BOTTOM);
    expect(result).toEqual({ changed, shift });
  });
});

type Step = { keys: string[] } | { measure: [string, number] };
const keysOf = (prefix: string, count: number) => Array.from({ length: count }, (_, i) => `${prefix}${i}`);

describe("RowHeights", () => {
  it.each<{ name: string; steps: Step[] }>([
    { name: "an empty list", steps: [{ keys: [] }] },
    { name: "one row, then its height", steps: [{ keys: ["a"] }, { measure: ["a", 120] }] },
    {
      name: "heights changing in the middle and again",
      steps: [
        { keys: keysOf("m", 40) },
        { measure: ["m20", 200] },
        { measure: ["m3", 10] },
        { measure: ["m20", 30] },
      ],
    },
    {
      name: "rows added at the newest end",
      steps: [
        { keys: keysOf("m", 10) },
        { measure: ["m0", 90] },
        { measure: ["m9", 300] },
        { keys: ["new1", "new0", ...keysOf("m", 10)] },
        { measure: ["new0", 50] },
      ],
    },
    {
      name: "an older page added at the oldest end",
      steps: [
        { keys: keysOf("m", 10) },
        { measure: ["m5", 77] },
        { keys: [...keysOf("m", 10), ...keysOf("old", 60)] },
        { measure: ["old59", 500] },
        { measure: ["m1", 33] },
      ],
    },
    {
      name: "a row leaving the middle",
      steps: [{ keys: keysOf("m", 6) }, { measure: ["m4", 99] }, { keys: ["m0", "m1", "m3", "m4", "m5"] }],
    },
    {
      name: "a height measured before its row arrives counts once it does",
      steps: [{ keys: ["a"] }, { measure: ["b", 140] }, { keys: ["b", "a"] }],
    },
  ])("$name: sums match a fresh count after every step", ({ steps }) => {
    const heights = new RowHeights();
    const measured = new Map<string, number>();
    let keys: string[] = [];
    for (const step of steps) {
      if ("keys" in step) {
        keys = step.keys;
        heights.setKeys(keys);
      } else {
        heights.measure(...step.measure);
        measured.set(...step.measure);
      }
      const sums = naiveOffsets(keys, measured);
      expect(keys.map((_, i) => heights.offsetOf(i))).toEqual(sums.slice(0, -1));
      expect(heights.total).toBe(sums.at(-1));
      expect(heights.count).toBe(keys.length);
    }
  });

  it("says whether a measure changed anything", () => {
    const heights = heightsOf([undefined, 100]);
    expect(heights.measure("r0", E)).toBe(false);
    expect(heights.measure("r1", 100)).toBe(false);
    expect(heights.measure("r1", 101)).toBe(true);
  });

  it.each([
    { value: -50, from: 0, expected: 0 },
    { value: 0, from: 0, expected: 0 },
    { value: 0, from: 1, expected: 1 },
    { value: 1, from: 0, expected: 1 },
    { value: 100, from: 0, expected: 1 },
    { value: 101, from: 0, expected: 2 },
    // A row of no height leaves two equal sums: the first of them is found.
    { value: 150, from: 0, expected: 2 },
    { value: 250, from: 0, expected: 4 },
    { value: 251, from: 0, expected: undefined },
    { value: 10, from: 3, expected: 3 },
  ])("finds the first sum reaching $value from row $from", ({ value, from, expected }) => {
    // Sums: 0, 100, 150, 150, 250.
    const heights = heightsOf([100, 50, 0, 100]);
    expect(heights.firstReaching(value, from)).toBe(expected);
  });

  it("draws the same rows as a walk over every height, wherever the list is scrolled", () => {
    // The walk the list did before it kept sums, as the reference.
    const walk = (list: readonly number[], offset: number, viewport: number) => {
      let start = 0;
      let below = 0;
      while (start < list.length && below + list[start]! < offset - O) below += list[start++]!;
      let end = start;
      let reach = below;
      while (end < list.length && reach < offset + viewport + O) reach += list[end++]!;
      const above = list.slice(end).reduce((sum, h) => sum + h, 0);
      return { start, end, below, above };
    };
    const list = Array.from({ length: 500 }, (_, i) => [40, 64, 0, 230, 88, 17][i % 6]! + (i % 11));
    const heights = heightsOf(list);
    const total = list.reduce((sum, h) => sum + h, 0);
    for (let offset = 0; offset <= total + 500; offset += 173) {
      expect(rowWindow(heights, offset, 731)).toEqual(walk(list, offset, 731));
    }
  });
});

describe("windowCovers", () => {
  const heights = heightsOf(rows(200, 100));
  const drawnAt = (offset: number) => rowWindow(heights, offset, 800);
  it.each([
    { name: "where it was drawn", drawn: 5000, now: 5000, covers: true },
    { name: "less than a step further up", drawn: 5000, now: 5000 + STEP - 100, covers: true },
    { name: "more than a step further up", drawn: 5000, now: 5000 + STEP + 100, covers: false },
    { name: "more than a step further down", drawn: 5000, now: 5000 - STEP - 150, covers: false },
    { name: "at the newest end, which has nothing below", drawn: 0, now: 0, covers: true },
    { name: "down to the newest end from near it", drawn: 300, now: 0, covers: true },
    { name: "at the oldest end, which has nothing above", drawn: 20000, now: 19900, covers: true },
  ])("$name: $covers", ({ drawn, now, covers }) => {
    expect(windowCovers(drawnAt(drawn), heights, now, 800)).toBe(covers);
  });
});

describe("ScrollPosition", () => {
  it("draws rows added at the newest end after a scroll the drawn rows covered", () => {
    // A tall newest row (a photo) and a page of short ones.
    const keys = ["photo", ...Array.from({ length: 40 }, (_, i) => `r${i}`)];
    const heights = heightsOf([400, ...rows(40)], keys);
    const position = new ScrollPosition();
    position.moveTo(1350, 800);
    const drawn = position.window(heights, 800);
    expect(drawn.start).toBe(0);
    // Back at the newest end: the rows drawn for 1350 still cover it, so nothing is drawn anew.
    expect(windowCovers(drawn, heights, 0, 800)).toBe(true);
    position.moveTo(0, 800);

    heights.setKeys(["new1", "new0", ...keys]);
    expect(position.window(heights, 800)).toMatchObject({ start: 0, below: 0 });
    // Worked out from the offset of the last redraw, the two new rows would be a spacer.
    expect(rowWindow(heights, 1350, 800)).toMatchObject({ start: 2, below: 2 * E });
  });

  it("stands in a fallback height for a viewport not measured yet", () => {
    const heights = heightsOf(rows(100, 100));
    expect(new ScrollPosition().window(heights, 800)).toEqual(rowWindow(heights, 0, 800));
  });
});
