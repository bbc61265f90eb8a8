// The app's own camera: photos and videos are taken inside the app (the browser's fake camera
// here), so no other app ever holds them, and the app never leaves the screen for them.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { setupMurel, setVisibility, waitForGate } from "../support/index.js";
import { capture, newRow, pictureLoaded } from "./media_helpers.js";

const murel = setupMurel({ media: true });

/** Before the app loads: keeps every camera stream the page is given. */
async function watchStreams(page: Page): Promise<void> {
  // An init script runs ahead of the page's own scripts, so this has to be called before the page
  // is opened. On a page that had already loaded, `cameraStreams` would be missing and
  // `liveTracks` would throw.
  await page.addInitScript(() => {
    const streams: MediaStream[] = [];
    (window as unknown as { cameraStreams: MediaStream[] }).cameraStreams = streams;
    // Bound to `mediaDevices` because the browser rejects `getUserMedia` when it is called without
    // its owner. The original has to be taken before the next statement replaces it.
    const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      const stream = await open(constraints);
      streams.push(stream);
      return stream;
    };
  });
}

/**
 * A stopped track reads "ended", so 0 means that every track of every stream handed out so far has
 * been stopped, not just those of the newest stream.
 */
const liveTracks = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { cameraStreams: MediaStream[] }).cameraStreams
        .flatMap((s) => s.getTracks())
        .filter((t) => t.readyState === "live").length,
  );

describe("the app's own camera", () => {
  it("takes a photo in the app and sends it as a JPEG, never opening a file chooser", async () => {
    // Sara's page stays unopened here so that `watchStreams` can go in first. Laith only receives
    // and needs no such preparation.
    const [sara, laith] = await Promise.all([murel.person(1, { open: false }), murel.person(2)]);
    await watchStreams(sara.page);
    await sara.open();
    await Promise.all([sara.unlock(), laith.unlock()]);
    let choosers = 0;
    sara.page.on("filechooser", () => choosers++);
    // Registered before the capture starts, because `waitForResponse` sees only responses that
    // come after the call.
    const upload = sara.page.waitForResponse(
      (r) => r.request().method() === "POST" && r.url().endsWith("/api/media"),
    );
    const tile = (await newRow(laith.page, "image", () => capture(sara.page, "image"))).getByTestId(
      "media-tile",
    );
    await expect.poll(() => pictureLoaded(tile)).toBe(true);
    const { media } = (await (await upload).json()) as { media: Record<string, unknown> };
    expect(media).toMatchObject({ kind: "image", mime: "image/jpeg" });
    expect(choosers).toBe(0);
    // The camera is off again once the photo is taken.
    await expect.poll(() => sara.page.getByTestId("camera").count()).toBe(0);
    expect(await liveTracks(sara.page)).toBe(0);
  });

  it("records a video in the app and sends it", async () => {
    const [sara, laith] = await murel.unlockedPeople();
    const upload = sara.page.waitForResponse(
      (r) => r.request().method() === "POST" && r.url().endsWith("/api/media"),
    );
    const row = await newRow(laith.page, "video", () => capture(sara.page, "video"));
    expect(await row.getAttribute("data-type")).toBe("video");
    const { media } = (await (await upload).json()) as { media: { kind: string; mime: string } };
    expect(media.kind).toBe("video");
    expect(media.mime).toMatch(/^video\/(mp4|webm)$/);
  });

  it("locks at once when the app is hidden with the camera open, and turns the camera off", async () => {
    const sara = await murel.person(1, { open: false });
    await watchStreams(sara.page);
    await sara.open();
    await sara.unlock();
    await sara.page.getByTestId("attach-button").click();
    await sara.page.getByTestId("attach-video-camera").click();
    await expect.poll(() => sara.page.getByTestId("camera").getAttribute("data-ready")).toBe("true");
    // Proves that the camera really was running; without this, the zero at the end would also hold
    // if no stream had ever been opened.
    expect(await liveTracks(sara.page)).toBeGreaterThan(0);
    await setVisibility(sara.page, "hidden");
    await waitForGate(sara.page);
    // Read once, without polling: by the time the gate shows, the camera must already be gone and
    // its tracks stopped.
    expect(await sara.page.getByTestId("camera").count()).toBe(0);
    expect(await liveTracks(sara.page)).toBe(0);
  });
});
