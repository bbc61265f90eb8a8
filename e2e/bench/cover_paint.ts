// When the cover counts as painted: its answer field is in the page (the one written into
// index.html counts: it looks the same), every image in it has
// loaded, and every font its text uses is loaded (fonts for other screens do not count); the
// time is taken in the next frame, once that frame has been drawn. The same probe runs on the
// app and on the static page it is compared with.
import type { Page } from "playwright-core";

// A string, so the bundler's helpers never reach the page.
export const COVER_PAINT_PROBE = `
  (() => {
    const ownText = (el) =>
      [...el.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE).map((n) => n.data).join("").trim();
    const fontsLoaded = () =>
      [...document.body.querySelectorAll("*")].every((el) => {
        const text = ownText(el) || el.getAttribute("placeholder") || "";
        if (!text) return true;
        const s = getComputedStyle(el);
        return document.fonts.check(s.fontStyle + " " + s.fontWeight + " 16px " + s.fontFamily, text);
      });
    const ready = () =>
      document.querySelector(".gate__answer") &&
      [...document.images].every((img) => img.complete) &&
      fontsLoaded();
    const check = () => {
      if (ready()) requestAnimationFrame(() => { window.__coverPainted = performance.now(); });
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })();
`;

/** ms from navigation start to the cover painted with its fonts (needs COVER_PAINT_PROBE). */
export async function waitForCoverPaint(page: Page): Promise<number> {
  const handle = await page.waitForFunction(
    () => (window as { __coverPainted?: number }).__coverPainted,
    null,
    {
      timeout: 30_000,
    },
  );
  return (await handle.jsonValue()) as number;
}
