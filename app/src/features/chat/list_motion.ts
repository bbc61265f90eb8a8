// How the chat's reversed list moves by itself: to the newest message, and to a quoted one.
import { easeOutCubic, type Curve } from "../../core/easing";
import { listOffset, maxOffset } from "./reversed_list";

const JUMP_MS = 300;
const REPLY_JUMP_MS = 350;
/** A row jumped to sits this fraction of the free height above the list's bottom. */
const REPLY_ALIGNMENT = 0.4;

function animateOffset(el: HTMLElement, to: number, ms: number, curve: Curve): void {
  const from = listOffset(el);
  const start = performance.now();
  const step = (now: number) => {
    const t = Math.min(1, (now - start) / ms);
    el.scrollTop = -(from + (to - from) * curve(t));
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

/** Back to the newest message, at the bottom. */
export function scrollToNewest(el: HTMLElement): void {
  animateOffset(el, 0, JUMP_MS, easeOutCubic);
}

/** Brings `row` a little below the middle of the list, as far as the list reaches. */
export function scrollRowIntoReach(el: HTMLElement, row: HTMLElement): void {
  animateOffset(el, offsetShowing(el, row), REPLY_JUMP_MS, easeOutCubic);
}

/** The offset that puts `row` a little below the middle of the list, as far as the list reaches. */
export function offsetShowing(el: HTMLElement, row: HTMLElement): number {
  const rowBox = row.getBoundingClientRect();
  const wanted = REPLY_ALIGNMENT * (el.clientHeight - rowBox.height);
  const now = listBottom(el, el.getBoundingClientRect()) - rowBox.bottom;
  return Math.min(maxOffset(el), Math.max(0, listOffset(el) + now - wanted));
}

/** The newest row has been scrolled wholly below the list's visible part. */
export function newestHidden(el: HTMLElement): boolean {
  // The first row in the (reversed) list is the newest while the reader is anywhere near it.
  const newest = el.querySelector<HTMLElement>(".chat-list__row");
  return listOffset(el) > (newest?.getBoundingClientRect().height ?? 0);
}

function listBottom(el: HTMLElement, box: DOMRect): number {
  // The inner space at the bottom belongs to the list's leading edge.
  return box.top + el.clientTop + el.clientHeight;
}
