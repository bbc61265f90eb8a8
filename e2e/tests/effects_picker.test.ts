/*
 * Checks the theme picker in a real page, from the cards it lists to the effect a choice has on
 * both phones. openPicker goes through the settings screen, selectedCards reads which cards claim
 * to be chosen, and canvasInk tells whether a preview has drawn. The first test picks a theme by
 * tapping and looks at the peer's background. The second turns this round, with a scripted peer
 * choosing while the picker is open.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { THEME_IDS } from "@murel/protocol";
import { setupMurel } from "../support/index.js";
import { ScriptedClient } from "./chat_helpers.js";
import { backgroundTheme, canvasInk, setTheme, shot } from "./effects_helpers.js";

const murel = setupMurel();

const THEMES = THEME_IDS;

async function openPicker(page: Page): Promise<void> {
  await page.getByTestId("settings-button").click();
  await page.getByTestId("theme-entry").click();
  await page.getByTestId("theme-card-balloons").waitFor();
}

function selectedCards(page: Page): Promise<string[]> {
  // Gives all selected cards rather than the first, so comparing with ["night"] also proves that
  // the former choice was dropped. The prefix is cut off: "theme-card-night" becomes "night".
  return page
    .locator('[data-testid^="theme-card-"][aria-selected="true"]')
    .evaluateAll((els) => els.map((e) => e.getAttribute("data-testid")!.replace("theme-card-", "")));
}

describe("the theme picker", () => {
  it("shows live previews of every theme and switches both phones", async () => {
    const [sara, laith] = await murel.unlockedPeople();
    await openPicker(sara.page);
    // This holds only while no test of this file has set a theme, so it has to stay ahead of the
    // tap on the night card.
    expect(await selectedCards(sara.page)).toEqual(["warm"]);
    const cards = await sara.page
      .locator('[data-testid^="theme-card-"]')
      .evaluateAll((els) => els.map((e) => e.getAttribute("data-testid")));
    expect(cards).toEqual(THEMES.map((t) => `theme-card-${t}`));

    // The first previews have drawn.
    await expect
      .poll(async () => (await canvasInk(sara.page, `theme-card-${THEMES[0]}`)).painted)
      .toBeGreaterThan(0);
    await shot(sara.page, "picker-top");
    for (const theme of THEMES) {
      const card = sara.page.getByTestId(`theme-card-${theme}`);
      await card.scrollIntoViewIfNeeded();
      const painted = async () => (await canvasInk(sara.page, `theme-card-${theme}`, undefined, 0)).painted;
      // A card starts painting once it is on screen.
      if (theme === "classic") expect(await painted()).toBe(0);
      else await expect.poll(painted).toBeGreaterThan(0);
    }
    await shot(sara.page, "picker-bottom");

    await sara.page.getByTestId("theme-card-night").click();
    await expect.poll(() => selectedCards(sara.page)).toEqual(["night"]);
    await expect.poll(() => backgroundTheme(laith.page)).toBe("night");
    await shot(sara.page, "picker-night-selected");
  });

  it("follows the peer's choice while open and shows it behind the chat afterwards", async () => {
    const [sara] = await murel.unlockedPeople();
    await openPicker(sara.page);
    const laith = await ScriptedClient.connect(murel.service.url, "2222");
    try {
      await setTheme(laith, "roses");
      await expect.poll(() => selectedCards(sara.page)).toEqual(["roses"]);
    } finally {
      laith.close();
    }
    // Two steps back, undoing the two openPicker took: from the picker to settings, then to the
    // chat.
    await sara.page.getByRole("button", { name: "رجوع" }).click();
    await sara.page.getByRole("button", { name: "رجوع" }).click();
    await expect.poll(() => backgroundTheme(sara.page)).toBe("roses");
  });
});
