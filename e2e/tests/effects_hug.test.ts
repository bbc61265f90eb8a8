import { describe, expect, it } from "vitest";
import { ClientEvent } from "@murel/protocol";
import { pauseClock, setupMurel } from "../support/index.js";
import { ScriptedClient, chooseAction, rowWith } from "./chat_helpers.js";
import { canvasInk, shot, vibrations, watchedPerson } from "./effects_helpers.js";

const murel = setupMurel();

// Off 0, on 120, off 90, on 120, off 160, on 260, as the web API takes it (starting with "on").
const HUG_PATTERN = [120, 90, 120, 160, 260];

describe("hugs", () => {
  it("bursts on both phones, vibrates only the receiver, and leaves by itself", async () => {
    const [sara, laith] = await Promise.all([
      watchedPerson(murel, 1, { clock: true }),
      watchedPerson(murel, 2),
    ]);
    const button = laith.page.getByTestId("hug-button");
    expect(await button.getAttribute("aria-label")).toBe("إرسال قلب");
    await button.click();

    const received = sara.page.getByTestId("hug-overlay");
    await received.waitFor();
    expect(await received.textContent()).toBe("ليث بيقولك وحشتني 💞");
    const sent = laith.page.getByTestId("hug-overlay");
    await sent.waitFor();
    expect(await sent.textContent()).toBe("وصلت لـسارة 💞");

    // Mid-burst: the card has slid in and the canvas shows the wash and the glyphs.
    await sara.page.clock.runFor(1_000);
    await shot(sara.page, "hug-received");
    const ink = await canvasInk(sara.page, "hug-canvas");
    expect(ink.painted).toBeGreaterThan(10_000);
    expect(await received.evaluate((el) => getComputedStyle(el).opacity)).toBe("1");
    // The overlay takes no touches: the composer under it still takes a tap.
    await sara.page.getByTestId("composer-input").click();
    await expect
      .poll(() => sara.page.evaluate(() => document.activeElement?.getAttribute("data-testid")))
      .toBe("composer-input");

    await sara.page.clock.runFor(2_000);
    await received.waitFor({ state: "detached", timeout: 4_000 });
    await sent.waitFor({ state: "detached", timeout: 4_000 });
    const hugVibrations = (page: typeof sara.page) =>
      vibrations(page).then((all) => all.filter((p) => JSON.stringify(p) === JSON.stringify(HUG_PATTERN)));
    expect(await hugVibrations(sara.page)).toHaveLength(1);
    expect(await hugVibrations(laith.page)).toHaveLength(0);

    // Both sides list the hug; tapping it plays the celebration again, silently.
    const row = sara.page.locator('[data-testid="message-row"][data-type="hug"]');
    await row.waitFor();
    await row.locator("button").click();
    const replay = sara.page.getByTestId("hug-overlay");
    await replay.waitFor();
    expect(await replay.textContent()).toBe("ليث: وحشتني 💞");
    expect(await hugVibrations(sara.page)).toHaveLength(1);
  });

  it("stacks two hugs a second apart, each leaving on its own", async () => {
    const [sara, laith] = await Promise.all([
      watchedPerson(murel, 1, { clock: true }),
      watchedPerson(murel, 2),
    ]);
    const cards = sara.page.getByTestId("hug-overlay");
    await laith.page.getByTestId("hug-button").click();
    await cards.waitFor();
    await sara.page.clock.runFor(1_000);
    await laith.page.getByTestId("hug-button").click();
    await expect.poll(() => cards.count()).toBe(2);
    // Each lasts 2.8 s from its arrival.
    await sara.page.clock.runFor(1_900);
    await expect.poll(() => cards.count()).toBe(1);
    await sara.page.clock.runFor(1_000);
    await expect.poll(() => cards.count()).toBe(0);
  });

  it("covers a snack bar shown at the same time", async () => {
    // A clock that runs until the moment both are on screen, then stands.
    const sara = await murel.person(1, { open: false });
    await sara.context.clock.install();
    await sara.open();
    await sara.unlock();
    await sara.context.grantPermissions(["clipboard-read", "clipboard-write"]);
    const laith = await ScriptedClient.connect(murel.service.url, "2222");
    try {
      await laith.sendTexts(["انسخها"]);
      await chooseAction(sara.page, rowWith(sara.page, "انسخها"), "نسخ");
      const snack = sara.page.locator(".snack");
      await expect.poll(() => snack.textContent()).toBe("تم النسخ");
      await pauseClock(sara.page);
      await laith.socket.emitWithAck(ClientEvent.hug, {});
      await sara.page.getByTestId("hug-overlay").waitFor();
      const box = (await snack.boundingBox())!;
      // Neither takes touches, so let both be hit for a moment to see which one is on top.
      const onTop = await sara.page.evaluate(
        ({ x, y }) => {
          const layers = [...document.querySelectorAll<HTMLElement>(".snack, .overlay-host *")];
          for (const el of layers) el.style.pointerEvents = "auto";
          const hit = document.elementFromPoint(x, y);
          for (const el of layers) el.style.pointerEvents = "";
          return hit?.closest(".snack") ? "snack" : hit?.closest(".overlay-host") ? "hug" : hit?.className;
        },
        { x: box.x + box.width / 2, y: box.y + box.height / 2 },
      );
      expect(onTop).toBe("hug");
    } finally {
      laith.close();
    }
  });
});
