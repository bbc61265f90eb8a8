import { describe, expect, it } from "vitest";
import { setupMurel } from "../support/index.js";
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
  it("requests no animation frames at all on classic while nothing else moves", async () => {
    const sara = await watchedPerson(murel, 1, { clock: true });
    const laith = await ScriptedClient.connect(murel.service.url, "2222");
    try {
      await setTheme(laith, "classic");
      await expect.poll(() => backgroundTheme(sara.page)).toBe("classic");
      // The frame the switch asked for, and whatever the old theme still had queued.
      await sara.page.clock.runFor(500);
      const before = await frameRequests(sara.page);
      await sara.page.clock.runFor(1_000);
      expect(await frameRequests(sara.page)).toBe(before);
      await setTheme(laith, "winter");
      await expect.poll(() => backgroundTheme(sara.page)).toBe("winter");
      const winter = await frameRequests(sara.page);
      // Frames come again.
      await sara.page.clock.runFor(1_000);
      expect(await frameRequests(sara.page)).toBeGreaterThan(winter + 5);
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
