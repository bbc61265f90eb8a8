// Why a list flings shorter: the same drags over the chat's scrolling floor (its page saved
// without scripts) with the page's main thread kept busy for a set time in every frame, next to
// the chat itself. Run through `npm run bench` (which builds first).
import type { Page } from "playwright-core";
import { runBench } from "../../scripts/lib/bench_cleanup.mjs";
import { printTable } from "../../scripts/lib/bench_report.js";
import { median } from "../../scripts/lib/bench_stats.js";
import { newPhoneContext } from "../support/browser.js";
import { unlock } from "../support/gate.js";
import { ACCOUNTS } from "../support/service.js";
import { benchBrowser, benchPeer, benchService } from "./resources.js";
import { openStaticChat } from "./static_chat.js";
import { SWIPE_STEP_PX, SWIPES, swipeDown } from "./touch_drags.js";

const MESSAGES = 1500;
const ROUNDS = 3;
const PHONE_CPU = 4;
// ms of the wall clock the floor's main thread spends in each of its frames.
const BUSY_MS = [0, 6, 12];

/** A string, so the bundler's helpers never reach the page: a task in every frame. */
const busyEveryFrame = (ms: number) => `
  (() => {
    const frame = () => {
      const end = performance.now() + ${ms};
      while (performance.now() < end);
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  })()
`;

/** One round of drags from the newest message at 4× CPU; how far the list went, in px. */
async function flung(page: Page): Promise<number> {
  const list = page.getByTestId("message-list");
  await list.evaluate(async (el) => {
    el.scrollTop = 0;
    for (let i = 0; i < 5; i++) await new Promise((r) => requestAnimationFrame(r));
  });
  const box = (await list.boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: PHONE_CPU });
  await swipeDown(cdp, Math.round(box.x + box.width / 2), Math.round(box.y + 40), SWIPES);
  // Until the list has stood still for 30 frames.
  await list.evaluate(async (el) => {
    for (let still = 0, last = el.scrollTop; still < 30;) {
      await new Promise((r) => requestAnimationFrame(r));
      still = el.scrollTop === last ? still + 1 : 0;
      last = el.scrollTop;
    }
  });
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  await cdp.detach();
  return list.evaluate((el) => Math.abs(el.scrollTop));
}

async function main(): Promise<void> {
  const service = await benchService();
  const { browser } = await benchBrowser();
  const { peer } = await benchPeer(service.url, ACCOUNTS[1].code);
  const words = "صباح الخير كيف حالك اليوم وحشتني كثير ".split(" ");
  for (let i = 0; i < MESSAGES; i += 64) {
    const batch = Array.from({ length: Math.min(64, MESSAGES - i) }, (_, j) => i + j);
    await Promise.all(
      batch.map((n) =>
        peer.send({ type: "text", body: `${n + 1} ${words.slice(0, 1 + (n % 7)).join(" ")}` }),
      ),
    );
  }
  const context = await newPhoneContext(browser, service.url);
  await context.addInitScript({ content: "window.__name = (fn) => fn;" });
  const chat = await context.newPage();
  await chat.goto("/");
  await chat.evaluate(() => localStorage.setItem("chase_enabled", "false"));
  await unlock(chat, ACCOUNTS[0].code);
  await chat.getByTestId("message-row").first().waitFor();
  // Every message paged in, so no drag reaches the end of either list.
  await chat.getByTestId("message-list").evaluate(async (el, total) => {
    // Each scroll to the top asks for an older page; the next waits for the list to grow.
    const grown = () =>
      new Promise<void>((done) => {
        const seen = new MutationObserver(() => {
          seen.disconnect();
          done();
        });
        seen.observe(el, { attributes: true, attributeFilter: ["data-count"] });
      });
    while (Number(el.dataset.count) < total) {
      const next = grown();
      el.scrollTop = -(el.scrollHeight - el.clientHeight);
      await next;
    }
    el.scrollTop = 0;
  }, MESSAGES);
  const floors: [string, Page][] = [];
  for (const ms of BUSY_MS) {
    const page = await openStaticChat(browser, service.url, chat);
    if (ms > 0) await page.evaluate(busyEveryFrame(ms));
    floors.push([`floor, main thread busy ${ms} ms each frame`, page]);
  }
  const pages: [string, Page][] = [["the chat", chat], ...floors];
  const distances = new Map<string, number[]>(pages.map(([name]) => [name, []]));
  // In turn, round by round, so the machine's load falls on all alike.
  for (let round = 0; round < ROUNDS; round++) {
    for (const [name, page] of pages) distances.get(name)!.push(await flung(page));
  }
  const px = (v: number) => `${Math.round(v)} px`;
  printTable(
    `How far ${SWIPES} drags at ${SWIPE_STEP_PX * 60} px/s and their flings take the list, ${PHONE_CPU}× CPU (${ROUNDS} rounds)`,
    ["page", "min", "median", "max"],
    pages.map(([name]) => {
      const d = distances.get(name)!;
      return [name, px(Math.min(...d)), px(median(d)), px(Math.max(...d))];
    }),
  );
}

await runBench(main);
