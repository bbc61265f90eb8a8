import { describe, expect, it } from "vitest";
import { nextFrames, setupMurel } from "../support/index.js";
import { ScriptedClient } from "./chat_helpers.js";
import {
  backgroundTheme,
  canvasInk,
  frameRequests,
  setTheme,
  shot,
  watchedPerson,
} from "./effects_helpers.js";

// An empty conversation: no chase is ever scheduled, so only the background may ask for frames.
const murel = setupMurel();

describe("idle and still backgrounds", () => {
  it("asks the page for no animation frames on any theme, while the particles still move", async () => {
    const sara = await watchedPerson(murel, 1, { clock: true });
    const laith = await ScriptedClient.connect(murel.service.url, "2222");
    const ink = () => canvasInk(sara.page, "theme-background");
    try {
      for (const theme of ["classic", "winter", "night"]) {
        await setTheme(laith, theme);
        await expect.poll(() => backgroundTheme(sara.page)).toBe(theme);
        await sara.page.clock.runFor(500);
        const before = await frameRequests(sara.page);
        const first = await ink();
        await sara.page.clock.runFor(1_000);
        expect(await frameRequests(sara.page)).toBe(before);
        // The particles are painted off the page's main thread, on the display's own time.
        if (theme === "classic") expect((await ink()).painted).toBe(0);
        else await expect.poll(async () => (await ink()).digest).not.toBe(first.digest);
      }
    } finally {
      laith.close();
    }
  });

  it("rests under a page that covers the chat", async () => {
    const sara = await watchedPerson(murel, 1);
    const laith = await ScriptedClient.connect(murel.service.url, "2222");
    const ink = () => canvasInk(sara.page, "theme-background");
    /** Two readings some frames apart show the same picture. */
    const resting = async () => {
      // Whatever the worker had under way when told.
      await nextFrames(sara.page, 5);
      const first = await ink();
      await nextFrames(sara.page, 20);
      return first.painted > 0 && (await ink()).digest === first.digest;
    };
    try {
      await setTheme(laith, "winter");
      await expect.poll(() => backgroundTheme(sara.page)).toBe("winter");
      await expect.poll(async () => (await ink()).painted).toBeGreaterThan(0);
      expect(await resting()).toBe(false);
      await sara.page.getByTestId("settings-button").click();
      await sara.page.locator('[data-route="settings"]').waitFor();
      // Until the chat has stopped painting, a moment after the page above came in.
      await expect
        .poll(() =>
          sara.page.locator('[data-route="chat"]').evaluate((el) => getComputedStyle(el).visibility),
        )
        .toBe("hidden");
      expect(await resting()).toBe(true);
      await sara.page.getByRole("button", { name: "رجوع" }).click();
      await expect.poll(resting).toBe(false);
    } finally {
      laith.close();
    }
  });

  it("shows a still frame when the phone asks for reduced motion", async () => {
    const sara = await watchedPerson(murel, 1, { clock: true });
    const laith = await ScriptedClient.connect(murel.service.url, "2222");
    const ink = () => canvasInk(sara.page, "theme-background");
    try {
      await setTheme(laith, "roses");
      await expect.poll(() => backgroundTheme(sara.page)).toBe("roses");
      await sara.page.clock.runFor(500);
      await sara.page.emulateMedia({ reducedMotion: "reduce" });
      // The page hears of the setting a moment later: wait until a tenth of a second of its
      // time asks for no frame.
      await expect
        .poll(async () => {
          const frames = await frameRequests(sara.page);
          await sara.page.clock.runFor(100);
          return (await frameRequests(sara.page)) - frames;
        })
        .toBe(0);
      const first = await ink();
      const framesBefore = await frameRequests(sara.page);
      await sara.page.clock.runFor(700);
      const second = await ink();
      expect(first.painted).toBeGreaterThan(0);
      expect(second.digest).toBe(first.digest);
      expect(await frameRequests(sara.page)).toBe(framesBefore);
      await shot(sara.page, "chat-roses-reduced-motion");
      // Motion allowed again: the petals move on.
      await sara.page.emulateMedia({ reducedMotion: "no-preference" });
      await expect
        .poll(async () => {
          await sara.page.clock.runFor(100);
          return (await ink()).digest;
        })
        .not.toBe(first.digest);
    } finally {
      laith.close();
    }
  });
});
