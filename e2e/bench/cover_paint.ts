// When the cover counts as painted: its answer field is in the page (the one written into
// index.html counts: it looks the same), every image in it has loaded, and every face its text
// is drawn in is loaded (faces for other screens, or later in a font list, do not count); the
// time is taken in the next frame, once that frame has been drawn. The same probe runs on the
// app and on the static page it is compared with.
import type { Page } from "playwright-core";

// A string, so the bundler's helpers never reach the page.
export const COVER_PAINT_PROBE = `
  (() => {
    const ownText = (el) =>
      [...el.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE).map((n) => n.data).join("").trim();
    // A character is drawn in the first family of the list with a face for it (by the faces'
    // unicode-range); a family with no face declared here is the system's, always there.
    const faces = [...document.fonts];
    const ranges = (face) =>
      face.unicodeRange.split(",").map((r) => {
        const [a, b] = r.trim().slice(2).split("-");
        return [parseInt(a, 16), parseInt(b ?? a, 16)];
      });
    const declared = (family) => faces.filter((f) => f.family.replace(/^"|"$/g, "") === family);
    const drawsIn = (families, point) =>
      families.find((family) => {
        const own = declared(family);
        return own.length === 0 || own.some((f) => ranges(f).some(([a, b]) => point >= a && point <= b));
      });
    const fontsLoaded = () =>
      [...document.body.querySelectorAll("*")].every((el) => {
        const text = ownText(el) || el.getAttribute("placeholder") || "";
        if (!text) return true;
        const s = getComputedStyle(el);
        const families = s.fontFamily.split(",").map((f) => f.trim().replace(/^"|"$/g, ""));
        const used = new Map();
        for (const ch of text) {
          const family = drawsIn(families, ch.codePointAt(0));
          if (family && declared(family).length > 0) used.set(family, (used.get(family) ?? "") + ch);
        }
        return [...used].every(([family, chars]) =>
          document.fonts.check(s.fontStyle + " " + s.fontWeight + ' 16px "' + family + '"', chars),
        );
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

// Records when the app's own cover, the one that takes input, is first in the page. Its field has
// a test id the cover written into index.html lacks.
export const LIVE_COVER_PROBE = `
  new MutationObserver((_, observer) => {
    if (!document.querySelector('[data-testid="answer"]')) return;
    window.__liveCover = performance.now();
    observer.disconnect();
  }).observe(document, { subtree: true, childList: true });
`;

/** ms from navigation start to the app's own cover (needs LIVE_COVER_PROBE). */
export async function waitForLiveCover(page: Page): Promise<number> {
  const handle = await page.waitForFunction(() => (window as { __liveCover?: number }).__liveCover);
  return (await handle.jsonValue()) as number;
}

export interface Fetched {
  path: string;
  /** bytes on the wire (body), and once decoded */
  encoded: number;
  decoded: number;
}

/** The scripts and styles the page began to fetch before `until` (ms from navigation start). */
export function fetchedBefore(page: Page, until: number): Promise<Fetched[]> {
  return page.evaluate(
    (until) =>
      (performance.getEntriesByType("resource") as PerformanceResourceTiming[])
        .filter((e) => e.startTime < until && /\.(js|css)$/.test(new URL(e.name).pathname))
        .map((e) => ({
          path: new URL(e.name).pathname,
          encoded: e.encodedBodySize,
          decoded: e.decodedBodySize,
        })),
    until,
  );
}
