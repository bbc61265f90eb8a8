// Whole-app flows through the screens: the browser's back action, and what the other phone sees
// meanwhile.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { gate, setupMurel } from "../support/index.js";
import { longPress, quietChase, rowWith, sendText, unlockedQuietPeople } from "./chat_helpers.js";
import { backgroundTheme, vibrations, watchFramesAndVibration } from "./effects_helpers.js";
import { attach, newRow } from "./media_helpers.js";

const murel = setupMurel();

// The receiver's hug vibration, as the web API takes it.
const HUG_PATTERN = [120, 90, 120, 160, 260];

function routeNames(page: Page): Promise<(string | undefined)[]> {
  return page.locator("[data-route]").evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.route));
}

/** Waits until the stack is exactly `names`, bottom first (a leaving route fades out first). */
async function stackIs(page: Page, names: string[]): Promise<void> {
  await expect.poll(() => routeNames(page)).toEqual(names);
}

/**
 * Works only from the bare chat screen, since it waits for exactly these two routes; with anything
 * else open it times out.
 */
async function openSettings(page: Page): Promise<void> {
  await page.getByTestId("settings-button").click();
  await stackIs(page, ["chat", "settings"]);
}

/** Each opener starts on the chat screen and leaves `stack` on top of it. */
const OPENERS: [string, string[], (page: Page, text: string) => Promise<void>][] = [
  ["attach sheet", ["chat", "attach-sheet"], (page) => page.getByTestId("attach-button").click()],
  [
    "message actions sheet",
    ["chat", "sheet"],
    (page, text) => longPress(rowWith(page, text).locator(".bubble").first()),
  ],
  ["media viewer", ["chat", "media-viewer"], (page) => page.getByTestId("media-tile").first().click()],
  ["settings screen", ["chat", "settings"], (page) => page.getByTestId("settings-button").click()],
  [
    "avatar popup",
    ["chat", "avatar-popup"],
    (page) => page.locator(".chat-header .person-avatar").first().click(),
  ],
  [
    "clear-chat dialog",
    ["chat", "settings", "clear-chat"],
    async (page) => {
      // `openSettings` waits for its own screen, but the last click of an opener is not waited
      // for: the test does that with `stackIs`.
      await openSettings(page);
      await page.getByTestId("clear-chat").click();
    },
  ],
  [
    "photo source sheet",
    ["chat", "settings", "photo-source"],
    async (page) => {
      await openSettings(page);
      await page.getByTestId("change-photo").click();
    },
  ],
];

describe("moving through the screens", () => {
  it("settings, the theme picker, a pick, then back twice: both phones follow the new theme", async () => {
    const [sara, laith] = await unlockedQuietPeople(murel);
    const before = await backgroundTheme(sara.page);
    // Picks a theme that differs from the current one whatever that is: "night" gives "autumn",
    // and any other gives "night". Picking the current theme again would prove no change.
    const next = before === "night" ? "autumn" : "night";

    await openSettings(sara.page);
    await sara.page.getByTestId("theme-entry").click();
    await stackIs(sara.page, ["chat", "settings", "theme"]);
    const card = sara.page.getByTestId(`theme-card-${next}`);
    // Read while the picker is open, because the card is gone once the back action has closed it.
    const nextName = await card.locator(".theme-card-name").textContent();
    await card.click();
    await expect
      .poll(() => sara.page.getByTestId(`theme-card-${next}`).getAttribute("aria-selected"))
      .toBe("true");
    // Nothing was pressed on Laith's phone, so its new background can only have come from Sara's
    // pick.
    await expect.poll(() => backgroundTheme(laith.page)).toBe(next);

    await sara.page.goBack();
    await stackIs(sara.page, ["chat", "settings"]);
    // The settings entry names the theme just picked.
    expect(nextName).toBeTruthy();
    // The check just above is needed for this one: any string contains the empty string, so an
    // empty name would pass here.
    expect(await sara.page.getByTestId("theme-entry").textContent()).toContain(nextName);
    await sara.page.goBack();
    await stackIs(sara.page, ["chat"]);
    expect(await backgroundTheme(sara.page)).toBe(next);
    // A real click on the composer fails if a closed screen still covers it.
    await sara.page.getByTestId("composer-input").click();
    await sendText(sara.page, "رجعت للمحادثة");
    await rowWith(laith.page, "رجعت للمحادثة").waitFor();
  });

  it.each(OPENERS)("the browser's back action closes only the %s", async (name, stack, open) => {
    const [sara, laith] = await unlockedQuietPeople(murel);
    const text = `نص للرجوع من ${name}`;
    await sendText(laith.page, text);
    await rowWith(sara.page, text).waitFor();
    // Only this case needs a media tile to press, so the others skip the upload.
    if (name === "media viewer") {
      await newRow(sara.page, "image", () => attach(sara.page, "image-gallery", "photo.jpg"));
    }

    await open(sara.page, text);
    await stackIs(sara.page, stack);
    await sara.page.goBack();
    // One route fewer, and only the top one: `["chat", "settings", "clear-chat"]` must become
    // `["chat", "settings"]`. A back action that closed everything would fail here.
    await stackIs(sara.page, stack.slice(0, -1));
    // Still inside the app, and what lies below still works.
    expect(new URL(sara.page.url()).origin).toBe(murel.service.url);
    // A stack of three still has settings over the chat, so a second step back is needed before
    // the composer can be used.
    if (stack.length > 2) {
      await sara.page.goBack();
      await stackIs(sara.page, ["chat"]);
    }
    await sendText(sara.page, `ما زلت هنا بعد ${name}`);
    await rowWith(laith.page, `ما زلت هنا بعد ${name}`).waitFor();
  });

  it.each([
    ["settings screen", ["chat", "settings"], (page: Page) => openSettings(page)],
    [
      "media viewer",
      ["chat", "media-viewer"],
      (page: Page) => page.getByTestId("media-tile").first().click(),
    ],
  ] as const)("a hug reaches the other person in the %s, over it, vibrating once", async (_, stack, open) => {
    const people = await Promise.all(
      [1, 2].map(async (id) => {
        // Left unopened so that the vibration watcher is in place before the app first loads.
        const person = await murel.person(id, { open: false });
        await watchFramesAndVibration(person.page);
        await person.open();
        await quietChase(person);
        await person.unlock();
        return person;
      }),
    );
    // `Promise.all` keeps the order of the ids, so person 1 is Sara and person 2 is Laith,
    // whichever phone was ready first.
    const [sara, laith] = people;
    // Waits for the photo on Laith's phone, where the media viewer case needs a tile to open.
    await newRow(laith.page, "image", () => attach(sara.page, "image-gallery", "photo.jpg"));
    await open(laith.page);
    await stackIs(laith.page, [...stack]);

    await sara.page.getByTestId("hug-button").click();
    const overlay = laith.page.getByTestId("hug-overlay");
    await overlay.waitFor();
    expect(await overlay.textContent()).toBe("سارة بيقولك وحشتني 💞");
    // Nothing on the stack moved; the hug lies above it.
    expect(await routeNames(laith.page)).toEqual([...stack]);
    // Arrays compare by identity in JavaScript, hence the comparison as JSON. Other vibrations are
    // ignored, while a hug handled twice would give a length of 2.
    const hugs = (await vibrations(laith.page)).filter(
      (p) => JSON.stringify(p) === JSON.stringify(HUG_PATTERN),
    );
    expect(hugs).toHaveLength(1);
    await overlay.waitFor({ state: "detached" });

    // A single step back closes the screen below, so the hug left no history entry of its own.
    await laith.page.goBack();
    await stackIs(laith.page, ["chat"]);
    await laith.page.locator('[data-testid="message-row"][data-type="hug"]').first().waitFor();
  });

  it("the gate by keyboard alone: Tab reaches the answer, Enter unlocks", async () => {
    const sara = await murel.person(1);
    await sara.page.keyboard.press("Tab");
    expect(await sara.page.evaluate(() => document.activeElement?.getAttribute("data-testid"))).toBe(
      "answer",
    );
    await sara.page.keyboard.type("9");
    await sara.page.keyboard.press("Enter");
    // A wrong code: the refusal, then a fresh try by keyboard works.
    const parts = gate(sara.page);
    await parts.error.waitFor();
    // The test sets the focus itself, so nothing is claimed here about where it lands after a
    // refusal.
    await parts.answer.focus();
    await sara.page.keyboard.type(sara.account.code);
    await sara.page.keyboard.press("Enter");
    await stackIs(sara.page, ["chat"]);
  });
});
