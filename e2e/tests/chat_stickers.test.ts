/*
 * Drives the composer's sticker and emoji controls on one phone and checks what the field holds
 * and what the other phone receives. Stickers go out at once as messages of their own and are
 * checked on the peer's page by image source and drawn width. Emoji go into the field instead, so
 * those checks stay on the sender's page. Both tests walk through the panel in order, and each
 * step relies on the tab or field content that the one before it left.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { setupMurel } from "../support/index.js";
import { composer, unlockedQuietPeople } from "./chat_helpers.js";

const murel = setupMurel();

/**
 * Matches stickers of either sender. Rows run newest first in the DOM, so first() means the latest
 * sticker and changes its target with each one that arrives.
 */
const stickerRows = (page: Page) => page.locator('[data-testid="message-row"][data-type="sticker"]');

describe("stickers and the emoji panel", () => {
  it("sends the thinking sticker in one tap, and a sticker from the GIF tab, closing the panel", async () => {
    const [sara, laith] = await unlockedQuietPeople(murel);
    const c = composer(sara.page);

    // The thinking button is there only for a completely empty field.
    await c.input.fill(" ");
    expect(await c.thinking.count()).toBe(0);
    // A single space is enough to remove the thinking button but is nothing to send, so the action
    // stays on the microphone.
    expect(await c.action.getAttribute("data-mode")).toBe("mic");
    await c.input.fill("");
    await c.thinking.click();

    const thinking = stickerRows(laith.page).first().locator("img");
    await thinking.waitFor();
    expect(await thinking.getAttribute("src")).toBe("assets/stickers/thinking.gif");
    // The element is there before its picture is. A natural width above 0 shows that the file was
    // really loaded and decoded.
    await expect
      .poll(() => thinking.evaluate((img) => (img as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0);
    expect((await thinking.boundingBox())!.width).toBe(220);

    await c.emojiToggle.click();
    await sara.page.getByRole("tab", { name: "GIF" }).click();
    await sara.page.getByRole("button", { name: "وردة", exact: true }).click();
    await expect.poll(() => sara.page.getByRole("tab", { name: "GIF" }).count()).toBe(0);
    // Counts the thinking sticker and the rose together, so a sticker sent earlier in this chat
    // would break the exact 2.
    await expect.poll(() => stickerRows(laith.page).count()).toBe(2);
    const rose = stickerRows(laith.page).first().locator("img");
    expect(await rose.getAttribute("src")).toBe("assets/stickers/rose.gif");
    expect((await rose.boundingBox())!.width).toBe(150);
  });

  it("opens on the faces while nothing was used, inserts a picked emoji at the caret and remembers it", async () => {
    const [sara] = await unlockedQuietPeople(murel);
    const c = composer(sara.page);
    await c.input.fill("أهلا ");
    await c.emojiToggle.click();
    const panel = sara.page.getByTestId("emoji-panel");
    await panel.waitFor();
    expect(await panel.getByRole("tab", { selected: true }).getAttribute("data-category")).toBe("smileys");
    // An emoji the phone's font cannot draw is not offered (this one is newer than the font).
    expect(await panel.getByText("\u{1FAE9}", { exact: true }).count()).toBe(0);
    await panel.getByRole("tab", { name: "الأخيرة" }).click();
    expect(await panel.textContent()).toContain("لا يوجد إيموجي مستخدم مؤخرًا");

    await panel.getByRole("tab", { name: "الوجوه" }).click();
    // As many columns as fit a finger's width (44 px) side by side, all within the panel's width.
    const cells = await panel
      .locator(".emoji-panel__emoji")
      .evaluateAll((els) => els.slice(0, 12).map((e) => e.getBoundingClientRect()));
    const box = (await panel.boundingBox())!;
    const firstRow = cells.filter((r) => Math.round(r.top) === Math.round(cells[0]!.top));
    // For a panel 390 px wide, 390 / 44 is 8.86, so 8 columns. The 12 cells taken above then reach
    // into a second row, which the comparison of tops leaves out. From 572 px on there would be 13
    // columns and 12 cells would no longer do.
    expect(firstRow.length).toBe(Math.floor(box.width / 44));
    for (const r of firstRow) {
      expect(r.width).toBeGreaterThanOrEqual(44);
      expect(r.left).toBeGreaterThanOrEqual(box.x - 0.5);
      expect(r.right).toBeLessThanOrEqual(box.x + box.width + 0.5);
    }
    await panel.getByRole("button", { name: "وجه بابتسامة عريضة", exact: true }).click();
    // The caret stands at the end after fill, so the emoji lands behind the trailing space.
    expect(await c.input.inputValue()).toBe("أهلا 😀");
    await panel.getByRole("tab", { name: "الأخيرة" }).click();
    expect(await panel.getByRole("button", { name: "وجه بابتسامة عريضة" }).count()).toBe(1);

    // Tapping into the field brings the keyboard back and closes the panel.
    await c.input.click();
    await expect.poll(() => panel.count()).toBe(0);
    expect(await c.action.getAttribute("data-mode")).toBe("send");
  });
});
