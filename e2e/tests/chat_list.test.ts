import { beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { setupMurel } from "../support/index.js";
import { rowWith, ScriptedClient, quietChase } from "./chat_helpers.js";

const murel = setupMurel();
const TOTAL = 120;
let firstId = 0;

beforeAll(async () => {
  const laith = await ScriptedClient.connect(murel.service.url, "2222");
  try {
    firstId = (await laith.send({ type: "text", body: "رسالة رقم 1" })).message!.id;
    await laith.sendTexts(Array.from({ length: TOTAL - 1 }, (_, i) => `رسالة رقم ${i + 2}`));
  } finally {
    laith.close();
  }
});

const list = (page: Page) => page.getByTestId("message-list");
/** Messages the list holds; it draws only the rows near the viewport. */
const loaded = async (page: Page) => Number(await list(page).getAttribute("data-count"));
/** Distance scrolled up from the newest message. */
const offset = (page: Page) => list(page).evaluate((el) => Math.max(0, -el.scrollTop));

/** Two animation frames: the scroll events before them, and what they caused, have been handled. */
const frames = (page: Page) =>
  page.evaluate(
    () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))),
  );

/**
 * Counts, inside the page, every request for older messages from now on; a request is made in
 * the same turn as the scroll that asks for it, so the count is exact once `frames` has run.
 */
async function countOlderPageRequests(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const w = window as unknown as { __olderPages: number };
    w.__olderPages = 0;
    const original = window.fetch;
    window.fetch = (input, init) => {
      const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
      if (url.includes("/api/messages") && url.includes("before=")) w.__olderPages++;
      return original(input, init);
    };
  });
  return async () => {
    await frames(page);
    return page.evaluate(() => (window as unknown as { __olderPages: number }).__olderPages);
  };
}

/**
 * Scrolls up in finger-sized steps until `fromTop` px short of the oldest loaded row, so rows are
 * drawn and measured on the way, as they would be under a finger.
 */
async function scrollUpTo(page: Page, fromTop: number): Promise<void> {
  for (let i = 0; i < 200; i++) {
    const done = await list(page).evaluate((el, d) => {
      const target = el.scrollHeight - el.clientHeight - d;
      const now = -el.scrollTop;
      // scrollHeight is rounded, so the very top may stay a pixel out of reach.
      if (Math.abs(now - target) <= 1.5) return true;
      el.scrollTop = -(now + Math.max(-300, Math.min(300, target - now)));
      return false;
    }, fromTop);
    if (done) return;
    await frames(page);
  }
  throw new Error("the list did not settle");
}

describe("the message list", () => {
  it("pages back through every message near the top, keeping the reader's place", async () => {
    const sara = await quietChase(await murel.person(1));
    await sara.unlock();
    await rowWith(sara.page, `رسالة رقم ${TOTAL}`).waitFor();
    expect(await loaded(sara.page)).toBe(50);
    expect(await offset(sara.page)).toBe(0);

    const olderPages = await countOlderPageRequests(sara.page);
    for (const [i, expected] of [100, TOTAL].entries()) {
      const oldest = rowWith(sara.page, `رسالة رقم ${TOTAL - expected + 51}`);
      // 450 px short of the oldest loaded row asks for nothing; within 400 px the next page comes.
      await scrollUpTo(sara.page, 450);
      expect(await olderPages()).toBe(i);
      // Measured in the same turn as the scroll, before the page can have arrived.
      const before = await oldest.evaluate((row) => {
        const el = row.closest<HTMLElement>('[data-testid="message-list"]')!;
        el.scrollTop = -(el.scrollHeight - el.clientHeight - 350);
        return row.getBoundingClientRect().y;
      });
      await expect.poll(() => loaded(sara.page)).toBe(expected);
      // Rows drawn for the first time are measured a frame later, so let the list settle; a few
      // pixels of sub-pixel rounding are invisible to the reader.
      await expect
        .poll(async () => Math.abs((await oldest.evaluate((row) => row.getBoundingClientRect().y)) - before))
        .toBeLessThan(4);
    }
    await scrollUpTo(sara.page, 0);
    await sara.page.locator(".bubble__text", { hasText: /^رسالة رقم 1$/ }).waitFor({ state: "attached" });
    expect(await sara.page.getByTestId("list-loading").count()).toBe(0);

    // The last page held fewer than 50: no further request.
    expect(await olderPages()).toBe(2);
    await list(sara.page).evaluate((el) => (el.scrollTop = -(el.scrollHeight - el.clientHeight) + 5));
    await list(sara.page).evaluate((el) => (el.scrollTop = -(el.scrollHeight - el.clientHeight)));
    expect(await olderPages()).toBe(2);
  });

  it("shows the jump button past 600 px and takes the reader back to the newest message", async () => {
    const sara = await quietChase(await murel.person(1));
    await sara.unlock();
    await rowWith(sara.page, `رسالة رقم ${TOTAL}`).waitFor();
    const jump = sara.page.getByTestId("jump-button");
    expect(await jump.count()).toBe(0);

    await list(sara.page).evaluate((el) => (el.scrollTop = -590));
    await frames(sara.page);
    expect(await jump.count()).toBe(0);
    await list(sara.page).evaluate((el) => (el.scrollTop = -900));
    await jump.waitFor();
    await list(sara.page).evaluate((el) => (el.scrollTop = -300));
    await expect.poll(() => jump.count()).toBe(0);

    await list(sara.page).evaluate((el) => (el.scrollTop = -1500));
    await jump.click();
    await expect.poll(() => offset(sara.page)).toBe(0);
    await expect.poll(() => jump.count()).toBe(0);
    expect(await rowWith(sara.page, `رسالة رقم ${TOTAL}`).isVisible()).toBe(true);
  });

  it("does not load or scroll for a quote whose message is far up and not drawn", async () => {
    const laith = await ScriptedClient.connect(murel.service.url, "2222");
    try {
      await laith.send({ type: "text", body: "رد على أول رسالة", replyToId: firstId });
    } finally {
      laith.close();
    }
    const sara = await quietChase(await murel.person(1));
    await sara.unlock();
    const reply = rowWith(sara.page, "رد على أول رسالة");
    await reply.waitFor();
    const olderPages = await countOlderPageRequests(sara.page);
    await reply.locator(".reply-quote").click();
    // A jump would have moved the list within the first frames of its animation.
    expect(await olderPages()).toBe(0);
    await frames(sara.page);
    expect(await offset(sara.page)).toBe(0);
    expect(await sara.page.locator('[data-highlighted="true"]').count()).toBe(0);
  });

  it("shows nothing for a failed older page and asks again on the next scroll near the top", async () => {
    const sara = await quietChase(await murel.person(1));
    await sara.page.route(/\/api\/messages\?.*before=/, (route) =>
      route.fulfill({ status: 500, contentType: "application/json", body: '{"error":"down"}' }),
    );
    await sara.unlock();
    await rowWith(sara.page, `رسالة رقم ${TOTAL}`).waitFor();
    await sara.page.evaluate(() => {
      const w = window as unknown as { __unhandled: string[] };
      w.__unhandled = [];
      window.addEventListener("unhandledrejection", (e) => w.__unhandled.push(String(e.reason)));
    });
    const olderPages = await countOlderPageRequests(sara.page);
    await scrollUpTo(sara.page, 0);
    await expect.poll(olderPages).toBeGreaterThan(0);
    await expect.poll(() => sara.page.getByTestId("list-loading").count()).toBe(0);
    await frames(sara.page);
    expect(
      await sara.page.evaluate(() => (window as unknown as { __unhandled: string[] }).__unhandled),
    ).toEqual([]);
    expect(await sara.page.locator(".snack").count()).toBe(0);
    expect(await loaded(sara.page)).toBe(50);

    await sara.page.unrouteAll();
    await list(sara.page).evaluate((el) => (el.scrollTop = -(el.scrollHeight - el.clientHeight) + 5));
    await expect.poll(() => loaded(sara.page)).toBe(100);
  });

  it("shows a loading row above the oldest message while an older page is on its way", async () => {
    const sara = await quietChase(await murel.person(1));
    // Older pages answer only when the test lets them.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await sara.page.route(/\/api\/messages\?.*before=/, async (route) => {
      await held;
      await route.continue();
    });
    await sara.unlock();
    await rowWith(sara.page, `رسالة رقم ${TOTAL}`).waitFor();
    await scrollUpTo(sara.page, 0);
    const spinner = sara.page.getByTestId("list-loading");
    await spinner.waitFor();
    // The DOM runs newest first: the last row drawn is the oldest loaded.
    const oldest = sara.page.getByTestId("message-row").last();
    const [spin, row] = await Promise.all([spinner.boundingBox(), oldest.boundingBox()]);
    expect(spin!.y + spin!.height).toBeLessThanOrEqual(row!.y + 1);

    release();
    await expect.poll(() => loaded(sara.page)).toBe(100);
    await expect.poll(() => spinner.count()).toBe(0);
  });
});
