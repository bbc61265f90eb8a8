import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { violationsAboveMinor, setupMurel } from "../support/index.js";
import {
  ScriptedClient,
  composer,
  longPress,
  rowWith,
  sendText,
  unlockedQuietPeople,
} from "./chat_helpers.js";
import { attach, mediaRows } from "./media_helpers.js";

const murel = setupMurel();

async function expectClean(page: Page, where: string): Promise<void> {
  expect(await violationsAboveMinor(page), where).toEqual([]);
}

describe("the accessibility audit finds no violation above minor", () => {
  it("on the cover", async () => {
    const sara = await murel.person(1);
    await expectClean(sara.page, "cover");
  });

  it("on the chat with every kind of message, its sheets and dialogs, and the viewer", async () => {
    const [sara, laith] = await unlockedQuietPeople(murel);
    const peer = await ScriptedClient.connect(murel.service.url, "2222");
    try {
      await peer.send({ type: "text", body: "Hi Sara! *bold* _italic_ `code` https://example.com 😊" });
      await peer.send({ type: "sticker", body: "rose" });
    } finally {
      peer.close();
    }
    await sendText(sara.page, "مرحبا يا ليث");
    await rowWith(sara.page, "Hi Sara").waitFor();
    await attach(sara.page, "image-gallery", "photo.jpg");
    await mediaRows(laith.page, "image").first().waitFor();
    await expectClean(sara.page, "chat");

    await composer(sara.page).emojiToggle.click();
    await sara.page.getByTestId("emoji-panel").waitFor();
    await expectClean(sara.page, "emoji panel");
    await composer(sara.page).emojiToggle.click();

    await longPress(rowWith(sara.page, "مرحبا يا ليث").locator(".bubble"));
    await sara.page.getByRole("dialog").waitFor();
    await expectClean(sara.page, "actions sheet");
    await sara.page.getByRole("dialog").getByRole("button", { name: "حذف لدى الجميع", exact: true }).click();
    await sara.page.getByRole("alertdialog").waitFor();
    await expectClean(sara.page, "confirmation dialog");
    await sara.page.getByRole("button", { name: "إلغاء", exact: true }).click();

    await rowWith(sara.page, "Hi Sara").locator(".rich-link").click();
    await sara.page.getByTestId("link-address").waitFor();
    await expectClean(sara.page, "link sheet");
    await sara.page.keyboard.press("Escape");

    await sara.page.getByTestId("attach-button").click();
    await sara.page.getByTestId("attach-image-gallery").waitFor();
    await expectClean(sara.page, "attach sheet");
    await sara.page.keyboard.press("Escape");

    const tile = mediaRows(laith.page, "image").first().getByTestId("media-tile");
    await tile.click();
    await laith.page.getByTestId("media-viewer").waitFor();
    await expectClean(laith.page, "media viewer");
  });

  it("on the settings screen and the theme picker", async () => {
    const [sara] = await unlockedQuietPeople(murel);
    await sara.page.getByTestId("settings-button").click();
    await sara.page.locator(".settings-screen").waitFor();
    await expectClean(sara.page, "settings");
    await sara.page.getByTestId("disappear-entry").click();
    await sara.page.getByTestId("disappear-1d").waitFor();
    await expectClean(sara.page, "disappearing choices");
    await sara.page.keyboard.press("Escape");
    await sara.page.getByTestId("theme-entry").click();
    await sara.page.getByTestId("theme-card-balloons").waitFor();
    await expectClean(sara.page, "theme picker");
  });

  it("on the search screen with its results", async () => {
    const [sara] = await unlockedQuietPeople(murel);
    await sendText(sara.page, "موعدنا غداً");
    await sara.page.getByTestId("search-button").click();
    await sara.page.getByTestId("search-input").fill("موعد");
    await sara.page.getByTestId("search-result").first().waitFor();
    await expectClean(sara.page, "search");
  });

  it("gives every small control a target of at least 44 × 44", async () => {
    const [sara, laith] = await unlockedQuietPeople(murel);
    await sara.page.getByTestId("attach-button").click();
    await sara.page.getByRole("dialog").getByText("إكس أوه", { exact: true }).click();
    const game = (page: Page) => page.locator('[data-testid="message-row"][data-type="game"]').first();
    for (const [page, cell] of [
      [sara.page, 0],
      [laith.page, 3],
      [sara.page, 1],
      [laith.page, 4],
      [sara.page, 2],
    ] as const) {
      const target = game(page).getByTestId(`xo-cell-${cell}`);
      await expect.poll(() => target.isEnabled()).toBe(true);
      await target.tap();
      await expect.poll(() => target.getAttribute("data-mark")).not.toBe("");
    }
    const replay = game(sara.page).getByRole("button", { name: "إعادة اللعب" });
    await replay.waitFor();
    const controls = [
      ...[
        "settings-button",
        "search-button",
        "hug-button",
        "emoji-toggle",
        "attach-button",
        "thinking-button",
        "composer-action",
      ].map((id) => sara.page.getByTestId(id)),
      replay,
    ];
    for (const control of controls) {
      const box = (await control.boundingBox())!;
      expect(
        [box.width, box.height].map(Math.floor),
        await control.evaluate((el) => el.outerHTML.slice(0, 80)),
      ).toSatisfy(([w, h]: number[]) => w >= 44 && h >= 44);
    }
  });
});
