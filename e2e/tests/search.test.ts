// Search by two people on the real service: what is found and how it is marked, and the way to
// a message found far back in the chat and from there back to the newest.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { setVisibility, setupMurel } from "../support/index.js";
import { ScriptedClient, quietChase, rowWith } from "./chat_helpers.js";

const murel = setupMurel();

const list = (page: Page) => page.getByTestId("message-list");
const offset = (page: Page) => list(page).evaluate((el) => Math.max(0, -el.scrollTop));
const FILLERS = 130;

async function search(page: Page, query: string): Promise<void> {
  await page.getByTestId("search-button").click();
  await page.getByTestId("search-input").fill(query);
}

/** Whether the row is wholly inside the list's visible part. */
async function inView(page: Page, id: number): Promise<boolean> {
  const [row, box] = await Promise.all([
    page.locator(`[data-testid="message-row"][data-id="${id}"]`).boundingBox(),
    list(page).boundingBox(),
  ]);
  return row !== null && box !== null && row.y >= box.y && row.y + row.height <= box.y + box.height;
}

describe("search", () => {
  it("finds a message years back however it is spelled, marks it, and shows it in the chat", async () => {
    const laith = await ScriptedClient.connect(murel.service.url, "2222");
    const saraElsewhere = await ScriptedClient.connect(murel.service.url, "1111");
    let target: number;
    try {
      // Well inside the history: a page of older messages lies before it.
      await laith.sendTexts(Array.from({ length: 60 }, (_, i) => `قبلها ${i + 1}`));
      target = (await laith.send({ type: "text", body: "قرأتُ الكِتابَ القديمَ أمس" })).message!.id;
      const hidden = (await laith.send({ type: "text", body: "كتاب آخر مخفي" })).message!.id;
      await saraElsewhere.socket.emitWithAck("message:delete", { id: hidden, scope: "me" });
      await laith.sendTexts(Array.from({ length: FILLERS }, (_, i) => `رسالة رقم ${i + 1}`));
    } finally {
      laith.close();
      saraElsewhere.close();
    }
    const sara = await quietChase(await murel.person(1));
    await sara.unlock();
    await rowWith(sara.page, `رسالة رقم ${FILLERS}`).waitFor();
    // Far back: not among the rows the chat loaded.
    expect(await sara.page.locator(`[data-testid="message-row"][data-id="${target}"]`).count()).toBe(0);

    // Without harakat, with another alef: found, and the hidden one is not.
    await search(sara.page, "الكتاب امس");
    const results = sara.page.getByTestId("search-result");
    await results.first().waitFor();
    expect(await results.count()).toBe(1);
    const result = results.first();
    expect(await result.getAttribute("data-id")).toBe(String(target));
    expect(await result.locator(".search-result__sender").textContent()).toBe("ليث");
    expect(await result.locator(".search-result__time").textContent()).toMatch(/^اليوم \d{1,2}:\d{2} [صم]$/);
    expect(await result.locator("mark").allTextContents()).toEqual(["الكِتابَ", "أمس"]);

    // Tapping it closes the search and shows the row in the chat, highlighted.
    await result.click();
    await sara.page.getByTestId("search-input").waitFor({ state: "detached" });
    const row = sara.page.locator(`[data-testid="message-row"][data-id="${target}"]`);
    await row.waitFor();
    await expect.poll(() => row.getAttribute("data-highlighted")).toBe("true");
    await expect.poll(() => inView(sara.page, target)).toBe(true);

    // Scrolling down loads the newer messages after it; the jump button goes to the newest.
    const newest = rowWith(sara.page, `رسالة رقم ${FILLERS}`);
    expect(await newest.count()).toBe(0);
    const jump = sara.page.getByTestId("jump-button");
    await jump.waitFor();
    const sixtieth = rowWith(sara.page, "رسالة رقم 60");
    await expect
      .poll(async () => {
        await list(sara.page).evaluate((el) => (el.scrollTop = 0));
        return sixtieth.count();
      })
      .toBeGreaterThan(0);
    // The rows before the newer ones stay in order, none twice.
    const ids = await sara.page
      .locator('[data-testid="message-row"][data-id]')
      .evaluateAll((els) => els.map((e) => Number(e.getAttribute("data-id"))));
    expect(new Set(ids).size).toBe(ids.length);
    expect([...ids].sort((a, b) => b - a)).toEqual(ids);
    await jump.click();
    await newest.waitFor();
    await expect.poll(() => offset(sara.page)).toBeLessThan(5);
  });

  it("finds stickers by their names for both people, says when nothing is found, and goes at the lock", async () => {
    const laith = await ScriptedClient.connect(murel.service.url, "2222");
    try {
      await laith.send({ type: "sticker", body: "good_morning" });
    } finally {
      laith.close();
    }
    const [sara, laithPhone] = await Promise.all([murel.person(1), murel.person(2)]);
    await Promise.all([sara.unlock(), laithPhone.unlock()]);
    for (const who of [sara, laithPhone]) {
      await search(who.page, "صباح الخير");
      const result = who.page.getByTestId("search-result").first();
      await result.waitFor();
      expect(await result.locator("mark").allTextContents()).toEqual(["صباح", "الخير"]);
    }
    await sara.page.getByTestId("search-input").fill("لاشيءيطابقهذا");
    await sara.page.getByTestId("search-empty").waitFor();
    // The lock removes the search with every other route.
    await setVisibility(sara.page, "hidden");
    await sara.page.getByTestId("answer").waitFor();
    expect(await sara.page.getByTestId("search-input").count()).toBe(0);
  });
});
