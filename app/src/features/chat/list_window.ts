// The arithmetic of the windowed list: which rows to draw, and how far to scroll when rows that
// were drawn with an estimate get their measured height.

/** Height assumed for a row that has not been drawn yet. */
export const ESTIMATED_ROW_PX = 64;
/** Rows this far beyond either edge of the viewport are drawn too. */
export const OVERSCAN_PX = 1200;

/** Rows `start` to `end` (exclusive) are drawn; spacers of `below` and `above` stand for the rest. */
export interface RowWindow {
  readonly start: number;
  readonly end: number;
  readonly below: number;
  readonly above: number;
}

/**
 * The rows near a viewport `offset` px up from the newest end (row 0) and `viewport` px high.
 * `heights[i]` is row i's measured height, or undefined when it has none yet.
 */
export function rowWindow(
  heights: readonly (number | undefined)[],
  offset: number,
  viewport: number,
): RowWindow {
  const heightOf = (i: number) => heights[i] ?? ESTIMATED_ROW_PX;
  let start = 0;
  let below = 0;
  while (start < heights.length && below + heightOf(start) < offset - OVERSCAN_PX) {
    below += heightOf(start);
    start++;
  }
  let end = start;
  let reach = below;
  while (end < heights.length && reach < offset + viewport + OVERSCAN_PX) {
    reach += heightOf(end);
    end++;
  }
  let above = 0;
  for (let i = end; i < heights.length; i++) above += heightOf(i);
  return { start, end, below, above };
}

/** A drawn row as just measured: its new height and where its top is on screen. */
export interface MeasuredRow {
  readonly key: string;
  readonly height: number;
  readonly top: number;
}

/**
 * The heights that changed, and how far the list must scroll up so that what is on screen stays
 * put: a row below the viewport (top at or under `listBottom`) that grows pushes it up.
 */
export function measureRows(
  known: ReadonlyMap<string, number>,
  rows: readonly MeasuredRow[],
  listBottom: number,
): { changed: [string, number][]; shift: number } {
  const changed: [string, number][] = [];
  let shift = 0;
  for (const row of rows) {
    const old = known.get(row.key) ?? ESTIMATED_ROW_PX;
    if (row.height === old) continue;
    changed.push([row.key, row.height]);
    if (row.top >= listBottom) shift += row.height - old;
  }
  return { changed, shift };
}
