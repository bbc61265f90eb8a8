import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { hideAndShow, listOpfsFiles, setupMurel } from "../support/index.js";
import { rowWith, sendText } from "./chat_helpers.js";
import { mediaRows, newRow } from "./media_helpers.js";

// The fake microphone plays a steady tone and needs no permission prompt.
const murel = setupMurel({ media: true });

const HOLD_HINT = "اضغط مطولًا للتسجيل";

/** Presses the microphone button until recording runs; returns where the finger is. */
async function startRecording(page: Page): Promise<{ x: number; y: number }> {
  const button = page.locator('[data-testid="composer-action"][data-mode="mic"]');
  const box = (await button.boundingBox())!;
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await page.mouse.move(at.x, at.y);
  await page.mouse.down();
  await page.getByTestId("recording-line").waitFor();
  return at;
}

/** The voice notes the list shows once the chat has loaded (earlier tests' notes included). */
async function audioRowCount(page: Page): Promise<number> {
  await page.locator('.chat-area__center [aria-label="جاري التحميل"]').waitFor({ state: "detached" });
  return mediaRows(page, "audio").count();
}

/** Waits until the recording line shows at least `seconds` ("0:02" for 2): the note has run that long. */
async function recordedFor(page: Page, seconds: number): Promise<void> {
  const shown = async () => {
    const [minutes, secs] = ((await page.getByTestId("recording-time").textContent()) ?? "0:00").split(":");
    return Number(minutes) * 60 + Number(secs);
  };
  await expect.poll(shown).toBeGreaterThanOrEqual(seconds);
}

/**
 * Sends a text and waits for its stored copy: whatever the release before it started (stopping
 * the recorder, writing and sending the note) has had its turn by then.
 */
async function afterRelease(page: Page, text: string): Promise<void> {
  await sendText(page, text);
  await rowWith(page, text).and(page.locator("[data-id]")).waitFor();
}

describe("voice notes", () => {
  it("a note held for 2 s arrives with about 2000 ms and plays", async () => {
    const [sara, laith] = await murel.unlockedPeople();
    const row = await newRow(laith.page, "audio", async () => {
      await startRecording(sara.page);
      await recordedFor(sara.page, 2);
      await sara.page.mouse.up();
    });
    await expect.poll(() => sara.page.getByTestId("recording-line").count()).toBe(0);
    const duration = Number(await row.locator("[data-duration-ms]").getAttribute("data-duration-ms"));
    expect(duration).toBeGreaterThanOrEqual(1950);
    expect(duration).toBeLessThan(3000); // the release itself may lag a little on a busy machine
    expect(await row.getByTestId("audio-time").textContent()).toBe(`0:0${Math.floor(duration / 1000)}`);
    expect(await sara.page.getByText(HOLD_HINT).count()).toBe(0);

    const toggle = row.getByTestId("audio-toggle");
    await toggle.click();
    await expect.poll(() => row.getByTestId("audio-toggle").getAttribute("data-playing")).toBe("true");
    // It plays to its end by itself and offers play again.
    await expect
      .poll(() => row.getByTestId("audio-toggle").getAttribute("data-playing"), { timeout: 8000 })
      .toBe("false");
    expect(await row.getByTestId("seek-bar").getAttribute("aria-valuenow")).toBe("100");
    // The recording was a temporary file.
    await expect.poll(() => listOpfsFiles(sara.page)).toEqual([]);
  });

  it("a note held for 0.3 s is discarded with the hint", async () => {
    const [sara] = await murel.unlockedPeople();
    const before = await audioRowCount(sara.page);
    await startRecording(sara.page);
    // Released at once: well under the 0.8 s minimum even when the release lands late.
    await sara.page.mouse.up();
    await sara.page.getByText(HOLD_HINT).waitFor();
    await afterRelease(sara.page, "بعد التسجيل القصير");
    expect(await audioRowCount(sara.page)).toBe(before);
  });

  it("sliding away arms the cancel, sliding back disarms it, releasing armed sends nothing", async () => {
    const [sara] = await murel.unlockedPeople();
    const before = await audioRowCount(sara.page);
    const at = await startRecording(sara.page);
    const hint = sara.page.getByTestId("recording-hint");
    expect(await hint.textContent()).toBe("اسحب للإلغاء");
    await sara.page.mouse.move(at.x + 100, at.y, { steps: 5 });
    await expect.poll(() => hint.textContent()).toBe("اترك للإلغاء");
    await sara.page.mouse.move(at.x + 50, at.y, { steps: 3 });
    await expect.poll(() => hint.textContent()).toBe("اسحب للإلغاء");
    await sara.page.mouse.move(at.x + 120, at.y, { steps: 3 });
    await expect.poll(() => hint.textContent()).toBe("اترك للإلغاء");
    // Long enough to be sent if it were not cancelled.
    await recordedFor(sara.page, 1);
    await sara.page.mouse.up();
    await sara.page.getByTestId("recording-line").waitFor({ state: "detached" });
    await afterRelease(sara.page, "بعد الإلغاء");
    expect(await audioRowCount(sara.page)).toBe(before);
    expect(await sara.page.getByText(HOLD_HINT).count()).toBe(0);
  });

  it("a tap on the microphone only explains how to record", async () => {
    const [sara] = await murel.unlockedPeople();
    await sara.page.locator('[data-testid="composer-action"][data-mode="mic"]').click();
    await sara.page.getByText(HOLD_HINT).waitFor();
    expect(await sara.page.getByTestId("recording-line").count()).toBe(0);
  });

  it("plays faster from the speed chip, at the same pitch, shows the time at that speed, and forgets it at the lock", async () => {
    const [sara, laith] = await murel.unlockedPeople();
    // The element playing a note is not in the page; the last one asked to play is kept here.
    await laith.page.evaluate(() => {
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        (window as unknown as { lastPlayed: HTMLMediaElement }).lastPlayed = this;
        return play.call(this);
      };
    });
    const played = (page: Page) =>
      page.evaluate(() => {
        const el = (window as unknown as { lastPlayed: HTMLMediaElement }).lastPlayed;
        return { rate: el.playbackRate, pitch: el.preservesPitch, at: el.currentTime, paused: el.paused };
      });
    const row = await newRow(laith.page, "audio", async () => {
      await startRecording(sara.page);
      await recordedFor(sara.page, 6);
      await sara.page.mouse.up();
    });
    // Before it plays the chip is the microphone; while it plays it is the speed.
    expect(await row.getByTestId("audio-speed").count()).toBe(0);
    await row.getByTestId("audio-toggle").click();
    const chip = row.getByTestId("audio-speed");
    expect(await chip.textContent()).toBe("1×");
    const rates: string[] = [];
    for (let i = 0; i < 3; i++) {
      await chip.click();
      rates.push((await chip.textContent()) ?? "");
      const { rate, pitch } = await played(laith.page);
      expect(String(rate)).toBe(rates[i]!.replace("×", ""));
      expect(pitch).toBe(true);
    }
    expect(rates).toEqual(["1.5×", "2×", "1×"]);
    await chip.click();
    await chip.click();
    expect(await chip.getAttribute("data-rate")).toBe("2");
    // Paused after a while at 2×: the time shown is the position in the time it took.
    await expect.poll(async () => (await played(laith.page)).at).toBeGreaterThan(2);
    await row.getByTestId("audio-toggle").click();
    await expect.poll(async () => (await played(laith.page)).paused).toBe(true);
    const { at } = await played(laith.page);
    await expect.poll(() => row.getByTestId("audio-time").textContent()).toBe(`0:0${Math.floor(at / 2)}`);

    // The lock forgets the speed: the next session plays at 1× again.
    await hideAndShow(laith.page);
    await laith.unlock();
    const again = mediaRows(laith.page, "audio").last();
    await again.getByTestId("audio-toggle").click();
    expect(await again.getByTestId("audio-speed").textContent()).toBe("1×");
  });
});
