/** Shorter than this from down to up is a tap. */
export const TAP_MAX_MS = 280;
/** Moving this far from the down point makes it no tap. */
export const TAP_SLOP_PX = 18;
/** A second tap within this time … */
export const DOUBLE_TAP_MS = 350;
/** … and this distance of the first makes a double tap. */
export const DOUBLE_TAP_PX = 80;

interface Point {
  readonly time: number;
  readonly x: number;
  readonly y: number;
}

const distance = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);

/**
 * Watches raw pointer downs and ups (without taking them from anything) and tells when two quick
 * taps landed close together. Times are event time stamps in milliseconds.
 */
export class DoubleTapDetector {
  private _down: Point | null = null;
  private _lastTap: Point | null = null;

  down(time: number, x: number, y: number): void {
    this._down = { time, x, y };
  }

  /** True when this up completes a double tap. */
  up(time: number, x: number, y: number): boolean {
    const down = this._down;
    if (!down) return false;
    const tap = { time, x, y };
    if (time - down.time >= TAP_MAX_MS || distance(tap, down) >= TAP_SLOP_PX) return false;
    const last = this._lastTap;
    if (last && time - last.time < DOUBLE_TAP_MS && distance(tap, last) < DOUBLE_TAP_PX) {
      this._lastTap = null;
      return true;
    }
    this._lastTap = tap;
    return false;
  }
}
