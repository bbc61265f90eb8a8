import { describe, expect, it } from "vitest";
import { ESTIMATED_ROW_PX as E, OVERSCAN_PX as O, measureRows, rowWindow } from "./list_window";

const rows = (count: number, height?: number) => Array.from({ length: count }, () => height);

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
    expect(rowWindow(heights, offset, viewport)).toEqual(window);
  });

  it("spacers and drawn rows always add up to the whole list", () => {
    const heights = Array.from({ length: 300 }, (_, i) => (i % 3 === 0 ? undefined : 40 + (i % 7) * 30));
    const total = heights.reduce<number>((sum, h) => sum + (h ?? E), 0);
    for (const offset of [0, 999, 5000, total]) {
      const w = rowWindow(heights, offset, 700);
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
