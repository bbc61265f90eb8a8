/*
 * Drives the settings screen in browser pages: changing the avatar, the chase switch and clearing
 * the chat. A test takes one or two unlocked people, opens settings from the chat and acts through
 * visible controls. It then checks the result on the person's own page and, where it concerns
 * both, on the other's, which is never reloaded. Results that may arrive late are polled;
 * temporary files and the stored setting are read from the page's own storage.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { listOpfsFiles, setupMurel } from "../support/index.js";
import { rowWith, sendText } from "./chat_helpers.js";
import { FIXTURES } from "./media_helpers.js";

const murel = setupMurel();

async function openSettings(page: Page): Promise<void> {
  await page.getByTestId("settings-button").click();
  await page.locator(".settings-screen").waitFor();
}

/**
 * Finds the back button inside the settings screen only, then waits until the screen has left the
 * DOM, so the next step cannot act on a closing screen.
 */
async function closeSettings(page: Page): Promise<void> {
  await page.locator(".settings-screen").getByRole("button", { name: "رجوع" }).click();
  await page.locator(".settings-screen").waitFor({ state: "detached" });
}

/**
 * Read from the app's own package.json, so raising the version needs no change here.
 */
const APP_VERSION = (
  JSON.parse(readFileSync(new URL("../../app/package.json", import.meta.url), "utf8")) as { version: string }
).version;

const snack = (page: Page, text: string) => page.getByText(text, { exact: true });

/** Natural width and height of the avatar picture of `personId` in `scope`, or null while it shows the letter. */
function avatarSize(page: Page, scope: string, personId: number) {
  // evaluateAll does not wait: with no img it gets an empty list and gives null at once. A picture
  // that failed to load is complete with natural width 0, so it gives null too.
  return page.locator(`${scope} .person-avatar[data-person-id="${personId}"] img`).evaluateAll((imgs) => {
    const img = imgs[0] as HTMLImageElement | undefined;
    return img && img.complete && img.naturalWidth > 0 ? [img.naturalWidth, img.naturalHeight] : null;
  });
}

describe("the settings screen", () => {
  it("changes my avatar to a 512 × 512 square that the other phone's header shows at once", async () => {
    const [sara, laith] = await murel.unlockedPeople();
    // The baseline: the header starts without a picture, so the 512 × 512 seen later must come
    // from this upload.
    expect(await avatarSize(laith.page, ".chat-header", 1)).toBeNull();

    await openSettings(sara.page);
    await sara.page.getByTestId("change-photo").click();
    // Start listening before the click and await afterwards; a chooser opened before the listener
    // exists would be missed.
    const chooser = sara.page.waitForEvent("filechooser");
    await sara.page.getByRole("button", { name: "اختيار من المعرض" }).click();
    // A 300 × 500 portrait: its top 300 × 300 centre square, scaled up.
    await (await chooser).setFiles(join(FIXTURES, "portrait.png"));

    await snack(sara.page, "تم تغيير صورتك").waitFor();
    await expect.poll(() => avatarSize(sara.page, ".settings-screen", 1)).toEqual([512, 512]);
    await expect.poll(() => avatarSize(laith.page, ".chat-header", 1)).toEqual([512, 512]);
    // Neither the picked photo nor the crop stays behind.
    expect((await listOpfsFiles(sara.page)).filter((path) => path.startsWith("tmp/"))).toEqual([]);
  });

  it("a failed upload says so, keeps the old avatar and still deletes the temporary files", async () => {
    const sara = await murel.person(1);
    await sara.unlock();
    // Answers the upload with a 500 inside this page, so the request never reaches the service.
    await sara.page.route("**/api/avatar", (route) => route.fulfill({ status: 500, body: "{}" }));
    await openSettings(sara.page);
    const before = await avatarSize(sara.page, ".settings-screen", 1);
    await sara.page.getByTestId("change-photo").click();
    const chooser = sara.page.waitForEvent("filechooser");
    await sara.page.getByRole("button", { name: "اختيار من المعرض" }).click();
    await (await chooser).setFiles(join(FIXTURES, "photo.jpg"));
    await snack(sara.page, "تعذر تغيير الصورة، حاول مرة أخرى").waitFor();
    await expect(sara.page.getByTestId("change-photo").isEnabled()).resolves.toBe(true);
    expect(await avatarSize(sara.page, ".settings-screen", 1)).toEqual(before);
    expect((await listOpfsFiles(sara.page)).filter((path) => path.startsWith("tmp/"))).toEqual([]);
  });

  it("cancelling the photo source sheet uploads nothing", async () => {
    const sara = await murel.person(1);
    await sara.unlock();
    await openSettings(sara.page);
    let uploads = 0;
    // Counting starts before the sheet opens, so an upload sent at any step from here on is seen.
    sara.page.on("request", (r) => {
      if (r.url().endsWith("/api/avatar")) uploads++;
    });
    await sara.page.getByTestId("change-photo").click();
    await sara.page.getByRole("button", { name: "اختيار من المعرض" }).waitFor();
    await sara.page.keyboard.press("Escape");
    // Wait for the sheet to go before reading the count; a zero read while it is still open would
    // prove nothing.
    await sara.page.getByRole("button", { name: "اختيار من المعرض" }).waitFor({ state: "detached" });
    expect(uploads).toBe(0);
    await expect(sara.page.getByTestId("change-photo").isEnabled()).resolves.toBe(true);
  });

  it("switches the chase off and back on, and the choice survives a restart", async () => {
    const sara = await murel.person(1);
    await sara.unlock();
    await openSettings(sara.page);
    // The browser build carries the app's version name.
    await expect
      .poll(() => sara.page.getByTestId("settings-version").textContent())
      .toBe(`الإصدار ${APP_VERSION}`);
    // A locator looks its element up at each use, so this one still works after the reload below.
    const toggle = sara.page.getByTestId("chase-switch");
    await expect(toggle.isChecked()).resolves.toBe(true);
    await toggle.click();
    await expect(toggle.isChecked()).resolves.toBe(false);
    expect(await sara.page.evaluate(() => localStorage.getItem("chase_enabled"))).toBe("false");

    // The reload discards the page's memory and brings back the lock, so the switch can only be
    // off afterwards if the choice was stored.
    await sara.page.reload();
    await sara.unlock();
    await openSettings(sara.page);
    await expect(toggle.isChecked()).resolves.toBe(false);
    await toggle.click();
    await expect(toggle.isChecked()).resolves.toBe(true);
    expect(await sara.page.evaluate(() => localStorage.getItem("chase_enabled"))).toBe("true");
    await closeSettings(sara.page);
  });

  it("clears for me only, then for both sides", async () => {
    const [sara, laith] = await murel.unlockedPeople();
    await sendText(sara.page, "رسالة أولى للحذف");
    await sendText(laith.page, "رد قبل الحذف");
    await rowWith(sara.page, "رد قبل الحذف").waitFor();
    await rowWith(laith.page, "رسالة أولى للحذف").waitFor();

    await openSettings(sara.page);
    await sara.page.getByTestId("clear-chat").click();
    // Too wide for one line on a phone: the three actions stand one under another, 4 apart, in order.
    const boxes = await Promise.all(
      ["clear-me", "clear-all", "clear-cancel"].map((id) => sara.page.getByTestId(id).boundingBox()),
    );
    // The gap is the next top minus the previous bottom: a button at 100 with height 48 puts the
    // next at 152, give or take less than half a pixel. Buttons side by side would give a negative
    // gap.
    for (let i = 1; i < boxes.length; i++) {
      expect(boxes[i]!.y - (boxes[i - 1]!.y + boxes[i - 1]!.height)).toBeCloseTo(4, 0);
    }
    await expect(
      sara.page.getByTestId("clear-all").evaluate((button) => getComputedStyle(button).color),
    ).resolves.toBe("rgb(184, 58, 58)");
    await sara.page.getByTestId("clear-me").click();
    await snack(sara.page, "تم حذف الرسائل").waitFor();
    // Clearing closes the settings screen by itself, so closeSettings is not called here.
    await sara.page.locator(".settings-screen").waitFor({ state: "detached" });
    await expect.poll(() => sara.page.getByTestId("message-row").count()).toBe(0);
    await expect(rowWith(laith.page, "رسالة أولى للحذف").count()).resolves.toBe(1);

    // Gives Sara a row again. Her chat was already empty, so without it the final zero on her page
    // would hold even if clearing for both did nothing there.
    await sendText(sara.page, "بعد الحذف عندي");
    await rowWith(laith.page, "بعد الحذف عندي").waitFor();
    await openSettings(laith.page);
    await laith.page.getByTestId("clear-chat").click();
    await laith.page.getByTestId("clear-all").click();
    await snack(laith.page, "تم حذف الرسائل").waitFor();
    await expect.poll(() => laith.page.getByTestId("message-row").count()).toBe(0);
    await expect.poll(() => sara.page.getByTestId("message-row").count()).toBe(0);
  });
});
