import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { pauseClock, setupMurel } from "../support/index.js";
import { ScriptedClient } from "./chat_helpers.js";
import { canvasInk, shot, type Box } from "./effects_helpers.js";

const murel = setupMurel();

const TEXTS = ["صباح الخير يا قمر", "وحشتيني كتير", "شو عاملة اليوم؟", "بحبك 💞"];

function playing(page: Page): Promise<string | null> {
  return page.getByTestId("chase-overlay").getAttribute("data-playing");
}

/** Each bubble's box in the chase canvas's coordinates, lowest (newest) first. */
async function bubbleBoxes(page: Page): Promise<Box[]> {
  return page.evaluate(() => {
    const canvas = document.querySelector('[data-testid="chase-overlay"]')!.getBoundingClientRect();
    return [...document.querySelectorAll("[data-bubble-key]")]
      .map((el) => el.getBoundingClientRect())
      .filter((r) => r.width > 0)
      .sort((a, b) => b.top - a.top)
      .map((r) => ({ x: r.left - canvas.left, y: r.top - canvas.top, width: r.width, height: r.height }));
  });
}

/** A band around a bubble's outline, where a figure's feet and body must be. */
const around = (b: Box): Box => ({ x: b.x - 30, y: b.y - 30, width: b.width + 60, height: b.height + 60 });

/**
 * Inside the page, on every frame from the chase's start to its end: the indexes of the bands
 * holding more than 200 painted pixels, in the order the figures reach them. Sampling from the
 * test would miss frames on a busy machine.
 */
function recordVisits(page: Page, bands: readonly Box[]): Promise<number[]> {
  return page.evaluate(
    (bands) =>
      new Promise<number[]>((resolve) => {
        const canvas = document.querySelector<HTMLCanvasElement>('canvas[data-testid="chase-overlay"]')!;
        const visited: number[] = [];
        let started = false;
        const frame = () => {
          const playing = canvas.dataset["playing"] === "true";
          if (started && !playing) return resolve(visited);
          started ||= playing;
          if (playing && canvas.width > 0) {
            const scale = canvas.width / canvas.getBoundingClientRect().width;
            bands.forEach((b, i) => {
              const x = Math.max(0, Math.floor(b.x * scale));
              const y = Math.max(0, Math.floor(b.y * scale));
              const w = Math.min(canvas.width - x, Math.ceil(b.width * scale));
              const h = Math.min(canvas.height - y, Math.ceil(b.height * scale));
              if (w <= 0 || h <= 0) return;
              const data = canvas.getContext("2d")!.getImageData(x, y, w, h).data;
              let painted = 0;
              for (let j = 3; j < data.length; j += 4) if (data[j]! > 0) painted++;
              if (painted > 200 && visited.at(-1) !== i) visited.push(i);
            });
          }
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
    bands,
  );
}

async function doubleTap(page: Page, x: number, y: number): Promise<void> {
  await page.mouse.click(x, y);
  await page.mouse.click(x, y);
}

async function uploadAvatar(code: string, file: string): Promise<void> {
  const unlocked = await fetch(`${murel.service.url}/api/unlock`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ answer: code }),
  });
  const { token } = (await unlocked.json()) as { token: string };
  const form = new FormData();
  form.append("file", new Blob([await readFile(file)], { type: "image/png" }), "avatar.png");
  const response = await fetch(`${murel.service.url}/api/avatar`, {
    method: "POST",
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  if (!response.ok) throw new Error(`avatar upload failed with HTTP ${response.status}`);
}

/**
 * At the third frame of the chase (the leader still upright on the lowest bubble's top edge), the
 * colours of the leader's face from 6 to 12 px left and right of the head's centre (a window, as
 * the running figure's head sits a pixel or two off the estimate from its tap area).
 */
function faceColours(page: Page): Promise<{ left: number[][]; right: number[][] }> {
  return page.evaluate(
    () =>
      new Promise((resolve) => {
        const area = document.querySelector<HTMLElement>('[data-testid="chase-figure-1"]')!;
        const canvas = document.querySelector<HTMLCanvasElement>('canvas[data-testid="chase-overlay"]')!;
        let frames = 0;
        const observer = new MutationObserver(() => {
          if (area.style.display !== "block" || ++frames < 3) return;
          observer.disconnect();
          const m = /translate\(([-\d.]+)px, ([-\d.]+)px\)/.exec(area.style.transform)!;
          // Tap area centre = feet + 0.55·(1.5, −43); the head is at feet + (1.5, −43).
          const tapX = Number(m[1]) + 32;
          const tapY = Number(m[2]) + 38;
          const head = { x: tapX + 0.45 * 1.5, y: tapY - 0.45 * 43 };
          const scale = canvas.width / canvas.getBoundingClientRect().width;
          const ctx = canvas.getContext("2d")!;
          const at = (dx: number) => [
            ...ctx.getImageData(Math.round((head.x + dx) * scale), Math.round(head.y * scale), 1, 1).data,
          ];
          const window = [6, 7, 8, 9, 10, 11, 12];
          resolve({ left: window.map((dx) => at(-dx)), right: window.map((dx) => at(dx)) });
        });
        observer.observe(area, { attributes: true, attributeFilter: ["style"] });
      }),
  );
}

/**
 * Sara's chat with Laith's four texts. With `clock`, her page runs on a fake clock that stands
 * still from the moment the bubbles show: the scheduler and the chase move only by `runFor`.
 */
async function openChat(options: { chaseEnabled: boolean; clock?: boolean }) {
  const laith = await ScriptedClient.connect(murel.service.url, "2222");
  await laith.sendTexts(TEXTS);
  laith.close();
  const sara = await murel.person(1, { open: false });
  if (options.clock) await sara.context.clock.install();
  if (!options.chaseEnabled) {
    await sara.page.addInitScript(() => localStorage.setItem("chase_enabled", "false"));
  }
  await sara.open();
  await sara.unlock();
  await expect.poll(() => sara.page.locator("[data-bubble-key]").count()).toBeGreaterThanOrEqual(4);
  if (options.clock) await pauseClock(sara.page);
  return sara;
}

describe("the chase", () => {
  it("starts on a double tap even when switched off, laps the four bubbles lowest first, then ends", async () => {
    const sara = await openChat({ chaseEnabled: false, clock: true });
    const page = sara.page;
    // The scheduler's first chase would come 2 s after the load; switched off, none comes.
    await page.clock.runFor(2_600);
    expect(await playing(page)).toBe("false");
    await page.clock.resume();

    const area = (await page.getByTestId("message-list").boundingBox())!;
    const recording = recordVisits(page, (await bubbleBoxes(page)).slice(0, 4).map(around));
    await doubleTap(page, area.x + area.width / 2, area.y + 120);
    await expect.poll(() => playing(page)).toBe("true");
    await shot(page, "chase-running");
    const visited = await recording;
    // Overlapping bands may be seen twice in a row; the order of first visits is lowest first.
    const firsts = visited.filter((v, i) => visited.indexOf(v) === i);
    expect(firsts).toEqual([0, 1, 2, 3]);
    // Ended by itself: nothing is left on the canvas and no tap area remains.
    expect((await canvasInk(page, "chase-overlay")).painted).toBe(0);
    expect(await page.getByTestId("chase-figure-1").isVisible()).toBe(false);
  });

  it("comes by itself 2 s after the chat has loaded; a tap on a figure makes both stop and wave", async () => {
    const sara = await openChat({ chaseEnabled: true, clock: true });
    const page = sara.page;
    // The scheduler's 2 s from the load, a tenth of a second at a time.
    await expect
      .poll(async () => {
        await page.clock.runFor(100);
        return playing(page);
      })
      .toBe("true");
    // Let both figures come out on the route.
    await page.clock.runFor(1_200);
    const figure = page.getByTestId("chase-figure-1");
    const place = () => figure.evaluate((el) => el.style.transform);
    const runningFrom = await place();
    await page.clock.runFor(200);
    expect(await place()).not.toBe(runningFrom);

    await figure.click({ force: true });
    await page.clock.runFor(600);
    await shot(page, "chase-wave");
    const standing = await place();
    await page.clock.runFor(1_000);
    expect(await place()).toBe(standing);
    // After the 2.4 s wave they run on.
    await page.clock.runFor(1_400);
    expect(await place()).not.toBe(standing);
  });

  it("wears the user's photo as the face, the right way round", async () => {
    await uploadAvatar("1111", join(import.meta.dirname, "..", "fixtures", "media", "portrait.png"));
    const sara = await openChat({ chaseEnabled: false });
    // Until the photo has arrived the figure wears the placeholder face.
    await expect
      .poll(() =>
        sara.page.evaluate(() =>
          performance.getEntriesByType("resource").some((e) => /\/api\/avatars\/1\?v=[1-9]/.test(e.name)),
        ),
      )
      .toBe(true);
    await expect
      .poll(async () => (await sara.page.getByTestId("chase-overlay").getAttribute("data-faces"))?.split(" "))
      .toContain("1");
    const area = (await sara.page.getByTestId("message-list").boundingBox())!;
    const colours = faceColours(sara.page);
    await doubleTap(sara.page, area.x + area.width / 2, area.y + 120);
    const { left, right } = await colours;
    // The photo's colour bars run grey, yellow, cyan, green, magenta, red, blue from its left.
    const yellow = ([r, g, b]: number[]) => r! > 150 && g! > 150 && b! < 80;
    const red = ([r, g, b]: number[]) => r! > 150 && g! < 80 && b! < 80;
    // Mirrored, the red bar would stand on the left and the yellow one on the right.
    expect(left.some(yellow) && !left.some(red)).toBe(true);
    expect(right.some(red) && !right.some(yellow)).toBe(true);
  });

  it("never blocks scrolling the list under it", async () => {
    const laith = await ScriptedClient.connect(murel.service.url, "2222");
    await laith.sendTexts(Array.from({ length: 30 }, (_, i) => `رسالة رقم ${i + 1} للتمرير`));
    laith.close();
    const sara = await openChat({ chaseEnabled: false });
    const page = sara.page;
    const list = page.getByTestId("message-list");
    const area = (await list.boundingBox())!;
    await doubleTap(page, area.x + area.width / 2, area.y + 120);
    await expect.poll(() => playing(page)).toBe("true");
    const before = await list.evaluate((el) => el.scrollTop);
    await page.mouse.move(area.x + area.width / 2, area.y + area.height / 2);
    await page.mouse.wheel(0, -600);
    await expect.poll(() => list.evaluate((el) => el.scrollTop)).not.toBe(before);
    expect(await playing(page)).toBe("true");
  });
});
