// The arithmetic of the windowed list: which rows to draw, and how far to scroll when rows that
// were drawn with an estimate get their measured height.

/** Height assumed for a row that has not been drawn yet. */
export const ESTIMATED_ROW_PX = 64;
/**
 * While the list rests, it draws a stretch this many px long around the viewport on either side
 * (what one end leaves unused goes to the other): a fling from rest passes over rows already
 * drawn, as on a static page.
 */
export const OVERSCAN_PX = 8000;
/** While the list moves, the drawn rows follow once they reach less than this past the viewport… */
export const NEAR_EDGE_PX = 2000;
/** …then reaching this far past it on that side, the rows on the other side kept. */
export const REACH_PX = 4000;

/** A stretch of the list in px up from the newest end; the rows that meet it are drawn. */
export interface DrawnSpan {
  readonly low: number;
  readonly high: number;
}

/** Rows `start` to `end` (exclusive) are drawn; spacers of `below` and `above` stand for the rest. */
export interface RowWindow {
  readonly start: number;
  readonly end: number;
  readonly below: number;
  readonly above: number;
}

/**
 * The heights of the rows in list order (row 0 is the newest), kept as prefix sums so that a
 * scroll costs two binary searches instead of a walk over every row. Heights belong to row keys,
 * so they survive rows being added at either end; the sums are only recomputed from the first
 * row whose key or height changed, and only when next read.
 */
export class RowHeights {
  private _keys: readonly string[] = [];
  private _index = new Map<string, number>();
  private readonly _measured = new Map<string, number>();
  // _heights[i] is row i's height as counted, so summing is a walk over numbers, not keys.
  private _heights = new Float64Array(0);
  // _sums[i] is the height of rows 0 to i - 1; entries up to _validTo are up to date.
  private _sums = new Float64Array(1);
  private _validTo = 0;

  /** Measured heights by row key; rows absent from it count with the estimate. */
  get measured(): ReadonlyMap<string, number> {
    return this._measured;
  }

  get count(): number {
    return this._keys.length;
  }

  /** The rows now in the list, newest first. Unchanged leading rows keep their sums. */
  setKeys(keys: readonly string[]): void {
    if (keys === this._keys) return;
    const old = this._keys;
    let same = 0;
    while (same < old.length && same < keys.length && old[same] === keys[same]) same++;
    if (same === old.length && same === keys.length) {
      this._keys = keys;
      return;
    }
    const index = same === old.length ? this._index : new Map<string, number>();
    if (index !== this._index) for (let i = 0; i < same; i++) index.set(keys[i]!, i);
    for (let i = same; i < keys.length; i++) index.set(keys[i]!, i);
    this._index = index;
    this._keys = keys;
    if (this._heights.length < keys.length) {
      const grown = new Float64Array(Math.max(keys.length, this._heights.length * 2));
      grown.set(this._heights.subarray(0, same));
      this._heights = grown;
    }
    for (let i = same; i < keys.length; i++) this._heights[i] = this.heightOf(keys[i]!);
    if (this._sums.length < keys.length + 1) {
      const grown = new Float64Array(Math.max(keys.length + 1, this._sums.length * 2));
      grown.set(this._sums.subarray(0, Math.min(this._validTo, same) + 1));
      this._sums = grown;
    }
    this._validTo = Math.min(this._validTo, same);
  }

  /** Records a row's measured height; true when it differs from what was counted before. */
  measure(key: string, height: number): boolean {
    if (this.heightOf(key) === height) return false;
    this._measured.set(key, height);
    const i = this._index.get(key);
    if (i !== undefined) {
      this._heights[i] = height;
      this._validTo = Math.min(this._validTo, i);
    }
    return true;
  }

  heightOf(key: string): number {
    return this._measured.get(key) ?? ESTIMATED_ROW_PX;
  }

  /** The height of rows 0 to i - 1: where row i begins, counted up from the newest end. */
  offsetOf(i: number): number {
    this._update(i);
    return this._sums[i]!;
  }

  get total(): number {
    return this.offsetOf(this._keys.length);
  }

  /** The smallest i from `from` to the row count whose `offsetOf(i)` reaches `value`, or none. */
  firstReaching(value: number, from: number): number | undefined {
    const n = this._keys.length;
    this._update(n);
    let lo = from;
    let hi = n + 1;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this._sums[mid]! >= value) hi = mid;
      else lo = mid + 1;
    }
    return lo <= n ? lo : undefined;
  }

  private _update(to: number): void {
    for (let i = this._validTo; i < to; i++) this._sums[i + 1] = this._sums[i]! + this._heights[i]!;
    this._validTo = Math.max(this._validTo, to);
  }
}

/** The rows that meet `span`, with the spacers for the rest. */
export function rowsBetween(heights: RowHeights, span: DrawnSpan): RowWindow {
  const n = heights.count;
  // The first row whose far edge reaches the span's low end.
  const start = Math.max(0, (heights.firstReaching(span.low, 1) ?? n + 1) - 1);
  // The first row that begins at or past its high end is no longer drawn.
  const end = heights.firstReaching(span.high, start) ?? n;
  const below = heights.offsetOf(start);
  return { start, end, below, above: heights.total - heights.offsetOf(end) };
}

/** The stretch drawn at rest: `overscan` each side of the viewport, within the list's `total`. */
export function restingSpan(
  offset: number,
  viewport: number,
  total: number,
  overscan = OVERSCAN_PX,
): DrawnSpan {
  const length = viewport + 2 * overscan;
  const low = Math.max(0, Math.min(offset - overscan, total - length));
  return { low, high: low + length };
}

/**
 * What of `span` to draw with the viewport at `offset`: the viewport itself, and no more than two
 * overscans of the span beyond it on either side; a span the viewport has left altogether goes.
 */
export function spanShowing(span: DrawnSpan, offset: number, viewport: number): DrawnSpan {
  const top = offset + viewport;
  if (span.high < offset || span.low > top) return { low: offset, high: top };
  return {
    low: Math.min(offset, Math.max(span.low, offset - 2 * OVERSCAN_PX)),
    high: Math.max(top, Math.min(span.high, top + 2 * OVERSCAN_PX)),
  };
}

/**
 * The span to draw as the list moves: what `spanShowing` keeps of `span`, reached out by REACH_PX
 * on a side whose rows come within NEAR_EDGE_PX of the viewport (the list's ends excepted), or
 * undefined when it still reaches far enough. A span the viewport has left is drawn anew around
 * it, as at rest.
 */
export function followSpan(
  asked: DrawnSpan,
  heights: RowHeights,
  offset: number,
  viewport: number,
): DrawnSpan | undefined {
  const top = offset + viewport;
  const total = heights.total;
  if (asked.high < offset || asked.low > top) return restingSpan(offset, viewport, total);
  const span = spanShowing(asked, offset, viewport);
  const lowShort = span.low > 0 && span.low > offset - NEAR_EDGE_PX;
  const highShort = span.high < total && span.high < top + NEAR_EDGE_PX;
  if (!lowShort && !highShort) return undefined;
  return {
    low: lowShort ? Math.min(span.low, offset - REACH_PX) : span.low,
    high: highShort ? Math.max(span.high, top + REACH_PX) : span.high,
  };
}

/**
 * Where the list is scrolled to, as its last scroll event (or resize) said. A scroll that the drawn
 * rows still cover draws nothing, so the offset of the last redraw may lag the list by thousands
 * of px; rows added at the newest end in the meantime would then fall outside a window
 * worked out from that lagging offset (and stay undrawn, a spacer in their place, until the next
 * scroll). Every window is therefore worked out from here.
 */
export class ScrollPosition {
  private _offset = 0;
  private _height = 0;

  get offset(): number {
    return this._offset;
  }

  /** The viewport's height; 0 until first measured. */
  get height(): number {
    return this._height;
  }

  /** Records where the list now is. */
  moveTo(offset: number, height: number): void {
    this._offset = offset;
    this._height = height;
  }

  /**
   * The rows to draw here of `span` (see `spanShowing`), or only those on screen without one;
   * `fallbackHeight` stands in for a viewport not measured yet.
   */
  window(heights: RowHeights, fallbackHeight: number, span?: DrawnSpan): RowWindow {
    const height = this._height || fallbackHeight;
    const top = this._offset + height;
    return rowsBetween(heights, spanShowing(span ?? { low: this._offset, high: top }, this._offset, height));
  }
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
