import { ChangeNotifier } from "../../core/notifier";

/** How long after the last scroll the list counts as moving: a fling's frames come closer than this. */
export const SCROLL_SETTLE_MS = 250;

/**
 * Whether the message list is moving, so painters and animations around it can rest until it
 * settles. Notifies when the list starts moving and when it has settled, not at every scroll.
 */
export class ScrollActivity extends ChangeNotifier {
  private _last = Number.NEGATIVE_INFINITY;
  private _settle: ReturnType<typeof setTimeout> | undefined;
  private readonly _now: () => number;

  constructor(now: () => number = () => performance.now()) {
    super();
    this._now = now;
  }

  /** The list has just scrolled. */
  mark(): void {
    this._last = this._now();
    if (this._settle !== undefined) return;
    this._armSettle(SCROLL_SETTLE_MS);
    this.notifyListeners();
  }

  get moving(): boolean {
    return this._now() - this._last < SCROLL_SETTLE_MS;
  }

  // One timer per move rather than one per scroll event: it looks again when it fires.
  private _armSettle(ms: number): void {
    this._settle = setTimeout(() => {
      const left = SCROLL_SETTLE_MS - (this._now() - this._last);
      if (left > 0) {
        this._armSettle(left);
        return;
      }
      this._settle = undefined;
      this.notifyListeners();
    }, ms);
  }

  override dispose(): void {
    clearTimeout(this._settle);
    this._settle = undefined;
    super.dispose();
  }
}
