import { describe, expect, it } from "vitest";
import { setupMurel } from "../support/index.js";
import { ScriptedClient } from "./chat_helpers.js";
import { backgroundTheme, canvasInk, setTheme, shot, watchedPerson } from "./effects_helpers.js";

const murel = setupMurel();

const THEMES = ["warm", "classic", "winter", "autumn", "roses", "night", "balloons"] as const;

describe("chat themes behind the conversation", () => {
  it("follows the peer's choice and paints every theme's gradient and particles", async () => {
    const sara = await watchedPerson(murel, 1);
    const laith = await ScriptedClient.connect(murel.service.url, "2222");
    try {
      await laith.sendTexts(["مساء الخير", "كيفك اليوم؟"]);
      for (const theme of THEMES) {
        await setTheme(laith, theme);
        await expect.poll(() => backgroundTheme(sara.page)).toBe(theme);
        // Two moments half a second apart.
        await sara.page.waitForTimeout(300);
        const first = await canvasInk(sara.page, "theme-background");
        await sara.page.waitForTimeout(500);
        const second = await canvasInk(sara.page, "theme-background");
        await shot(sara.page, `chat-${theme}`);
        if (theme === "classic") {
          expect(first.painted).toBe(0);
          expect(second.painted).toBe(0);
        } else {
          expect(first.painted).toBeGreaterThan(0);
          // The particles move (stars twinkle) between the two moments.
          expect(second.digest).not.toBe(first.digest);
        }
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
      expect(gradient).toBe("linear-gradient(rgb(27, 31, 59), rgb(65, 48, 95))");
    } finally {
      laith.close();
    }
  });
});
