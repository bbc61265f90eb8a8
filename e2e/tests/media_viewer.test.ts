/*
 * Opens received photos and videos in the full-screen viewer and checks zooming, panning,
 * playback, saving, closing and what a lock leaves behind. `openReceived` sends a fixture from
 * Sara to Laith and opens it on Laith's page, and most tests start from there. `saveAndExpect`
 * follows one save from the tap to the emptied temporary storage. State is read from the viewer's
 * data attributes, usually by polling, because the page updates them a little after the gesture.
 * Short-lived events are caught by observers or patched methods that have to be installed before
 * the action that causes them.
 */
import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  Finger,
  listOpfsFiles,
  nextFrames,
  pinch,
  setupMurel,
  setVisibility,
  waitForGate,
  type Point,
} from "../support/index.js";
import { swipe } from "./chat_helpers.js";
import { attach, newRow } from "./media_helpers.js";

const murel = setupMurel();

/** Sara sends `file`; Laith opens it in the viewer. */
async function openReceived(item: "image-gallery" | "video-gallery", file: string) {
  const [sara, laith] = await murel.unlockedPeople();
  const type = item === "image-gallery" ? "image" : "video";
  // The row comes from `newRow` and not from the end of the list, so photos or videos of earlier
  // tests cannot be opened by mistake.
  const row = await newRow(laith.page, type, () => attach(sara.page, item, file));
  await row.getByTestId("media-tile").click();
  await laith.page.getByTestId("media-viewer").waitFor();
  return { sara, laith, page: laith.page };
}

/** Counts how often the save button gave way to the progress indicator. */
async function watchSaving(page: Page): Promise<() => Promise<boolean>> {
  await page.evaluate(() => {
    // The flag starts false and is never reset by the observer, so even an indicator that came and
    // went between two reads is remembered. Calling this again starts afresh.
    const w = window as unknown as { sawSaving: boolean };
    w.sawSaving = false;
    new MutationObserver(() => {
      if (document.querySelector('[data-testid="viewer-saving"]')) w.sawSaving = true;
    }).observe(document.body, { subtree: true, childList: true });
  });
  return () => page.evaluate(() => (window as unknown as { sawSaving: boolean }).sawSaving);
}

/** Saves from the viewer; with `sent`, the saved file must be that fixture byte for byte. */
async function saveAndExpect(page: Page, extension: string, sent?: string): Promise<void> {
  // The observer and the download wait both come before the click, since a quick save could
  // otherwise be over before anyone was looking.
  const sawSaving = await watchSaving(page);
  const download = page.waitForEvent("download");
  await page.getByTestId("viewer-save").click();
  // The pattern is tied to the end of the name: "jpg" becomes `\.jpg$`, so a name that merely
  // contains it does not pass.
  expect((await download).suggestedFilename()).toMatch(new RegExp(`\\.${extension}$`));
  if (sent) {
    // The file is written chunk by chunk as it arrives; every byte must land, in order.
    const saved = await readFile((await (await download).path())!);
    expect(
      saved.equals(await readFile(fileURLToPath(new URL(`../fixtures/media/${sent}`, import.meta.url)))),
    ).toBe(true);
  }
  // The success message is awaited first, so the flag is read after the save has run its course.
  // Then the button must return and the temporary storage must empty, which is polled because the
  // clean-up may finish a little later.
  await page.getByText("تم الحفظ في معرض الصور").waitFor();
  expect(await sawSaving()).toBe(true);
  await page.getByTestId("viewer-save").waitFor();
  await expect.poll(() => listOpfsFiles(page)).toEqual([]);
}

describe("the media viewer", () => {
  it("shows a photo that zooms up to 5×, hides and shows its bar on a tap, and saves a jpg", async () => {
    const { page } = await openReceived("image-gallery", "photo.jpg");
    const image = page.getByTestId("viewer-image");
    await image.locator("img").waitFor();
    expect(await image.getAttribute("data-scale")).toBe("1.00");

    const box = (await image.boundingBox())!;
    // Each drag starts at the middle of the viewer's image area and moves in six steps, so the
    // page receives a run of moves and not a single jump.
    const drag = async (dx: number) => {
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width / 2 + dx, box.y + box.height / 2, { steps: 6 });
      await page.mouse.up();
    };
    // Unzoomed, the picture already fits: it does not move.
    await drag(120);
    expect(await image.getAttribute("data-offset")).toBe("0,0");
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, -300);
    // One turn of the wheel only has to zoom noticeably. The ten that follow push well beyond the
    // limit, so a steady "5.00" shows that the scale is capped.
    await expect.poll(async () => Number(await image.getAttribute("data-scale"))).toBeGreaterThan(1.2);
    for (let i = 0; i < 10; i++) await page.mouse.wheel(0, -300);
    await expect.poll(() => image.getAttribute("data-scale")).toBe("5.00");
    // Zoomed, it pans only as far as its edges still cover the screen, and a drag is not a tap.
    await drag(3000);
    const [x] = (await image.getAttribute("data-offset"))!.split(",").map(Number);
    expect(x).toBeGreaterThan(100);
    // After a drag to the right, the left edge is the one that could come into view. It may lie at
    // most one pixel inside the box, which leaves room for rounding.
    const edges = await image.locator("img").evaluate((img) => img.getBoundingClientRect().left);
    expect(edges).toBeLessThanOrEqual(box.x + 1);
    expect(await page.getByTestId("media-viewer").getAttribute("data-chrome")).toBe("true");

    const viewer = page.getByTestId("media-viewer");
    await page.mouse.click(box.x + 40, box.y + box.height - 40);
    // The first change is confirmed before the second click; otherwise "true" at the end could
    // simply mean that neither click had any effect.
    await expect.poll(() => viewer.getAttribute("data-chrome")).toBe("false");
    // The bar's button must be gone from the page, not merely transparent.
    expect(await page.getByTestId("viewer-save").count()).toBe(0);
    await page.mouse.click(box.x + 40, box.y + box.height - 40);
    await expect.poll(() => viewer.getAttribute("data-chrome")).toBe("true");

    await saveAndExpect(page, "jpg");
    await page.getByTestId("viewer-back").click();
    await viewer.waitFor({ state: "detached" });
  });

  it("streams a video from a signed address, plays by itself, seeks, pauses and saves a mov", async () => {
    const { page } = await openReceived("video-gallery", "clip.mov");
    const toggle = page.getByTestId("video-toggle");
    await expect.poll(() => toggle.getAttribute("data-playing")).toBe("true");
    // `currentSrc` is the address the element really chose to load. It must carry both an expiry
    // and a signature after the numeric id.
    const src = await page.getByTestId("viewer-video").evaluate((v) => (v as HTMLVideoElement).currentSrc);
    expect(src).toMatch(/\/api\/media\/\d+\?exp=\d+&sig=[^&]+$/);

    const time = page.getByTestId("video-time");
    // The position is left open, as the video has already been running for a moment; only the
    // total is fixed.
    expect(await time.textContent()).toMatch(/^0:0\d \/ 0:03$/);
    // Paused before seeking, so that the position stays put and the time line can be compared
    // exactly.
    await toggle.click();
    await expect.poll(() => toggle.getAttribute("data-playing")).toBe("false");

    // A tap in the middle of the bar moves to about half of the three seconds.
    const bar = page.getByTestId("video-controls").getByTestId("seek-bar");
    const box = (await bar.boundingBox())!;
    await page.mouse.click(box.x + box.width * 0.5, box.y + box.height / 2);
    // With 0 digits, `toBeCloseTo` accepts anything less than 0.5 away, so a position between 1
    // and 2 seconds passes. The time line shows whole seconds, and 1.5 reads as "0:01".
    await expect
      .poll(() => page.getByTestId("viewer-video").evaluate((v) => (v as HTMLVideoElement).currentTime))
      .toBeCloseTo(1.5, 0);
    // The time line follows the element's "seeked"/"timeupdate" events, a moment after currentTime.
    await expect.poll(() => time.textContent()).toBe("0:01 / 0:03");
    // Seeking a paused video must not set it playing again.
    expect(await toggle.getAttribute("data-playing")).toBe("false");

    // Hiding the chrome hides the controls too.
    await page.getByTestId("media-viewer").click({ position: { x: 30, y: 300 } });
    expect(await page.getByTestId("video-controls").count()).toBe(0);
    await page.getByTestId("media-viewer").click({ position: { x: 30, y: 300 } });
    await page.getByTestId("video-controls").waitFor();

    await saveAndExpect(page, "mov", "clip.mov");
  });

  it("a lock while a video plays pauses it and leaves no player and no temporary file", async () => {
    const { page } = await openReceived("video-gallery", "clip.mp4");
    await expect.poll(() => page.getByTestId("video-toggle").getAttribute("data-playing")).toBe("true");
    // The lock must pause the player while the viewer is still on screen, before it goes; the
    // player's own disposal afterwards does not count.
    await page.evaluate(() => {
      const w = window as unknown as { pausedByLock: boolean };
      w.pausedByLock = false;
      // The built-in method is kept and still called with the same element, so playback really
      // stops. The patch sits on the prototype and therefore needs no hold on the viewer's own
      // player.
      const pause = HTMLMediaElement.prototype.pause;
      HTMLMediaElement.prototype.pause = function (this: HTMLMediaElement) {
        // Both conditions matter: the viewer must still be in the page, and the element must still
        // be playing. A pause during later disposal, or of a player already stopped, leaves the
        // flag false.
        if (document.querySelector('[data-testid="media-viewer"]') && !this.paused) w.pausedByLock = true;
        return pause.call(this);
      };
    });

    await setVisibility(page, "hidden");
    await waitForGate(page);
    // Coming back must not bring the viewer back either: the gate has to be there still once the
    // page is visible.
    await setVisibility(page, "visible");
    await waitForGate(page);
    expect(await page.evaluate(() => (window as unknown as { pausedByLock: boolean }).pausedByLock)).toBe(
      true,
    );
    expect(await page.locator("video").count()).toBe(0);
    await expect.poll(() => listOpfsFiles(page)).toEqual([]);
  });

  it("a save cut short by a lock says nothing over the cover and leaves no copy", async () => {
    const { page } = await openReceived("image-gallery", "photo.jpg");
    await page.getByTestId("viewer-image").locator("img").waitFor();
    // Holds the download back until the lock has happened.
    let release!: () => void;
    // The promise runs its callback at once, so `release` is set before anything can call it. That
    // is why it is declared with `!`.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Installed after the picture is on screen, so that loading the photo is not held up. The
    // pattern ends at the numeric id, so an address with a signed query does not match it.
    await page.route(/\/api\/media\/\d+$/, async (route) => {
      await held;
      // The lock may have cancelled the request by now, and continuing it would then throw; that
      // outcome is allowed here.
      await route.continue().catch(() => undefined);
    });
    await page.getByTestId("viewer-save").click();
    // The indicator shows that the save is under way. Without this wait the lock could come before
    // the save had begun.
    await page.getByTestId("viewer-saving").waitFor();
    await setVisibility(page, "hidden");
    await setVisibility(page, "visible");
    await waitForGate(page);
    // The held download ends one way or the other; whatever the save did with it has run then.
    const media = (request: { url(): string }) => /\/api\/media\/\d+$/.test(request.url());
    // Both listeners are set up before the release so that the end cannot be missed. Each has its
    // own `catch`, because the one whose event never comes will eventually time out and must not
    // fail the test.
    const ended = Promise.race([
      page.waitForEvent("requestfinished", media).catch(() => undefined),
      page.waitForEvent("requestfailed", media).catch(() => undefined),
    ]);
    release();
    await ended;
    // The two zero counts below are read once, so the page first gets time to draw any message the
    // ended download might have caused.
    await nextFrames(page);
    expect(await page.getByText("تعذر الحفظ").count()).toBe(0);
    expect(await page.getByText("تم الحفظ في معرض الصور").count()).toBe(0);
    await expect.poll(() => listOpfsFiles(page)).toEqual([]);
  });

  it("a swipe or drag across a photo does not open it; a tap does", async () => {
    const [sara, laith] = await murel.unlockedPeople();
    const row = await newRow(laith.page, "image", () => attach(sara.page, "image-gallery", "photo.jpg"));
    const tile = row.getByTestId("media-tile");
    await swipe(tile, -90);
    await swipe(tile, 90);
    // A drag along the list (as when scrolling with a mouse) is no tap either.
    const box = (await tile.boundingBox())!;
    // The button goes down and up over the same column, 60 pixels apart (from 20 to 80 below the
    // tile's top edge), in five steps.
    await laith.page.mouse.move(box.x + box.width / 2, box.y + 20);
    await laith.page.mouse.down();
    await laith.page.mouse.move(box.x + box.width / 2, box.y + 80, { steps: 5 });
    await laith.page.mouse.up();
    await nextFrames(laith.page);
    expect(await laith.page.getByTestId("media-viewer").count()).toBe(0);
    // The plain click shows that the tile does respond, so the zero above comes from the gestures
    // and not from a dead tile.
    await tile.click();
    await laith.page.getByTestId("media-viewer").waitFor();
  });

  describe("under a finger", () => {
    // `rect` measures the picture anew on each call, zoom and movement included, while `box` stays
    // as it was on opening. `toJSON` makes a plain object of the rectangle, whose values would
    // otherwise not survive the trip out of the page.
    async function openPhoto() {
      const { page } = await openReceived("image-gallery", "photo.jpg");
      const image = page.getByTestId("viewer-image");
      await image.locator("img").waitFor();
      const rect = () =>
        image.locator("img").evaluate((img) => img.getBoundingClientRect().toJSON() as DOMRect);
      return { page, image, rect, box: (await image.boundingBox())!, finger: await Finger.of(page) };
    }
    // A fully opaque colour is reported as "rgb(0, 0, 0)", with no fourth part, and counts as 1;
    // "rgba(0, 0, 0, 0.5)" gives 0.5.
    const backdropAlpha = (page: Page) =>
      page.getByTestId("media-viewer").evaluate((v) => {
        const match = /rgba?\(([^)]+)\)/.exec(getComputedStyle(v).backgroundColor)!;
        return Number(match[1]!.split(",")[3] ?? 1);
      });

    it("a photo pulled down follows the finger and dims the backdrop; short of the threshold it springs back, past it it closes", async () => {
      const { page, image, box, finger } = await openPhoto();
      const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      await finger.down(centre);
      await finger.move({ x: centre.x, y: centre.y + 80 });
      await expect.poll(() => image.getAttribute("data-pull")).toBe("80");
      expect(await backdropAlpha(page)).toBeLessThan(0.9);
      // The finger moves back a little before lifting, so the pull ends at 60 pixels, short of
      // closing. The second pull, of 300, goes past the threshold.
      await finger.move({ x: centre.x, y: centre.y + 60 });
      await finger.up();
      await expect.poll(() => image.getAttribute("data-pull")).toBe("0");
      expect(await backdropAlpha(page)).toBe(1);
      expect(await page.getByTestId("media-viewer").count()).toBe(1);

      await finger.down(centre);
      await finger.move({ x: centre.x, y: centre.y + 300 });
      await finger.up();
      await page.getByTestId("media-viewer").waitFor({ state: "detached" });
    });

    it("a pinch zooms about the point between the fingers, not the picture's centre", async () => {
      const { image, rect, page } = await openPhoto();
      const before = await rect();
      // A point well off the centre, in the picture's left quarter (a picture still lower than the
      // screen stays centred up and down, so only across can the focal point show).
      const focal = { x: before.left + before.width * 0.25, y: before.top + before.height * 0.5 };
      // Gives a point's place inside the picture as fractions of its width and height. The focal
      // point starts at 0.25 across and 0.5 down, and a zoom about it leaves both unchanged. A
      // 2.5× zoom about the centre would move it to 0.5 − 0.25 / 2.5 = 0.4 across.
      const share = (r: DOMRect, p: Point) => ({ x: (p.x - r.left) / r.width, y: (p.y - r.top) / r.height });
      const spread = (d: number): [Point, Point] => [
        { x: focal.x - d, y: focal.y },
        { x: focal.x + d, y: focal.y },
      ];
      // The fingers go from 40 to 100 pixels apart, always with the focal point midway, and 100 /
      // 40 is the 2.50 expected below.
      await pinch(page, spread(20), spread(50));
      await expect.poll(() => image.getAttribute("data-scale")).toBe("2.50");
      const after = share(await rect(), focal);
      const was = share(before, focal);
      expect(after.x).toBeCloseTo(was.x, 2);
      expect(after.y).toBeCloseTo(was.y, 2);
    });

    it("a tap on a bar's empty area hides the chrome like a tap on the picture; its buttons do not", async () => {
      const { page, finger } = await openPhoto();
      const viewer = page.getByTestId("media-viewer");
      // The bar is reached as the parent element of its back button.
      const bar = page.getByTestId("viewer-back").locator("..");
      const barBox = (await bar.boundingBox())!;
      const saveBox = (await page.getByTestId("viewer-save").boundingBox())!;
      const backBox = (await page.getByTestId("viewer-back").boundingBox())!;
      // Between the save button (left, in right-to-left) and the back button (right).
      const empty = { x: (saveBox.x + saveBox.width + backBox.x) / 2, y: barBox.y + barBox.height / 2 };
      await finger.down(empty);
      await finger.up();
      await expect.poll(() => viewer.getAttribute("data-chrome")).toBe("false");
      await finger.tap(page.getByTestId("viewer-image"));
      await expect.poll(() => viewer.getAttribute("data-chrome")).toBe("true");
      await page.getByTestId("viewer-save").click();
      // Waiting for the message means the tap has been fully handled before the bar is checked, so
      // a late hiding would not be overlooked.
      await page.getByText("تم الحفظ في معرض الصور").waitFor();
      expect(await viewer.getAttribute("data-chrome")).toBe("true");
    });
  });
});
