// Shared steps of the effects end-to-end tests: reading what a painter canvas shows, and watching
// the page's animation frames and vibrations from inside it.
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { ClientEvent } from "@murel/protocol";
import { pauseClock, type MurelHarness, type Person } from "../support/index.js";
import type { ScriptedClient } from "./chat_helpers.js";

/** Screenshots the tests keep for people to look at (ignored by git). */
export const SHOTS = join(import.meta.dirname, "..", "artifacts", "effects");

export async function shot(page: Page, name: string): Promise<void> {
  await mkdir(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

type Ink = { painted: number; digest: number };
type InkRequest =
  | { testId: string; box: Box | undefined; nth: number; png?: undefined }
  | { png: string; testId?: undefined; box?: undefined; nth?: undefined };

/**
 * Page side of canvasInk: the ink of the canvas, of a PNG given in base64, or, for a canvas that
 * cannot be read from the page, the clip to photograph it in (with the rest of the page hidden).
 */
async function pageInk(request: InkRequest): Promise<Ink | { clip: Box }> {
  const inkOf = (data: Uint8ClampedArray): Ink => {
    let painted = 0;
    let digest = 0;
    for (let i = 0; i < data.length; i += 4) {
      if (data[i + 3]! > 0) painted++;
      digest =
        (Math.imul(digest, 31) + data[i]! + data[i + 1]! * 3 + data[i + 2]! * 7 + data[i + 3]! * 11) | 0;
    }
    return { painted, digest };
  };
  if (request.png !== undefined) {
    const bytes = Uint8Array.from(atob(request.png), (c) => c.charCodeAt(0));
    const image = await createImageBitmap(new Blob([bytes], { type: "image/png" }));
    const ctx = new OffscreenCanvas(image.width, image.height).getContext("2d")!;
    ctx.drawImage(image, 0, 0);
    return inkOf(ctx.getImageData(0, 0, image.width, image.height).data);
  }
  const { testId, box, nth } = request;
  const canvas = document.querySelectorAll<HTMLCanvasElement>(
    `[data-testid="${testId}"] canvas, canvas[data-testid="${testId}"]`,
  )[nth];
  if (!canvas) return { painted: 0, digest: 0 };
  const rect = canvas.getBoundingClientRect();
  const r = box ?? { x: 0, y: 0, width: rect.width, height: rect.height };
  let ctx: CanvasRenderingContext2D | null;
  try {
    ctx = canvas.getContext("2d");
  } catch {
    // Handed to a worker: photographed alone.
    canvas.setAttribute("data-ink-layer", "");
    // A sheet made by script, as the page's policy allows no style element.
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(
      "html,body{background:transparent!important}*{visibility:hidden!important}[data-ink-layer]{visibility:visible!important}",
    );
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
    return { clip: { x: rect.x + r.x, y: rect.y + r.y, width: r.width, height: r.height } };
  }
  if (!ctx || canvas.width === 0) return { painted: 0, digest: 0 };
  const scale = canvas.width / rect.width;
  const x = Math.max(0, Math.floor(r.x * scale));
  const y = Math.max(0, Math.floor(r.y * scale));
  const w = Math.min(canvas.width - x, Math.ceil(r.width * scale));
  const h = Math.min(canvas.height - y, Math.ceil(r.height * scale));
  if (w <= 0 || h <= 0) return { painted: 0, digest: 0 };
  return inkOf(ctx.getImageData(x, y, w, h).data);
}

/**
 * Counts the painted (not fully transparent) pixels of the canvas with this test id, within `box`
 * (CSS pixels relative to the canvas) or all of it, and gives a digest of those pixels. A canvas
 * handed to a worker cannot be read from the page: it is photographed alone instead, everything
 * else on the page hidden for the moment.
 */
export async function canvasInk(page: Page, testId: string, box?: Box, nth = 0): Promise<Ink> {
  const read = await page.evaluate(pageInk, { testId, box, nth });
  if (!("clip" in read)) return read;
  let png: Buffer;
  try {
    png = await page.screenshot({ clip: read.clip, omitBackground: true });
  } finally {
    await page.evaluate(() => {
      document.adoptedStyleSheets = document.adoptedStyleSheets.slice(0, -1);
      document.querySelector("[data-ink-layer]")?.removeAttribute("data-ink-layer");
    });
  }
  return (await page.evaluate(pageInk, { png: png.toString("base64") })) as Ink;
}

/**
 * Before the app loads: counts animation-frame requests and records vibration patterns, so a
 * test can tell that an idle screen requests no frames and who was asked to vibrate.
 */
export async function watchFramesAndVibration(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { frameRequests: number; vibrations: unknown[] };
    w.frameRequests = 0;
    w.vibrations = [];
    const request = window.requestAnimationFrame.bind(window);
    window.requestAnimationFrame = (cb) => {
      w.frameRequests++;
      return request(cb);
    };
    Object.defineProperty(navigator, "vibrate", {
      configurable: true,
      value: (pattern: unknown) => {
        w.vibrations.push(pattern);
        return true;
      },
    });
  });
}

export function frameRequests(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { frameRequests: number }).frameRequests);
}

export function vibrations(page: Page): Promise<unknown[]> {
  return page.evaluate(() => (window as unknown as { vibrations: unknown[] }).vibrations);
}

/**
 * One person on the chat screen, watched from the first script of the page. With `clock`, the
 * page runs on a fake clock that stands still once the chat is open: time (timers and animation
 * frames) then moves only by `page.clock.runFor`.
 */
export async function watchedPerson(
  murel: MurelHarness,
  id: number,
  options: { clock?: boolean } = {},
): Promise<Person> {
  const person = await murel.person(id, { open: false });
  if (options.clock) await person.context.clock.install();
  await watchFramesAndVibration(person.page);
  await person.open();
  await person.unlock();
  if (options.clock) await pauseClock(person.page);
  return person;
}

/** The chat background's current theme id. */
export function backgroundTheme(page: Page): Promise<string | null> {
  return page.getByTestId("theme-background").first().getAttribute("data-theme");
}

/** Switches the shared theme from a scripted device, as the peer's picker does. */
export async function setTheme(client: ScriptedClient, theme: string): Promise<void> {
  const ack = (await client.socket.emitWithAck(ClientEvent.themeSet, { theme })) as { ok: boolean };
  if (!ack.ok) throw new Error(`theme:set ${theme} refused`);
}

/**
 * The contrast each element's text has as drawn, from a screenshot: its strongest ink pixel
 * against the middle colour of its box, which is what lies behind the text.
 */
export async function drawnContrasts(page: Page, texts: Locator): Promise<number[]> {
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
