// Moving the chat's reversed list to a message found further back, and keeping the rows on screen
// in place while newer pages come in below them.
import type { Message } from "../../core/models";
import { offsetShowing } from "./list_motion";
import { listOffset, maxOffset } from "./reversed_list";

/** Frames a reveal may take: the list draws and measures the rows around a place over a few. */
const REVEAL_FRAMES = 60;

export function rowOf(el: HTMLElement, id: number): HTMLElement | null {
  return el.querySelector<HTMLElement>(`[data-testid="message-row"][data-id="${id}"]`);
}

/**
 * Scrolls, frame by frame, until `id`'s row is drawn and stays where `offsetShowing` puts it:
 * the list draws only the rows near the viewport and measures them once drawn, so one scroll
 * would land by estimated heights. `share` is the row's place from the newest end (0) to the
 * oldest (1), to get it drawn first.
 */
export function revealRow(el: HTMLElement, id: number, share: number, shown: () => void): void {
  let frames = 0;
  let still = 0;
  const step = () => {
    const row = rowOf(el, id);
    if (row) {
      const target = offsetShowing(el, row);
      if (Math.abs(listOffset(el) - target) < 1) still++;
      else {
        still = 0;
        el.scrollTop = -target;
      }
    } else {
      el.scrollTop = -(share * maxOffset(el));
    }
    if (still >= 2 || ++frames >= REVEAL_FRAMES) shown();
    else requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

/**
 * Keeps the rows on screen where they were while rows are added at the newest end of the list:
 * the list counts its scroll from that end, so without this they would move.
 */
export class KeptRow {
  private _anchor: { id: number; top: number } | null = null;
  private _busy = false;

  /** Runs `load` once at a time, noting first where the newest loaded row is. */
  run(el: HTMLElement, messages: readonly Message[], load: () => Promise<void>): void {
    const newest = [...messages].reverse().find((m) => m.id !== undefined);
    if (newest?.id === undefined || this._busy) return;
    const row = rowOf(el, newest.id);
    this._anchor = row ? { id: newest.id, top: row.getBoundingClientRect().top } : null;
    this._busy = true;
    void load()
      .catch(() => {})
      .finally(() => (this._busy = false));
  }

  /** After the rows have been laid out: scrolls the noted row back to where it was. */
  restore(el: HTMLElement): void {
    const anchor = this._anchor;
    const row = anchor && rowOf(el, anchor.id);
    if (!anchor || !row) return;
    el.scrollTop += row.getBoundingClientRect().top - anchor.top;
    this._anchor = null;
  }
}
