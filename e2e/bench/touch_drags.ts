// The finger of the scrolling benches: drags down a list (towards older messages), each lift
// leaving the browser to fling on.
import type { CDPSession } from "playwright-core";

/** Each scroll round: five drags of 20 moves of 30 px (1 800 px/s), each followed by a fling. */
export const SWIPES = 5;
const SWIPE_MOVES = 20;
export const SWIPE_STEP_PX = 30;

/** `swipes` drags from (x, top) at 60 moves a second, paced by the wall clock as a finger is. */
export async function swipeDown(cdp: CDPSession, x: number, top: number, swipes: number): Promise<void> {
  const start = performance.now();
  let move = 0;
  for (let swipe = 0; swipe < swipes; swipe++) {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y: top }] });
    for (let step = 1; step <= SWIPE_MOVES; step++) {
      move++;
      // However slow the page is to answer.
      const due = start + (move * 1000) / 60 - performance.now();
      if (due > 0) await new Promise((resolve) => setTimeout(resolve, due));
      const y = top + step * SWIPE_STEP_PX;
      await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y }] });
    }
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  }
}
