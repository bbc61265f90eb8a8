/*
 * Checks that a long press opens the message sheet and that lifting the finger, which by then lies
 * over the sheet, triggers nothing. One test body runs for several press targets, each prepared by
 * its own function. It holds the target, looks for side effects of the lift, then taps a row to
 * show that the sheet still reacts to a new touch.
 */
import { describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { Finger, setupMurel, type Person } from "../support/index.js";
import { rowWith, sendText, unlockedQuietPeople } from "./chat_helpers.js";

const murel = setupMurel();

const sheet = (page: Page) => page.getByRole("dialog");
const sheetRow = (page: Page, label: string) => sheet(page).getByRole("button", { name: label, exact: true });

/**
 * Starts a game through the attach sheet and returns its message row, once that is on screen.
 */
async function startGame(person: Person): Promise<Locator> {
  await person.page.getByTestId("attach-button").click();
  await sheet(person.page).getByText("إكس أوه", { exact: true }).click();
  const game = person.page.locator('[data-testid="message-row"][data-type="game"]').first();
  await game.waitFor();
  return game;
}

describe("a long press under a finger", () => {
  // The text completes the test title, and the function creates what is needed and returns the
  // element to press. It takes Laith first, while the people arrive with Sara first.
  const targets: [string, (laith: Person, sara: Person) => Promise<Locator>][] = [
    [
      "a bubble",
      async (laith, sara) => {
        await sendText(sara.page, "رسالة للضغط المطول");
        const row = rowWith(laith.page, "رسالة للضغط المطول");
        await row.waitFor();
        return row.locator(".bubble");
      },
    ],
    [
      "a sender's avatar",
      async (laith, sara) => {
        await sendText(sara.page, "رسالة بصورة المرسل");
        await rowWith(laith.page, "رسالة بصورة المرسل").waitFor();
        // Only the first message of a sender's group carries the avatar.
        return laith.page.locator('[data-testid="message-row"] .person-avatar').first();
      },
    ],
    ["a free XO cell on my turn", async (laith) => (await startGame(laith)).getByTestId("xo-cell-4")],
  ];

  it.each(targets)(
    "on %s opens the sheet, and lifting the finger over a row does nothing",
    async (_, find) => {
      const [sara, laith] = await unlockedQuietPeople(murel);
      const target = await find(laith, sara);
      // Read before the press, so the same message can be looked up afterwards to show that the
      // lift did not delete it.
      const id = await target.evaluate((el) =>
        el.closest("[data-testid=message-row]")!.getAttribute("data-id"),
      );
      const finger = await Finger.of(laith.page);

      // The finger stays down until the sheet is up and lifts where it is, over the sheet's rows.
      await finger.hold(target, sheet(laith.page));
      expect(await sheet(laith.page).isVisible()).toBe(true);
      expect(await laith.page.locator(`[data-testid="message-row"][data-id="${id}"]`).count()).toBe(1);
      expect(await laith.page.locator(".snack").count()).toBe(0);
      // A target without a data-testid skips this check. For the XO cell, an empty data-mark shows
      // that neither the press nor the lift played a move.
      if (await target.getAttribute("data-testid")) expect(await target.getAttribute("data-mark")).toBe("");

      // A fresh tap in the sheet acts as usual.
      await finger.tap(sheetRow(laith.page, "رد"));
      await expect.poll(() => sheet(laith.page).count()).toBe(0);
      await expect.poll(() => laith.page.locator(".composer-banner").count()).toBe(1);
    },
  );
});
