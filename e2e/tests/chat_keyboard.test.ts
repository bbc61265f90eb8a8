import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { setupMurel } from "../support/index.js";
import { ScriptedClient, composer, unlockedQuietPeople } from "./chat_helpers.js";

const murel = setupMurel();

/** Shift+Tab from the composer's field until the focus has left the composer (a few presses at most). */
async function backOutOfComposer(page: Page): Promise<void> {
  await composer(page).input.focus();
  for (let i = 0; i < 4 && (await focusedRow(page)) === "composer"; i++)
    await page.keyboard.press("Shift+Tab");
}

/** The text of the focused row, or where the focus is when it is on no row. */
function focusedRow(page: Page): Promise<string> {
  return page.evaluate(() => {
    const active = document.activeElement;
    const row = active?.closest('[data-testid="message-row"]');
    if (row) return row.querySelector(".bubble__text")?.textContent ?? "";
    return active?.closest(".composer")
      ? "composer"
      : (active?.getAttribute("data-testid") ?? active?.tagName ?? "");
  });
}

describe("the message list from the keyboard", () => {
  it("is one tab stop: arrows move between rows, Home and End go to the ends, Tab goes on to the composer", async () => {
    const [sara] = await unlockedQuietPeople(murel);
    const laith = await ScriptedClient.connect(murel.service.url, "2222");
    try {
      await laith.sendTexts(Array.from({ length: 60 }, (_, i) => `رسالة ${i + 1}`));
    } finally {
      laith.close();
    }
    const list = sara.page.getByTestId("message-list");
    await list.getByText("رسالة 60", { exact: true }).waitFor();
    const loaded = await list.getAttribute("data-count");

    // From the composer back into the list: the newest row.
    await backOutOfComposer(sara.page);
    await expect.poll(() => focusedRow(sara.page)).toBe("رسالة 60");
    for (let i = 0; i < 3; i++) await sara.page.keyboard.press("ArrowUp");
    await sara.page.keyboard.press("ArrowDown");
    expect(await focusedRow(sara.page)).toBe("رسالة 58");

    // Tab leaves the list for the composer at once, without loading older pages on the way.
    let presses = 0;
    while ((await focusedRow(sara.page)) !== "composer" && presses < 4) {
      await sara.page.keyboard.press("Tab");
      presses++;
    }
    expect(await focusedRow(sara.page)).toBe("composer");
    expect(await list.getAttribute("data-count")).toBe(loaded);
    // And coming back finds the row it left.
    await backOutOfComposer(sara.page);
    await expect.poll(() => focusedRow(sara.page)).toBe("رسالة 58");

    await sara.page.keyboard.press("End");
    const oldest = () =>
      list.locator('[data-testid="message-row"]').last().locator(".bubble__text").textContent();
    await expect.poll(async () => (await focusedRow(sara.page)) === (await oldest())).toBe(true);
    expect(await focusedRow(sara.page)).not.toBe("رسالة 58");
    await sara.page.keyboard.press("Home");
    await expect.poll(() => focusedRow(sara.page)).toBe("رسالة 60");
  });
});
