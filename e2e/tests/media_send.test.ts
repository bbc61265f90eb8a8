/*
 * Drives two signed-in pages, Sara's as sender and Laith's as receiver, through sending gallery
 * photos and videos, and checks what each side shows on the way. Most tests wrap `attach` in
 * `newRow`, which notes the rows already on Laith's page, runs the send and resolves with the row
 * that appeared. Whatever must be seen during an upload is set up before the send: the uplink
 * limit, the progress recorder and the response waits. The last two tests hide the page while the
 * file chooser is open, once briefly and once for longer than the lock allows.
 */
import { describe, expect, it } from "vitest";
import { listOpfsFiles, setupMurel, setVisibility, waitForGate } from "../support/index.js";
import {
  FIXTURES,
  attach,
  limitUplink,
  mediaRows,
  newRow,
  pictureLoaded,
  recordProgress,
} from "./media_helpers.js";
import { join } from "node:path";

const murel = setupMurel();

describe("photos and videos between two phones", () => {
  it("a photo arrives with its proportions and picture", async () => {
    const [sara, laith] = await murel.unlockedPeople();
    const tile = (
      await newRow(laith.page, "image", () => attach(sara.page, "image-gallery", "photo.jpg"))
    ).getByTestId("media-tile");
    // Sara's own row must end up with a numeric server id too. It is polled because her page may
    // learn of the stored message later than Laith's does.
    await expect.poll(() => mediaRows(sara.page, "image").last().getAttribute("data-id")).toMatch(/^\d+$/);
    // 800 × 600 keeps its 4:3 tile.
    expect(await tile.getAttribute("data-ratio")).toBe("1.3333");
    await expect.poll(() => pictureLoaded(tile)).toBe(true);
    expect(await tile.getByTestId("play-mark").count()).toBe(0);
  });

  it("a portrait PNG is re-encoded as a JPEG and shown clamped to 0.6", async () => {
    const [sara, laith] = await murel.unlockedPeople();
    // The wait starts before the send, since a response that came earlier would be missed. It is
    // read only after the tile checks.
    const upload = sara.page.waitForResponse(
      (r) => r.request().method() === "POST" && r.url().endsWith("/api/media"),
    );
    const tile = (
      await newRow(laith.page, "image", () => attach(sara.page, "image-gallery", "portrait.png"))
    ).getByTestId("media-tile");
    // The stored size checked below is 300 × 500, and 300 / 500 is 0.6, which the attribute writes
    // with four decimals.
    expect(await tile.getAttribute("data-ratio")).toBe("0.6000");
    await expect.poll(() => pictureLoaded(tile)).toBe(true);
    const { media } = (await (await upload).json()) as { media: Record<string, unknown> };
    expect(media).toMatchObject({ kind: "image", mime: "image/jpeg", width: 300, height: 500 });
  });

  it("a video arrives with duration, poster and play mark; the sender sees upload progress", async () => {
    const [sara, laith] = await murel.unlockedPeople();
    // A slow uplink, so the pending tile's ring has progress to show.
    const liftLimit = await limitUplink(sara.page, 40 * 1024);
    // The recorder has to be running before the send, because the values between start and end
    // exist only while the upload is under way.
    const progress = await recordProgress(sara.page, '[data-testid="upload-ring"] [role="progressbar"]');

    // Deliberately not awaited yet: it resolves only when the video reaches Laith, and the checks
    // on Sara's pending row must happen before that.
    const arriving = newRow(laith.page, "video", () => attach(sara.page, "video-gallery", "clip.mp4"));
    const pending = sara.page.locator('[data-testid="message-row"][data-client-id][data-type="video"]');
    await pending.getByTestId("upload-ring").waitFor();
    // A pending video: its own thumbnail with its length, but no play mark and no reaction to a tap.
    expect(await pending.getByTestId("duration-chip").textContent()).toContain("0:06");
    expect(await pending.getByTestId("play-mark").count()).toBe(0);
    await expect.poll(() => pictureLoaded(pending.getByTestId("media-tile"))).toBe(true);
    await pending.getByTestId("media-tile").tap();
    expect(await sara.page.getByTestId("media-viewer").count()).toBe(0);

    const tile = (await arriving).getByTestId("media-tile");
    // Lifted only after the arrival; an earlier lift could let the upload finish before the
    // pending tile had been examined.
    await liftLimit();
    const seen = await progress();
    // A value strictly between the ends is required, as 0 and 100 alone would not show that
    // progress was reported along the way.
    expect(seen.some((v) => v > 0 && v < 100)).toBe(true);

    // 320 / 180 gives "1.7778", within which the tile keeps the clip's shape.
    expect(await tile.getAttribute("data-ratio")).toBe((320 / 180).toFixed(4));
    expect(await tile.getByTestId("duration-chip").textContent()).toContain("0:06");
    await tile.getByTestId("play-mark").waitFor();
    await expect.poll(() => pictureLoaded(tile)).toBe(true);
    // The poster and the picked copy were temporary.
    await expect.poll(() => listOpfsFiles(sara.page)).toEqual([]);
  });

  it("a pending photo shows the picked picture with a spinning ring until progress is reported", async () => {
    const [sara, laith] = await murel.unlockedPeople();
    await limitUplink(sara.page, 12 * 1024);
    // The pending states pass too quickly to be polled from outside, so an observer inside the
    // page writes them down. It has to be in place before the photo is picked.
    await sara.page.evaluate(() => {
      const w = window as unknown as { ring: string[]; localPicture: boolean };
      w.ring = [];
      w.localPicture = false;
      new MutationObserver(() => {
        const tile = document.querySelector('[data-client-id] [data-testid="media-tile"]');
        if (!tile) return;
        const img = tile.querySelector('[data-testid="tile-picture"]');
        if (img?.getAttribute("src")?.startsWith("blob:")) w.localPicture = true;
        const ring = tile.querySelector('[data-testid="upload-ring"] [role="progressbar"]');
        // One of three kinds of state: "none" without a ring, "spin" for a ring with no
        // `aria-valuenow`, or the value itself. Repeats are dropped, so an upload might read
        // "spin", "35", "80", "none".
        const state = ring ? (ring.getAttribute("aria-valuenow") ?? "spin") : "none";
        if (w.ring.at(-1) !== state) w.ring.push(state);
      }).observe(document.body, { subtree: true, childList: true, attributes: true });
    });
    const arriving = newRow(laith.page, "image", () => attach(sara.page, "image-gallery", "photo.jpg"));
    await (await arriving).waitFor();
    const seen = await sara.page.evaluate(() => {
      const w = window as unknown as { ring: string[]; localPicture: boolean };
      return { ring: w.ring, localPicture: w.localPicture };
    });
    expect(seen.localPicture).toBe(true);
    // Nothing is recorded until a pending tile exists, so the first entry is the state in which
    // that tile first appeared.
    expect(seen.ring[0]).toBe("spin");
    // "spin" and "none" become NaN, which fails both comparisons, so only a reported number can
    // satisfy this.
    expect(seen.ring.some((state) => Number(state) > 0 && Number(state) < 100)).toBe(true);
  });

  it("a QuickTime video keeps its type", async () => {
    const [sara, laith] = await murel.unlockedPeople();
    const tile = (
      await newRow(laith.page, "video", () => attach(sara.page, "video-gallery", "clip.mov"))
    ).getByTestId("media-tile");
    expect(await tile.getByTestId("duration-chip").textContent()).toContain("0:03");
    expect(await tile.getAttribute("data-ratio")).toBe((320 / 240).toFixed(4));
  });

  it("leaving for the picker does not lock the chat; the photo picked within two minutes is sent", async () => {
    const [sara, laith] = await murel.unlockedPeople();
    const row = newRow(laith.page, "image", async () => {
      await sara.page.getByTestId("attach-button").click();
      // The chooser is caught here but answered only after the page has been hidden and shown
      // again, as with a picker that covers the app.
      const chooser = sara.page.waitForEvent("filechooser");
      await sara.page.getByTestId("attach-image-gallery").click();
      // The system picker covers the app: it is hidden, then comes back with a photo.
      await setVisibility(sara.page, "hidden");
      await setVisibility(sara.page, "visible");
      await (await chooser).setFiles(join(FIXTURES, "photo.jpg"));
    });
    await (await row).waitFor();
    // The composer belongs to the unlocked chat, so finding it shows that the gate did not take
    // its place.
    expect(await sara.page.getByTestId("composer-input").count()).toBe(1);
  });

  it("a picker left open past two minutes locks on return and sends nothing, leaving no copy", async () => {
    const sara = await murel.person(1, { open: false });
    // The fake clock goes in before the page opens, so that the app's timers and dates run on it
    // from the start and can be moved forward later.
    await sara.context.clock.install();
    await sara.open();
    await sara.unlock();
    // Earlier tests in this file may have left photos in the chat, so the result is compared with
    // this count and not with zero.
    const before = await mediaRows(sara.page, "image").count();
    await sara.page.getByTestId("attach-button").click();
    const chooser = sara.page.waitForEvent("filechooser");
    await sara.page.getByTestId("attach-image-gallery").click();
    await setVisibility(sara.page, "hidden");
    // 121 000 ms is one second beyond the two minutes, and passes without any real waiting.
    await sara.page.clock.fastForward(121_000);
    await setVisibility(sara.page, "visible");
    await waitForGate(sara.page);
    // The chooser is answered only once the gate is up, which makes this photo the late one that
    // must be dropped.
    await (await chooser).setFiles(join(FIXTURES, "photo.jpg"));

    // Unlocking and loading the chat again take longer than any copy or send the late photo
    // could have started.
    await sara.unlock();
    await sara.page.getByTestId("composer-input").waitFor();
    // Counting while the list is still loading could miss a row, so the loading sign has to be
    // gone first.
    await sara.page.locator('.chat-area__center [aria-label="جاري التحميل"]').waitFor({ state: "detached" });
    expect(await mediaRows(sara.page, "image").count()).toBe(before);
    expect(await listOpfsFiles(sara.page)).toEqual([]);
  });
});
