// Steps shared by the media end-to-end tests: picking a fixture through the attach sheet, finding
// the media rows, and slowing uploads down enough to watch their progress.
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { expect } from "vitest";

export const FIXTURES = join(import.meta.dirname, "..", "fixtures", "media");

export type AttachItem = "image-gallery" | "video-gallery";

/** Opens the attach sheet, taps `item` and answers the file chooser with the fixture `file`. */
export async function attach(page: Page, item: AttachItem, file: string): Promise<void> {
  await page.getByTestId("attach-button").click();
  const chooser = page.waitForEvent("filechooser");
  await page.getByTestId(`attach-${item}`).click();
  await (await chooser).setFiles(join(FIXTURES, file));
}

/**
 * Opens the attach sheet's camera item of `kind` and takes a photo, or records a video of about a
 * second (the stop button waits for it), with the app's own camera (the browser's fake camera).
 */
export async function capture(page: Page, kind: "image" | "video"): Promise<void> {
  await page.getByTestId("attach-button").click();
  await page.getByTestId(`attach-${kind}-camera`).click();
  const camera = page.getByTestId("camera");
  await expect.poll(() => camera.getAttribute("data-ready")).toBe("true");
  await page.getByTestId("camera-shutter").click();
  if (kind === "image") return;
  await expect.poll(() => camera.getAttribute("data-recording")).toBe("true");
  await page.getByTestId("camera-shutter").click();
}

/** Message rows of one media type, newest last. */
export function mediaRows(page: Page, type: "image" | "video" | "audio"): Locator {
  return page.locator(`[data-testid="message-row"][data-type="${type}"]`);
}

/** Whether the tile's picture has been decoded (a real image with pixels). */
export async function pictureLoaded(tile: Locator): Promise<boolean> {
  const img = tile.getByTestId("tile-picture");
  if ((await img.count()) === 0) return false;
  return img.evaluate((el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth > 0);
}

/**
 * Runs `send` and returns the row of `type` that it added on `page`, found by a server id not
 * seen before (the service of a test file keeps the messages of its earlier tests).
 */
export async function newRow(
  page: Page,
  type: "image" | "video" | "audio",
  send: () => Promise<void>,
): Promise<Locator> {
  const rows = mediaRows(page, type);
  const ids = () => rows.evaluateAll((els) => els.map((el) => el.getAttribute("data-id")).filter(Boolean));
  const before = new Set(await ids());
  await send();
  let added: string | undefined;
  await expect
    .poll(async () => (added = (await ids()).find((id) => id && !before.has(id)) ?? undefined), {
      message: `no new ${type} row arrived`,
      timeout: 30_000,
    })
    .toBeDefined();
  return page.locator(`[data-testid="message-row"][data-id="${added}"]`);
}

/**
 * Slows the page's uplink to `bytesPerSecond`, so an upload takes long enough to report progress
 * along the way. Answers a function that lifts the limit again.
 */
export async function limitUplink(page: Page, bytesPerSecond: number): Promise<() => Promise<void>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  const uplink = async (uploadThroughput: number) => {
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput,
    });
  };
  await uplink(bytesPerSecond);
  return () => uplink(-1);
}

/**
 * Records, from now on, every progress value the progress bars matching `selector` show, as the
 * page draws them. Answers a function that reads the values so far.
 */
export async function recordProgress(page: Page, selector: string): Promise<() => Promise<number[]>> {
  await page.evaluate((selector) => {
    const seen: number[] = [];
    (window as unknown as { seenProgress: number[] }).seenProgress = seen;
    new MutationObserver(() => {
      for (const el of document.querySelectorAll(selector)) {
        const value = el.getAttribute("aria-valuenow");
        if (value !== null && seen.at(-1) !== Number(value)) seen.push(Number(value));
      }
    }).observe(document.body, { subtree: true, childList: true, attributes: true });
  }, selector);
  return () => page.evaluate(() => (window as unknown as { seenProgress: number[] }).seenProgress);
}
