// Whole-app flows around the privacy lock: whatever is open, the lock leaves only a fresh cover,
// and the conversation comes back from the service alone.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { hideAndShow, listOpfsFiles, setupMurel, waitForGate, type Person } from "../support/index.js";
import { longPress, quietChase, rowWith, ScriptedClient, sendText } from "./chat_helpers.js";
import { attach, newRow, pictureLoaded } from "./media_helpers.js";

const murel = setupMurel();

/** Before the app loads: keeps the set of object URLs created and not yet revoked. */
async function watchObjectUrls(page: Page): Promise<void> {
  // An init script runs before the page's own scripts, so this must be called before the person is
  // opened. URLs created earlier would be missing from the set.
  await page.addInitScript(() => {
    const live = new Set<string>();
    (window as unknown as { liveObjectUrls: Set<string> }).liveObjectUrls = live;
    // The native functions are taken before they are replaced. The wrappers call these copies;
    // calling URL.createObjectURL by name inside its own wrapper would recurse without end.
    const create = URL.createObjectURL.bind(URL);
    const revoke = URL.revokeObjectURL.bind(URL);
    URL.createObjectURL = (object) => {
      const url = create(object);
      live.add(url);
      return url;
    };
    URL.revokeObjectURL = (url) => {
      live.delete(url);
      revoke(url);
    };
  });
}

function liveObjectUrls(page: Page): Promise<string[]> {
  // Spread into an array because a Set does not come out of the page as a list of its members.
  return page.evaluate(() => [...(window as unknown as { liveObjectUrls: Set<string> }).liveObjectUrls]);
}

function routeNames(page: Page): Promise<(string | undefined)[]> {
  return page.locator("[data-route]").evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.route));
}

/** Sara on the chat screen with a text and a photo of her own, object URLs watched. */
async function saraWithPhoto(secret: string): Promise<Person> {
  // Left unopened so that the URL watcher is installed before the app's first script.
  const sara = await murel.person(1, { open: false });
  await watchObjectUrls(sara.page);
  await sara.open();
  await quietChase(sara);
  await sara.unlock();
  await sendText(sara.page, secret);
  // A numeric data-id marks the service's copy of the message. The lock case needs that copy, as
  // it expects the text to return after the second unlock.
  await expect.poll(() => rowWith(sara.page, secret).getAttribute("data-id")).toMatch(/^\d+$/);
  const tile = (await newRow(sara.page, "image", () => attach(sara.page, "image-gallery", "photo.jpg")))
    .getByTestId("media-tile")
    .first();
  // The picture has to be loaded before the lock, or the later check that no object URL is left
  // would have nothing to prove.
  await expect.poll(() => pictureLoaded(tile)).toBe(true);
  return sara;
}

async function openSettings(page: Page): Promise<void> {
  await page.getByTestId("settings-button").click();
  await page.locator('[data-route="settings"]').waitFor();
}

/**
 * Each entry holds the words for the test's title, the data-route expected once the screen is up,
 * and the steps that open it. The steps end by waiting for something of that screen, because the
 * case reads the route names just once afterwards.
 */
const OPENERS: [string, string, (page: Page, secret: string) => Promise<void>][] = [
  [
    "the attach sheet",
    "attach-sheet",
    async (page) => {
      await page.getByTestId("attach-button").click();
      await page.getByTestId("attach-image-gallery").waitFor();
    },
  ],
  [
    "the message actions sheet",
    "sheet",
    async (page, secret) => {
      await longPress(rowWith(page, secret).locator(".bubble").first());
      await page.getByRole("dialog").waitFor();
    },
  ],
  [
    "the media viewer",
    "media-viewer",
    async (page) => {
      await page.getByTestId("media-tile").first().click();
      await page.locator('[data-route="media-viewer"] img').first().waitFor();
    },
  ],
  ["the settings screen", "settings", openSettings],
  [
    "the theme picker",
    "theme",
    async (page) => {
      await openSettings(page);
      await page.getByTestId("theme-entry").click();
      await page.locator('[data-route="theme"]').waitFor();
    },
  ],
  [
    "the clear-chat dialog",
    "clear-chat",
    async (page) => {
      await openSettings(page);
      await page.getByTestId("clear-chat").click();
      await page.getByTestId("clear-dialog").waitFor();
    },
  ],
  [
    "the avatar popup",
    "avatar-popup",
    async (page) => {
      await page.locator(".chat-header .person-avatar").first().click();
      await page.locator('[data-route="avatar-popup"]').waitFor();
    },
  ],
];

describe("a lock across screens", () => {
  it.each(OPENERS)("from %s leaves a fresh gate and nothing of the chat", async (_, route, open) => {
    // Each case its own text: the service of this file keeps the messages of earlier cases.
    const secret = `سر بيننا فقط (${route})`;
    const sara = await saraWithPhoto(secret);
    await open(sara.page, secret);
    expect(await routeNames(sara.page)).toContain(route);
    // Shows that there was something to release, which gives the empty list after the lock its
    // meaning.
    expect(await liveObjectUrls(sara.page)).not.toEqual([]);

    await hideAndShow(sara.page);
    const parts = await waitForGate(sara.page);
    await expect.poll(() => routeNames(sara.page)).toEqual(["gate"]);
    expect(await sara.page.evaluate(() => document.body.innerText)).not.toContain(secret);
    // No picture of the chat is left decoded, in the DOM or behind an object URL.
    expect(await liveObjectUrls(sara.page)).toEqual([]);
    // The expected list has one entry, so the logo must be the only image, video or audio element
    // in the page.
    expect(
      await sara.page
        .locator("img, video, audio")
        .evaluateAll((els) => els.map((e) => (e as HTMLImageElement).src)),
    ).toEqual([expect.stringMatching(/\/assets\/hashed\/logo_\d+-[\w-]+\.webp$/)]);
    expect(await parts.answer.inputValue()).toBe("");

    await sara.unlock();
    await rowWith(sara.page, secret).waitFor();
  });

  it("a long mixed conversation comes back from the service after a lock, with nothing kept on the phone", async () => {
    const sara = await quietChase(await murel.person(1));
    await sara.unlock();
    const laith = await ScriptedClient.connect(murel.service.url, "2222");
    try {
      const texts = Array.from({ length: 60 }, (_, i) => `سطر ${i + 1} من حديث طويل`);
      await laith.sendTexts(texts.slice(0, 30));
      await newRow(sara.page, "image", () => attach(sara.page, "image-gallery", "photo.jpg"));
      await laith.send({ type: "sticker", body: "thinking" });
      await laith.sendTexts(texts.slice(30));
      await rowWith(sara.page, texts[59]).waitFor();
      // The rows on the reader's screen: the list draws more beyond it, as many as it has loaded.
      const rows = () =>
        sara.page.getByTestId("message-row").evaluateAll((els) => {
          const box = document.querySelector('[data-testid="message-list"]')!.getBoundingClientRect();
          return els
            .filter((e) => {
              const r = e.getBoundingClientRect();
              // A row counts when any part of it lies inside the list. With a list from 100 to
              // 700, a row ending at 101 is in and one ending at exactly 100 is out.
              return r.bottom > box.top && r.top < box.bottom;
            })
            .map((e) => `${e.getAttribute("data-type")}:${e.getAttribute("data-id")}`);
        });
      const before = await rows();
      expect(before.length).toBeGreaterThan(3);

      await hideAndShow(sara.page);
      await waitForGate(sara.page);
      // At the cover nothing of the conversation is stored on the phone.
      const stored = await sara.page.evaluate(async () => ({
        local: Object.keys(localStorage).filter((k) => k !== "chase_enabled"),
        session: Object.keys(sessionStorage),
        databases: (await indexedDB.databases()).map((d) => d.name),
        caches: await caches.keys(),
      }));
      // The chase_enabled setting is the one local key allowed to outlive the lock; it was
      // filtered out above.
      expect(stored).toEqual({ local: [], session: [], databases: [], caches: [] });
      await expect
        .poll(async () => (await listOpfsFiles(sara.page)).filter((p) => p.startsWith("tmp/")))
        .toEqual([]);

      // Listening starts before the unlock, as a response that came in before the wait began would
      // be missed.
      const page = sara.page.waitForResponse((r) => new URL(r.url()).pathname === "/api/messages");
      await sara.unlock();
      expect((await page).ok()).toBe(true);
      await rowWith(sara.page, texts[59]).waitFor();
      // Types and ids must match in order, so this covers the scroll position as well as the
      // content.
      await expect.poll(rows).toEqual(before);
    } finally {
      laith.close();
    }
  });

  it("an unlock answered only after a lock opens nothing: no chat, no connection", async () => {
    const sara = await murel.person(1);
    let answer!: () => void;
    // The promise runs its callback at once, so answer is set before anything can call it. Until
    // then the routed unlock request is held back.
    const answered = new Promise<void>((resolve) => (answer = resolve));
    await sara.page.route("**/api/unlock", async (route) => {
      await answered;
      await route.continue();
    });
    const sockets: string[] = [];
    sara.page.on("websocket", (ws) => sockets.push(ws.url()));
    const parts = await waitForGate(sara.page);
    await parts.answer.fill(sara.account.code);
    const response = sara.page.waitForResponse((r) => new URL(r.url()).pathname === "/api/unlock");
    await parts.submit.click();
    // The disabled button shows that the unlock is under way, so the lock that follows falls
    // between request and answer.
    await expect.poll(() => parts.submit.isDisabled()).toBe(true);

    await hideAndShow(sara.page);
    // An enabled button means the fresh gate has replaced the waiting one. Releasing the answer
    // sooner could let it reach the old gate, which is a different case.
    await expect.poll(() => parts.submit.isDisabled()).toBe(false);
    answer();
    expect((await response).ok()).toBe(true);
    // The answer came back to a gate that had gone; the fresh one stays, and nothing connects.
    await expect.poll(() => routeNames(sara.page)).toEqual(["gate"]);
    expect(await parts.answer.inputValue()).toBe("");
    expect(sockets).toEqual([]);

    await sara.page.unroute("**/api/unlock");
    await sara.unlock();
    // The list has gathered sockets since before the first attempt, so a count of one means that
    // only the second unlock connected.
    await expect.poll(() => sockets.length).toBe(1);
  });
});
