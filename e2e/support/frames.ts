import type { Page } from "playwright-core";

/**
 * Waits until the page has drawn `count` more frames: whatever an input or an answer started in
 * the page has then been rendered.
 */
export async function nextFrames(page: Page, count = 2): Promise<void> {
  await page.evaluate(
    (count) =>
      new Promise<void>((resolve) => {
        const step = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1)));
        step(count);
      }),
    count,
  );
}

/**
 * Stops the page's fake clock (installed before the page opened) a moment from now: the clock
 * runs on meanwhile, and it cannot be paused in its past.
 */
export async function pauseClock(page: Page): Promise<void> {
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 250);
}
