/*
 * Checks the theme background as it is drawn behind a real conversation. A scripted client sets
 * each theme, and the watched page must first report that theme before its canvas, gradient or
 * text contrast is measured. Ink counts tell whether particles are there, and digests of the same
 * pixels tell whether they move. The pages run on real time, so the tests wait by polling or by
 * counting frames.
 */
import { describe, expect, it } from "vitest";
import { THEME_IDS } from "@murel/protocol";
import { nextFrames, setupMurel } from "../support/index.js";
import { ScriptedClient, sendText } from "./chat_helpers.js";
import {
  backgroundTheme,
  canvasInk,
  drawnContrasts,
  setTheme,
  shot,
  watchedPerson,
} from "./effects_helpers.js";

const murel = setupMurel();

const THEMES = THEME_IDS;

describe("chat themes behind the conversation", () => {
  it("follows the peer's choice and paints every theme's gradient and particles", async () => {
    const sara = await watchedPerson(murel, 1);
    const laith = await ScriptedClient.connect(murel.service.url, "2222");
    try {
      await laith.sendTexts(["مساء الخير", "كيفك اليوم؟"]);
      for (const theme of THEMES) {
        await setTheme(laith, theme);
        // The acknowledgement setTheme waits for goes to the sender. This page hears of the change
        // separately, so measuring without this wait could still catch the previous theme.
        await expect.poll(() => backgroundTheme(sara.page)).toBe(theme);
        const ink = () => canvasInk(sara.page, "theme-background");
        if (theme === "classic") {
          // The previous theme's particles go, and nothing is painted again in the frames after.
          await expect.poll(async () => (await ink()).painted).toBe(0);
          await nextFrames(sara.page, 30);
          expect((await ink()).painted).toBe(0);
        } else {
          // A busy machine may draw the first frames late: wait for them, never for a set time.
          await expect.poll(async () => (await ink()).painted).toBeGreaterThan(0);
          const first = await ink();
          // The particles move (stars twinkle).
          await expect.poll(async () => (await ink()).digest).not.toBe(first.digest);
        }
        await shot(sara.page, `chat-${theme}`);
      }
    } finally {
      laith.close();
    }
  });

  it("paints the gradient from the top colour to the bottom colour", async () => {
    const sara = await watchedPerson(murel, 1);
    const laith = await ScriptedClient.connect(murel.service.url, "2222");
    try {
      await setTheme(laith, "night");
      await expect.poll(() => backgroundTheme(sara.page)).toBe("night");
      const gradient = await sara.page
        .getByTestId("theme-background")
        .evaluate((el) => getComputedStyle(el).backgroundImage);
      // The computed value names no direction, which in CSS means top to bottom, so the first
      // colour is the top one.
      expect(gradient).toBe("linear-gradient(rgb(27, 31, 59), rgb(65, 48, 95))");
    } finally {
      laith.close();
    }
  });

  it("keeps the times under stickers and emoji-only messages readable on every theme, as drawn", async () => {
    const sara = await watchedPerson(murel, 1);
    const laith = await ScriptedClient.connect(murel.service.url, "2222");
    try {
      await laith.send({ type: "sticker", body: "rose" });
      await laith.sendTexts(["😂🌹"]);
      await sendText(sara.page, "🥰");
      const times = sara.page.locator(".bubble--bare .bubble__footer > span:first-child");
      // One time for the sticker, one for the peer's emoji and one for Sara's own. Measuring
      // before all three are there would leave a kind of message out.
      await expect.poll(() => times.count()).toBe(3);
      const worst: Record<string, number> = {};
      for (const theme of THEMES) {
        await setTheme(laith, theme);
        await expect.poll(() => backgroundTheme(sara.page)).toBe(theme);
        await nextFrames(sara.page, 3);
        // Keeps the least readable of the three times: contrasts of 7, 5.2 and 6 would be stored
        // as 5.2.
        worst[theme] = Math.min(...(await drawnContrasts(sara.page, times)));
      }
      // Judged after the loop, so a failure lists all themes below the limit with their ratios,
      // not just the first one met.
      expect(Object.entries(worst).filter(([, ratio]) => ratio < 4.5)).toEqual([]);
    } finally {
      laith.close();
    }
  });
});
