import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page, Response } from "playwright-core";
import { describe, expect, it } from "vitest";
import { APP_DIST, REPO_ROOT } from "../../scripts/lib/app_build.mjs";
import { ICON_NAMES } from "../../app/src/ui/icon_names.js";
import { setupMurel } from "../support/index.js";
import { quietChase } from "./chat_helpers.js";

const murel = setupMurel();

const SUBSET = readFileSync(
  join(REPO_ROOT, "app", "src", "ui", "icons", "material_symbols_rounded_subset.woff2"),
);

interface Sample {
  name: string;
  size?: number;
  fill?: 0 | 1;
  wght?: number;
  opsz?: number;
}

/**
 * Puts `samples` on the page as the app's icons are drawn (the `murel-icon` class and its axes),
 * but without the fixed box, so each is as wide as what the font draws; waits for the font.
 */
async function showIcons(page: Page, samples: readonly Sample[]): Promise<void> {
  await page.evaluate(async (list) => {
    const board = document.createElement("div");
    board.id = "icon-board";
    board.dir = "ltr";
    Object.assign(board.style, {
      position: "fixed",
      inset: "0",
      zIndex: "2147483647",
      background: "#fff",
      color: "#000",
      display: "flex",
      flexWrap: "wrap",
      alignContent: "flex-start",
      gap: "2px",
      padding: "4px",
    });
    for (const s of list) {
      const span = document.createElement("span");
      span.className = "murel-icon";
      span.textContent = s.name;
      const size = s.size ?? 24;
      const opsz = s.opsz ?? Math.min(48, Math.max(20, size));
      span.style.fontSize = `${size}px`;
      span.style.fontVariationSettings = `"FILL" ${s.fill ?? 1}, "wght" ${s.wght ?? 400}, "opsz" ${opsz}`;
      board.append(span);
    }
    document.body.append(board);
    await document.fonts.ready;
  }, samples);
}

async function onChatScreen(): Promise<Page> {
  const person = await quietChase(await murel.person(1));
  await person.unlock();
  return person.page;
}

/** The drawn width of each icon on the board, in CSS pixels. */
function widths(page: Page): Promise<number[]> {
  return page.locator("#icon-board > span").evaluateAll((spans) =>
    spans.map((s) => {
      const range = document.createRange();
      range.selectNodeContents(s);
      return range.getBoundingClientRect().width;
    }),
  );
}

/**
 * How many dark device pixels each icon on the board has: one screenshot of the board, counted
 * inside each icon's box in the page.
 */
async function inkOf(page: Page): Promise<number[]> {
  const shot = (await page.locator("#icon-board").screenshot()).toString("base64");
  return page.evaluate(async (png) => {
    const image = new Image();
    image.src = `data:image/png;base64,${png}`;
    await image.decode();
    const canvas = document.createElement("canvas");
    canvas.width = image.width;
    canvas.height = image.height;
    const context = canvas.getContext("2d")!;
    context.drawImage(image, 0, 0);
    const scale = image.width / window.innerWidth;
    return [...document.querySelectorAll("#icon-board > span")].map((span) => {
      const r = span.getBoundingClientRect();
      const x = Math.floor(r.left * scale);
      const y = Math.floor(r.top * scale);
      const w = Math.ceil(r.width * scale);
      const h = Math.ceil(r.height * scale);
      const { data } = context.getImageData(x, y, w, h);
      let dark = 0;
      for (let i = 0; i < data.length; i += 4) if (data[i] < 128) dark += 1;
      return dark;
    });
  }, shot);
}

describe("the icon font", () => {
  it("draws every listed icon as one glyph with ink, at the small and large sizes the app uses", async () => {
    const page = await onChatScreen();
    const samples = ICON_NAMES.flatMap((name) => [14, 24, 46].map((size) => ({ name, size })));
    await showIcons(page, samples);
    expect(await page.evaluate(() => document.fonts.check('24px "Murel Symbols"', "send"))).toBe(true);

    const drawn = await widths(page);
    // A name the font has no ligature for is set letter by letter, one em each.
    const asText = samples.filter((s, i) => Math.abs(drawn[i] - (s.size ?? 24)) > 0.1 * (s.size ?? 24));
    expect(asText).toEqual([]);

    const ink = await inkOf(page);
    expect(samples.filter((_s, i) => ink[i] === 0)).toEqual([]);
  });

  it.each([
    ["an unlisted icon", "home"],
    ["another name of a listed icon", "clear"],
  ])("sets %s (%s) as plain text", async (_label, name) => {
    const page = await onChatScreen();
    await showIcons(page, [{ name, size: 24 }]);
    const [width] = await widths(page);
    expect(width).toBeCloseTo(name.length * 24, 0);
  });

  // Each pair differs in one axis only; the second is drawn with more ink when the axis is kept.
  it.each<[string, Sample, Sample]>([
    ["FILL", { name: "favorite", fill: 0 }, { name: "favorite", fill: 1 }],
    ["wght", { name: "send", wght: 100 }, { name: "send", wght: 700 }],
    // Small optical sizes have the thicker strokes.
    ["opsz", { name: "mic", size: 40, opsz: 48 }, { name: "mic", size: 40, opsz: 20 }],
  ])("follows the %s axis", async (_axis, lighter, heavier) => {
    const page = await onChatScreen();
    await showIcons(page, [lighter, heavier]);
    const [inkLighter, inkHeavier] = await inkOf(page);
    expect(inkLighter).toBeGreaterThan(0);
    expect(inkHeavier).toBeGreaterThan(inkLighter * 1.05);
  });

  it("is the only icon font the chat screen loads, and the build holds no full Material Symbols font", async () => {
    const person = await murel.person(1, { open: false });
    const fonts: Response[] = [];
    person.page.on("response", (response) => {
      if (response.url().endsWith(".woff2") && !/\/tajawal-/.test(response.url())) fonts.push(response);
    });
    await person.open();
    await quietChase(person);
    await person.unlock();
    await person.page.evaluate(() => document.fonts.ready);

    expect(fonts.map((f) => f.url())).toEqual([expect.stringMatching(/material_symbols_rounded_subset-/)]);
    expect((await fonts[0].body()).equals(SUBSET)).toBe(true);

    const shipped = readdirSync(join(APP_DIST, "assets"));
    expect(shipped.filter((file) => /material-symbols/i.test(file))).toEqual([]);
  });
});
