import type { Page } from "playwright-core";

/**
 * Makes the page report `state` through the Page Visibility API and fires "visibilitychange",
 * as a phone does when the app goes to the background and back. Headless Chromium never hides
 * a page by itself, so the state is overridden on the document.
 */
export async function setVisibility(page: Page, state: "hidden" | "visible"): Promise<void> {
  await page.evaluate((next) => {
    if (next === "visible") {
      // The overrides are own properties; deleting them brings back the real (visible) getters.
      Reflect.deleteProperty(document, "visibilityState");
      Reflect.deleteProperty(document, "hidden");
    } else {
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
      Object.defineProperty(document, "hidden", { configurable: true, get: () => true });
    }
    document.dispatchEvent(new Event("visibilitychange"));
  }, state);
}

/** Sends the page to the background and brings it back, like pressing home and reopening the app. */
export async function hideAndShow(page: Page): Promise<void> {
  await setVisibility(page, "hidden");
  await setVisibility(page, "visible");
}
