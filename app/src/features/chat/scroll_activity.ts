/** How long after the last scroll the list counts as moving: a fling's frames come closer than this. */
export const SCROLL_SETTLE_MS = 250;

/** Whether the message list is moving, so painters behind it can rest until it settles. */
export class ScrollActivity {
  private _last = Number.NEGATIVE_INFINITY;
  private readonly _now: () => number;

  constructor(now: () => number = () => performance.now()) {
    this._now = now;
  }

  /** The list has just scrolled. */
  mark(): void {
    this._last = this._now();
  }

  get moving(): boolean {
    return this._now() - this._last < SCROLL_SETTLE_MS;
  }
}
