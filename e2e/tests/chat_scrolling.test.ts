// The windowed message list under a finger and while rows change: what is drawn, where the
// reader stays, and what rests behind the list while it moves.
import { beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { ClientEvent } from "@murel/protocol";
import { nextFrames, setupMurel } from "../support/index.js";
import { Finger } from "../support/touch.js";
import { rowWith, ScriptedClient, quietChase } from "./chat_helpers.js";
import { canvasInk } from "./effects_helpers.js";

const murel = setupMurel();
const TOTAL = 120;
let newestId = 0;

beforeAll(async () => {
  const laith = await ScriptedClient.connect(murel.service.url, "2222");
  try {
    await laith.sendTexts(Array.from({ length: TOTAL - 1 }, (_, i) => `سطر ${i + 1} line`));
    newestId = (await laith.send({ type: "text", body: `سطر ${TOTAL} line` })).message!.id;
  } finally {
    laith.close();
  }
});

const list = (page: Page) => page.getByTestId("message-list");
const offset = (page: Page) => list(page).evaluate((el) => Math.max(0, -el.scrollTop));

/** What the reader sees in the middle of the list: a row's test id, or what else lies there. */
const underListCentre = (page: Page) =>
  list(page).evaluate((el) => {
    const box = el.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return hit?.closest(".chat-list__row") ? "row" : (hit?.className ?? "nothing");
  });

// Found by id: one test edits its text.
const newestRow = (page: Page) => page.locator(`[data-testid="message-row"][data-id="${newestId}"]`);

async function openChat(): Promise<Page> {
  const sara = await quietChase(await murel.person(1));
  await sara.unlock();
  await newestRow(sara.page).waitFor();
  return sara.page;
}

describe("scrolling the message list", () => {
  it("draws only the rows on screen in its first frame, and those beyond it right after", async () => {
    const sara = await quietChase(await murel.person(1));
    // Watches the page from before the chat exists: the first rows are counted as they arrive.
    await sara.page.evaluate(() => {
      const w = window as unknown as { __firstRows?: { drawn: number; onScreen: number } };
      const observer = new MutationObserver(() => {
        const rows = [...document.querySelectorAll('[data-testid="message-row"]')];
        if (rows.length === 0) return;
        const box = document.querySelector('[data-testid="message-list"]')!.getBoundingClientRect();
        const onScreen = rows.filter((row) => {
          const r = row.getBoundingClientRect();
          return r.bottom > box.top && r.top < box.bottom;
        }).length;
        w.__firstRows = { drawn: rows.length, onScreen };
        observer.disconnect();
      });
      observer.observe(document.body, { childList: true, subtree: true });
    });
    await sara.unlock();
    await newestRow(sara.page).waitFor();
    const first = await sara.page.evaluate(
      () => (window as unknown as { __firstRows: { drawn: number; onScreen: number } }).__firstRows,
    );
    expect(first.onScreen).toBeGreaterThan(5);
    // Rows are drawn by an estimate of their height until measured: a few more than fit.
    expect(first.drawn).toBeLessThanOrEqual(first.onScreen + 4);
    await expect.poll(() => sara.page.getByTestId("message-row").count()).toBeGreaterThan(first.drawn + 10);
  });

  it("draws the rows around it once at rest, so a scroll over them draws none anew", async () => {
    const sara = await quietChase(await murel.person(1));
    // Older pages fail: the rows the scroll passes over are the first page's alone.
    await sara.page.route(/\/api\/messages\?.*before=/, (route) =>
      route.fulfill({ status: 500, contentType: "application/json", body: '{"error":"down"}' }),
    );
    await sara.unlock();
    await newestRow(sara.page).waitFor();
    // The first page reaches far past the screen, and all of it is drawn once the list rests.
    await expect.poll(() => sara.page.getByTestId("message-row").count()).toBe(50);
    const changed = await list(sara.page).evaluate(async (el) => {
      let rows = 0;
      const count = (nodes: NodeList) => {
        for (const node of nodes) if (node instanceof HTMLElement && node.matches(".chat-list__row")) rows++;
      };
      const observer = new MutationObserver((records) => {
        for (const record of records) {
          count(record.addedNodes);
          count(record.removedNodes);
        }
      });
      observer.observe(el, { childList: true });
      const frame = () => new Promise((r) => requestAnimationFrame(r));
      for (let at = 0; at < el.scrollHeight - el.clientHeight; at += 200) {
        el.scrollTop = -at;
        await frame();
        await frame();
      }
      observer.disconnect();
      return rows;
    });
    expect(changed).toBe(0);
  });

  it("follows a finger with rows under it all the way, and shows the jump button", async () => {
    const page = await openChat();
    const box = (await list(page).boundingBox())!;
    const finger = await Finger.of(page);
    const x = box.x + box.width / 2;
    for (let drag = 0; drag < 3; drag++) {
      await finger.down({ x, y: box.y + 60 });
      for (let step = 1; step <= 4; step++) {
        await finger.move({ x, y: box.y + 60 + step * 100 }, 5);
        expect(await underListCentre(page)).toBe("row");
      }
      await finger.up();
    }
    await expect.poll(() => offset(page)).toBeGreaterThan(1000);
    expect(await underListCentre(page)).toBe("row");
    await page.getByTestId("jump-button").waitFor();
  });

  it("keeps the reader's place when a message below the screen grows", async () => {
    const page = await openChat();
    const laith = await ScriptedClient.connect(murel.service.url, "2222");
    try {
      // The newest message is drawn, just below the screen.
      const newest = newestRow(page);
      const listBox = (await list(page).boundingBox())!;
      await list(page).evaluate((el, by) => (el.scrollTop = -by), listBox.height + 200);
      await expect
        .poll(async () => (await newest.boundingBox())?.y ?? 0)
        .toBeGreaterThan(listBox.y + listBox.height);
      const reading = rowWith(page, `سطر ${TOTAL - 12} line`);
      const before = (await reading.boundingBox())!.y;
      const ack = (await laith.socket.emitWithAck(ClientEvent.messageEdit, {
        id: newestId,
        body: Array.from({ length: 8 }, (_, i) => `سطر جديد ${i}`).join("\n"),
      })) as { ok: boolean };
      expect(ack.ok).toBe(true);
      await newest.getByText("سطر جديد 7").waitFor({ state: "attached" });
      // Measured a frame after the edit is drawn; sub-pixel rounding is invisible.
      await expect.poll(async () => Math.abs((await reading.boundingBox())!.y - before)).toBeLessThan(4);
    } finally {
      laith.close();
    }
  });

  it("holds the background still while the list moves, and moves it on once the list rests", async () => {
    const page = await openChat();
    const ink = () => canvasInk(page, "theme-background");
    await expect.poll(async () => (await ink()).painted).toBeGreaterThan(0);
    // Back and forth, a step each frame, until told to stop.
    await list(page).evaluate((el) => {
      const w = window as unknown as { keepScrolling: boolean };
      w.keepScrolling = true;
      el.scrollTop -= 20;
      const step = (n: number) => {
        if (!w.keepScrolling) return;
        el.scrollTop += n % 2 === 0 ? 20 : -20;
        requestAnimationFrame(() => step(n + 1));
      };
      requestAnimationFrame(() => step(0));
    });
    // The first frames of the move may still paint: the list tells of its scroll once a frame.
    await nextFrames(page, 5);
    const held = await ink();
    await nextFrames(page, 20);
    // The held frame stays on screen: the background neither blanks nor moves.
    expect(held.painted).toBeGreaterThan(0);
    expect((await ink()).digest).toBe(held.digest);
    await page.evaluate(() => ((window as unknown as { keepScrolling: boolean }).keepScrolling = false));
    await expect.poll(async () => (await ink()).digest).not.toBe(held.digest);
  });

  it("holds the hug button's pulse while the list moves, and sheds any caret left on the page", async () => {
    const page = await openChat();
    const selection = () => page.evaluate(() => document.getSelection()?.type);
    // A collapsed selection nobody sees would be placed anew in every frame of a scroll.
    expect(await selection()).not.toBe("Caret");
    // A tap on text leaves one.
    await page.locator(".chat-header__name").tap();
    expect(await selection()).toBe("Caret");
    const pulse = () =>
      page.locator(".hug-button-disc").evaluate((el) => el.getAnimations().map((a) => a.playState));
    expect(await pulse()).toEqual(["running"]);
    const during = await list(page).evaluate(async (el) => {
      const disc = document.querySelector(".hug-button-disc")!;
      const states: string[] = [];
      for (let n = 0; n < 10; n++) {
        el.scrollTop -= 30;
        await new Promise((r) => requestAnimationFrame(r));
        states.push(...disc.getAnimations().map((a) => a.playState));
      }
      return states;
    });
    // The list tells of its scroll once a frame: the first frame may still pulse.
    expect(new Set(during.slice(1))).toEqual(new Set(["paused"]));
    expect(await selection()).not.toBe("Caret");
    await expect.poll(pulse).toEqual(["running"]);
  });
});
