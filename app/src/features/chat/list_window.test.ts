/*
 * Checks the pixel arithmetic of the windowed list on plain numbers, with no DOM. Offsets count up
 * from the newest end and row 0 is the newest. Cases build a `RowHeights`, turn a span into a
 * window of rows and two spacers, and compare it with literal figures or with a slower count
 * written out here. The rules that choose a span are tested separately, and the last suite joins
 * heights, span and scroll position, because a window depends on all three.
 */
import { describe, expect, it } from "vitest";
import {
  ESTIMATED_ROW_PX as E,
  NEAR_EDGE_PX as NEAR,
  OVERSCAN_PX as O,
  REACH_PX as REACH,
  RowHeights,
  ScrollPosition,
  followSpan,
  measureRows,
  restingSpan,
  rowsBetween,
  spanShowing,
} from "./list_window";

/**
 * Far smaller than the list's own 8000 px, so that a viewport leaves rows out on both sides: with
 * 100 px rows it is 12 rows each way.
 */
const W = 1200;
/** The rows `overscan` px beyond either edge of a viewport `offset` px up and `viewport` px high. */
const rowWindow = (heights: RowHeights, offset: number, viewport: number, overscan = W) =>
  rowsBetween(heights, { low: offset - overscan, high: offset + viewport + overscan });
/**
 * Without a height every entry is undefined, so the rows stay unmeasured: `rows(100)` counts as
 * 100 times 64, or 6400 px.
 */
const rows = (count: number, height?: number) => Array.from({ length: count }, () => height);

/** Rows "r0", "r1", … with the given heights (undefined: not measured yet). */
function heightsOf(list: readonly (number | undefined)[], keys = list.map((_, i) => `r${i}`)): RowHeights {
  const heights = new RowHeights();
  heights.setKeys(keys);
  // The check is against undefined, not truthiness, so a height of 0 is measured as 0 while a gap
  // keeps the estimate.
  list.forEach((h, i) => h !== undefined && heights.measure(keys[i]!, h));
  return heights;
}

/** The sums worked out the slow way, to hold the incremental ones against. */
function naiveOffsets(keys: readonly string[], measured: ReadonlyMap<string, number>): number[] {
  // One entry longer than the keys: entry i is where row i begins and the last is the total. With
  // a first row of 120 px and a second unmeasured one, the sums are 0, 120, 184.
  const sums = [0];
  for (const key of keys) sums.push(sums.at(-1)! + (measured.get(key) ?? E));
  return sums;
}

// In the scrolled case the span is 3000 - 1200 = 1800 to 3800 + 1200 = 5000. Row 17 ends exactly
// at 1800 and is still drawn; row 50 begins exactly at 5000 and is not. That leaves 1700 px below
// and 5000 px above.
describe("rowsBetween", () => {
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
        end: Math.ceil((800 + W) / E),
        below: 0,
        above: (100 - Math.ceil((800 + W) / E)) * E,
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
    // When no sum reaches the span's high end, the end falls back to the row count: the short list
    // is 30 + 64 + 500 = 594 px, well under 2000, so all three rows are drawn.
    expect(rowWindow(heightsOf(heights), offset, viewport)).toEqual(window);
  });

  it("spacers and drawn rows always add up to the whole list", () => {
    const heights = Array.from({ length: 300 }, (_, i) => (i % 3 === 0 ? undefined : 40 + (i % 7) * 30));
    const total = heights.reduce<number>((sum, h) => sum + (h ?? E), 0);
    // At `total` the viewport begins where the list ends, and only the overscan below it still
    // meets rows.
    for (const offset of [0, 999, 5000, total]) {
      const w = rowWindow(heightsOf(heights), offset, 700);
      const drawn = heights.slice(w.start, w.end).reduce<number>((sum, h) => sum + (h ?? E), 0);
      expect(w.below + drawn + w.above).toBe(total);
      // The sum alone would also hold for a window with no rows and one huge spacer.
      expect(w.end).toBeGreaterThan(w.start);
    }
  });
});

// A row counts as below the viewport from a top of exactly 800 on. In the last case a grows by 30
// and b shrinks by 10, giving 20; c measures just the 64 px it was assumed to have, so it is not
// reported. Shrinking rows can make the shift negative.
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

/**
 * A `keys` step replaces the whole list, newest first; a `measure` step sets one row's height,
 * whether or not the row is listed yet.
 */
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
    // One instance lives through all steps and is read after each, so a sum left stale by a later
    // step shows up as a mismatch.
    const heights = new RowHeights();
    const measured = new Map<string, number>();
    let keys: string[] = [];
    for (const step of steps) {
      if ("keys" in step) {
        keys = step.keys;
        // Heights follow keys, not positions: when m2 leaves, m0 and m1 keep their sums, while m4
        // moves from index 4 to 3 and takes its 99 px along.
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
    // Measuring exactly the estimate is no change, although r0 had not been measured before.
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
    // The answer may equal the row count, as for 250, where the list ends. Past the total there is
    // none, and a search never answers below `from`, even if an earlier sum would do.
    expect(heights.firstReaching(value, from)).toBe(expected);
  });

  it("draws the same rows as a walk over every height, wherever the list is scrolled", () => {
    // The walk the list did before it kept sums, as the reference.
    const walk = (list: readonly number[], offset: number, viewport: number) => {
      let start = 0;
      let below = 0;
      // Strictly less, so a row whose far edge just touches the low end is kept, which matches the
      // `>=` of the binary search.
      while (start < list.length && below + list[start]! < offset - W) below += list[start++]!;
      let end = start;
      let reach = below;
      while (end < list.length && reach < offset + viewport + W) reach += list[end++]!;
      const above = list.slice(end).reduce((sum, h) => sum + h, 0);
      return { start, end, below, above };
    };
    const list = Array.from({ length: 500 }, (_, i) => [40, 64, 0, 230, 88, 17][i % 6]! + (i % 11));
    const heights = heightsOf(list);
    const total = list.reduce((sum, h) => sum + h, 0);
    // Runs 500 px past the oldest end to cover an offset beyond the list.
    for (let offset = 0; offset <= total + 500; offset += 173) {
      expect(rowWindow(heights, offset, 731)).toEqual(walk(list, offset, 731));
    }
  });
});

// The span's length is fixed at 800 + 2 * 8000 = 16800. At offset 99000 the low end would be
// 91000, but it is held at 100000 - 16800 = 83200 so that the high end meets the total. In a list
// shorter than the span, low stays 0 and high runs past the total.
describe("restingSpan", () => {
  it.each([
    {
      name: "mid-list, an overscan each side",
      offset: 50000,
      total: 100000,
      span: { low: 50000 - O, high: 50800 + O },
    },
    {
      name: "at the newest end, what is unused below goes above",
      offset: 0,
      total: 100000,
      span: { low: 0, high: 800 + 2 * O },
    },
    {
      name: "near the oldest end, what is unused above goes below",
      offset: 99000,
      total: 100000,
      span: { low: 100000 - 800 - 2 * O, high: 100000 },
    },
    {
      name: "a short list from its newest end",
      offset: 100,
      total: 3000,
      span: { low: 0, high: 800 + 2 * O },
    },
  ])("$name", ({ offset, total, span }) => {
    expect(restingSpan(offset, 800, total)).toEqual(span);
  });
});

// The viewport itself is included even where the span stops short: a high end of 4500 is raised to
// 4800.
describe("spanShowing", () => {
  it.each([
    {
      name: "a span around the viewport",
      span: { low: 1000, high: 9000 },
      offset: 4000,
      shown: { low: 1000, high: 9000 },
    },
    {
      name: "a span the viewport runs past takes it in",
      span: { low: 1000, high: 4500 },
      offset: 4000,
      shown: { low: 1000, high: 4800 },
    },
    {
      name: "a span the viewport has left goes",
      span: { low: 1000, high: 3000 },
      offset: 4000,
      shown: { low: 4000, high: 4800 },
    },
    {
      name: "no more than two overscans beyond the viewport",
      span: { low: -100000, high: 100000 },
      offset: 50000,
      shown: { low: 50000 - 2 * O, high: 50800 + 2 * O },
    },
  ])("$name", ({ span, offset, shown }) => {
    expect(spanShowing(span, offset, 800)).toEqual(shown);
  });
});

// Near the high edge the offset is 17210 and the viewport's top 18010. The span's 20000 is less
// than 2000 px beyond that, so it moves to 18010 + 4000 = 22010 and the low end stays. Undefined
// means the rows already drawn suffice, and at either end of the list a short reach does not
// count.
describe("followSpan", () => {
  const heights = heightsOf(rows(1000, 100));
  it.each([
    { name: "still reaching far enough", span: { low: 10000, high: 20000 }, offset: 15000, next: undefined },
    {
      name: "near its high edge, reaches out above and keeps what is below",
      span: { low: 10000, high: 20000 },
      offset: 20000 - 800 - NEAR + 10,
      next: { low: 10000, high: 20000 - NEAR + 10 + REACH },
    },
    {
      name: "near its low edge, reaches out below",
      span: { low: 10000, high: 20000 },
      offset: 10000 + NEAR - 10,
      next: { low: 10000 + NEAR - 10 - REACH, high: 20000 },
    },
    {
      name: "at the newest end, nothing more below",
      span: { low: -O, high: 5000 },
      offset: 0,
      next: undefined,
    },
    {
      name: "at the oldest end, nothing more above",
      span: { low: 90000, high: 100000 },
      offset: 99200,
      next: undefined,
    },
    {
      name: "back at the newest end from far up, drawn anew from there",
      span: { low: 4000, high: 20800 },
      offset: 0,
      next: { low: 0, high: 800 + 2 * O },
    },
    {
      name: "a span the viewport has left is drawn anew around it",
      span: { low: 0, high: 9000 },
      offset: 50000,
      next: { low: 50000 - O, high: 50800 + O },
    },
  ])("$name", ({ span, offset, next }) => {
    expect(followSpan(span, heights, offset, 800)).toEqual(next);
  });
});

describe("ScrollPosition", () => {
  it("draws rows added at the newest end after a scroll the drawn rows covered", () => {
    // A tall newest row (a photo) and a page of short ones.
    const keys = ["photo", ...Array.from({ length: 40 }, (_, i) => `r${i}`)];
    const heights = heightsOf([400, ...rows(40)], keys);
    const position = new ScrollPosition();
    position.moveTo(1350, 800);
    // Drawn from 150 up: the photo reaches it. Back at the newest end, that still reaches far
    // enough, so nothing is asked for anew.
    const span = { low: 150, high: 1350 + 800 + REACH };
    expect(position.window(heights, 800, span).start).toBe(0);
    position.moveTo(0, 800);
    // The span still starts at 150, but the viewport at 0 pulls the low end down to 0, so that
    // side is not short.
    expect(followSpan(span, heights, 0, 800)).toBeUndefined();

    // The new rows are unmeasured and take up 0 to 128, wholly beneath the span's low end of 150.
    heights.setKeys(["new1", "new0", ...keys]);
    expect(position.window(heights, 800, span)).toMatchObject({ start: 0, below: 0 });
    // Worked out from the span as asked, the two new rows would be a spacer.
    expect(rowsBetween(heights, span)).toMatchObject({ start: 2, below: 2 * E });
  });

  it("draws only the rows on screen without a span, with a fallback height until measured", () => {
    const heights = heightsOf(rows(100, 100));
    // A fresh position has offset 0 and height 0, so the fallback of 800 counts as the viewport
    // and exactly eight 100 px rows fit.
    expect(new ScrollPosition().window(heights, 800)).toEqual(rowWindow(heights, 0, 800, 0));
    expect(new ScrollPosition().window(heights, 800)).toMatchObject({ start: 0, end: 8 });
  });
});
