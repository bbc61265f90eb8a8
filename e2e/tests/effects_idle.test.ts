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
    const sara = await watchedPerson(murel, 1);
    const laith = await ScriptedClient.connect(murel.service.url, "2222");
    try {
      await setTheme(laith, "classic");
      await expect.poll(() => backgroundTheme(sara.page)).toBe("classic");
      await sara.page.waitForTimeout(500);
      const before = await frameRequests(sara.page);
      await sara.page.waitForTimeout(1_000);
      expect(await frameRequests(sara.page)).toBe(before);
      await setTheme(laith, "winter");
      await expect.poll(() => backgroundTheme(sara.page)).toBe("winter");
      const winter = await frameRequests(sara.page);
      // Frames come again; how fast depends on how busy the machine is.
      await expect.poll(() => frameRequests(sara.page)).toBeGreaterThan(winter + 5);
    } finally {
      laith.close();
    }
  });

  it("shows a still frame when the phone asks for reduced motion", async () => {
    const sara = await watchedPerson(murel, 1);
    const laith = await ScriptedClient.connect(murel.service.url, "2222");
    try {
      await setTheme(laith, "roses");
      await expect.poll(() => backgroundTheme(sara.page)).toBe("roses");
      await sara.page.emulateMedia({ reducedMotion: "reduce" });
      // The page hears of the setting a moment later, on a busy machine later still: wait until
      // its frames stop.
      await expect
        .poll(async () => {
          const frames = await frameRequests(sara.page);
          await sara.page.waitForTimeout(100);
          return (await frameRequests(sara.page)) - frames;
        })
        .toBe(0);
      const first = await canvasInk(sara.page, "theme-background");
      const framesBefore = await frameRequests(sara.page);
      await sara.page.waitForTimeout(700);
      const second = await canvasInk(sara.page, "theme-background");
      expect(first.painted).toBeGreaterThan(0);
      expect(second.digest).toBe(first.digest);
      expect(await frameRequests(sara.page)).toBe(framesBefore);
      await shot(sara.page, "chat-roses-reduced-motion");
      // Motion allowed again: the petals move on.
      await sara.page.emulateMedia({ reducedMotion: "no-preference" });
      await expect
        .poll(async () => (await canvasInk(sara.page, "theme-background")).digest)
        .not.toBe(first.digest);
    } finally {
      laith.close();
    }
  });
});
