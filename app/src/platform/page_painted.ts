/**
 * Resolves once the page has loaded, with its images and the fonts its text uses, and the frame
 * showing them has been drawn: work started later never competes with the first paint.
 */
export async function afterPagePainted(): Promise<void> {
  if (document.readyState !== "complete") {
    await new Promise((resolve) => addEventListener("load", resolve, { once: true }));
  }
  // jsdom has no font loading.
  await (document.fonts as FontFaceSet | undefined)?.ready;
  await new Promise((resolve) => requestAnimationFrame(resolve));
}

/** Resolves in the first task after the next frame has been drawn. */
export async function afterNextFrame(): Promise<void> {
  // Test runtimes without frames go on at the next task.
  if (typeof requestAnimationFrame === "function") {
    await new Promise((resolve) => requestAnimationFrame(resolve));
  }
  await new Promise((resolve) => setTimeout(resolve));
}

/**
 * Resolves when the page next has time to spare before a frame is due, or after `timeoutMs` at
 * the latest.
 */
export function whenIdle(timeoutMs: number): Promise<void> {
  return new Promise((resolve) => {
    // jsdom has no idle callbacks.
    if (typeof requestIdleCallback === "function")
      requestIdleCallback(() => resolve(), { timeout: timeoutMs });
    else setTimeout(resolve);
  });
}
