// Steps shared by the media end-to-end tests: picking a fixture through the attach sheet, and
// finding the media rows.
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";

export const FIXTURES = join(import.meta.dirname, "..", "fixtures", "media");

export type AttachItem = "image-gallery" | "video-gallery" | "image-camera" | "video-camera";

/** Opens the attach sheet, taps `item` and answers the file chooser with the fixture `file`. */
export async function attach(page: Page, item: AttachItem, file: string): Promise<void> {
  await page.getByTestId("attach-button").click();
  const chooser = page.waitForEvent("filechooser");
  await page.getByTestId(`attach-${item}`).click();
  await (await chooser).setFiles(join(FIXTURES, file));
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
  for (let tries = 0; !added; tries++) {
    if (tries > 300) throw new Error(`no new ${type} row arrived`);
    added = (await ids()).find((id) => id && !before.has(id)) ?? undefined;
    if (!added) await page.waitForTimeout(100);
  }
  return page.locator(`[data-testid="message-row"][data-id="${added}"]`);
}
