// Android 16 ignores the portrait lock on large screens: a tablet held sideways shows the app in
// landscape, so the cover and the chat must hold there too.
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { setupMurel } from "../support/index.js";
import { rowWith, sendText } from "./chat_helpers.js";

const murel = setupMurel();

/** Whether the element is wholly inside the viewport, and nothing scrolls sideways. */
async function fits(page: Page, target: string | Locator): Promise<boolean> {
  const element = typeof target === "string" ? page.getByTestId(target) : target;
  return element.evaluate((el) => {
    const box = el.getBoundingClientRect();
    const wide = document.documentElement.scrollWidth <= window.innerWidth;
    return (
      wide &&
      box.width > 0 &&
      box.left >= 0 &&
      box.top >= 0 &&
      box.right <= innerWidth &&
      box.bottom <= innerHeight
    );
  });
}

describe("a tablet in landscape", () => {
  it.each([
    { width: 1280, height: 800 },
    { width: 960, height: 600 },
  ])("$width×$height: the cover and the chat fit and work", async (size) => {
    const [sara, laith] = await murel.people();
    await sara.page.setViewportSize(size);
    for (const id of ["question", "answer", "submit"]) expect(await fits(sara.page, id), id).toBe(true);
    await Promise.all([sara.unlock(), laith.unlock()]);
    for (const id of ["composer-input", "composer-action", "message-list", "settings-button"]) {
      expect(await fits(sara.page, id), id).toBe(true);
    }
    const text = `من الجهاز اللوحي ${size.width}`;
    await sendText(sara.page, text);
    await rowWith(laith.page, text).waitFor();
    await expect.poll(() => fits(sara.page, rowWith(sara.page, text))).toBe(true);
  });
});
