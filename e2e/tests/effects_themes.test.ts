import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { THEME_IDS } from "@murel/protocol";
import { nextFrames, setupMurel } from "../support/index.js";
import { ScriptedClient, sendText } from "./chat_helpers.js";
import { backgroundTheme, canvasInk, setTheme, shot, watchedPerson } from "./effects_helpers.js";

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
      await expect.poll(() => times.count()).toBe(3);
      const worst: Record<string, number> = {};
      for (const theme of THEMES) {
        await setTheme(laith, theme);
        await expect.poll(() => backgroundTheme(sara.page)).toBe(theme);
        await nextFrames(sara.page, 3);
        worst[theme] = Math.min(...(await drawnContrasts(sara.page, times)));
      }
      expect(Object.entries(worst).filter(([, ratio]) => ratio < 4.5)).toEqual([]);
    } finally {
      laith.close();
    }
  });
});

/**
 * The contrast each element's text has as drawn, from a screenshot: its strongest ink pixel
 * against the middle colour of its box, which is what lies behind the text.
 */
async function drawnContrasts(page: Page, texts: Locator): Promise<number[]> {
  const png = (await page.screenshot()).toString("base64");
  const boxes = await texts.evaluateAll((elements) =>
    elements.map((el) => {
      const r = el.getBoundingClientRect();
      return { x: r.left, y: r.top, width: r.width, height: r.height };
    }),
  );
  return page.evaluate(
    async ({ png, boxes }) => {
      const image = new Image();
      image.src = `data:image/png;base64,${png}`;
      await image.decode();
      const canvas = document.createElement("canvas");
      canvas.width = image.width;
      canvas.height = image.height;
      const context = canvas.getContext("2d")!;
      context.drawImage(image, 0, 0);
      const scale = image.width / window.innerWidth;
      const channel = (c: number) => {
        const v = c / 255;
        return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
      };
      const ratio = (a: number, b: number) => (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
      return boxes.map((b) => {
        const { data } = context.getImageData(
          Math.floor(b.x * scale),
          Math.floor(b.y * scale),
          Math.ceil(b.width * scale),
          Math.ceil(b.height * scale),
        );
        const lum: number[] = [];
        for (let i = 0; i < data.length; i += 4) {
          lum.push(
            0.2126 * channel(data[i]!) + 0.7152 * channel(data[i + 1]!) + 0.0722 * channel(data[i + 2]!),
          );
        }
        const behind = [...lum].sort((x, y) => x - y)[Math.floor(lum.length / 2)]!;
        return Math.max(...lum.map((l) => ratio(l, behind)));
      });
    },
    { png, boxes },
  );
}
