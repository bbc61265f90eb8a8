// Main-thread cost per frame of the effect painters, in the real app in Chromium: the busiest
// background ("night": 40 stars and the moon), the chase over four bubbles and the hug burst.
// Each is traced: the renderer main thread's tasks (script, style, layout, paint and canvas
// rasterisation) per main-thread frame.
import { ClientEvent } from "@murel/protocol";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { runBench } from "../../scripts/lib/bench_cleanup.mjs";
import { newPhoneContext } from "../support/browser.js";
import { unlock, waitForGate } from "../support/gate.js";
import { ACCOUNTS, type RunningService } from "../support/service.js";
import type { ScriptedClient } from "../tests/chat_helpers.js";
import { ms, percent, printTable } from "../../scripts/lib/bench_report.js";
import { benchBrowser, benchPeer, benchService } from "./resources.js";
import { printGoals } from "../../scripts/lib/bench_report.js";
import { median } from "../../scripts/lib/bench_stats.js";
import {
  mainThreadFrames,
  summarizeFrames,
  threadBusyShare,
  traceDuring,
  type FrameSummary,
} from "./trace.js";

// 1: this machine as it is; 4: a mid-range phone, roughly.
const CPU_RATES = [1, 4] as const;
const PHONE_CPU = 4;
// Every theme with something that moves.
const ANIMATED = ["warm", "winter", "autumn", "roses", "night", "balloons"] as const;
const IDLE_ROUNDS = 3;
const IDLE_MS = 2_000;

// A string, so the bundler's helpers never reach the page.
const BLANK_CANVAS_RUN = `
  new Promise((done) => {
    const canvas = document.createElement("canvas");
    canvas.style.cssText = "position:fixed;inset:0;width:100%;height:100%;pointer-events:none";
    document.body.append(canvas);
    canvas.width = innerWidth * devicePixelRatio;
    canvas.height = innerHeight * devicePixelRatio;
    const ctx = canvas.getContext("2d");
    const end = performance.now() + 2000;
    const frame = (now) => {
      ctx.clearRect(0, 0, canvas.width, canvas.height);
      ctx.fillRect(now % canvas.width, 10, 2, 2);
      if (now < end) requestAnimationFrame(frame);
      else {
        canvas.remove();
        done();
      }
    };
    requestAnimationFrame(frame);
  })
`;

async function record(cdp: CDPSession, during: () => Promise<void>): Promise<FrameSummary> {
  return summarizeFrames(mainThreadFrames(await traceDuring(cdp, during)));
}

async function openChat(
  context: BrowserContext,
  code: string,
  rate: number,
): Promise<{ page: Page; cdp: CDPSession }> {
  // Chases come only when asked for in these runs.
  await context.addInitScript(() => localStorage.setItem("chase_enabled", "false"));
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
  await page.goto("/");
  await waitForGate(page);
  await unlock(page, code);
  return { page, cdp };
}

async function setTheme(client: ScriptedClient, page: Page, theme: string): Promise<void> {
  await client.socket.timeout(10_000).emitWithAck(ClientEvent.themeSet, { theme });
  await page.waitForFunction(
    (id) => document.querySelector('[data-testid="theme-background"]')?.getAttribute("data-theme") === id,
    theme,
  );
}

interface IdleShares {
  main: number[];
  worker: number[];
}

/**
 * The idle chat on each animated theme at 4× CPU: the share of the wall time its main thread and
 * the painting worker were busy, over rounds of 2 s taken theme by theme in turn.
 */
async function idleChat(service: RunningService): Promise<Map<string, IdleShares>> {
  const { browser, close: closeBrowser } = await benchBrowser();
  const { peer: laith, close: closePeer } = await benchPeer(service.url, ACCOUNTS[1].code);
  const context = await newPhoneContext(browser, service.url);
  const { page, cdp } = await openChat(context, ACCOUNTS[0].code, PHONE_CPU);
  const shares = new Map<string, IdleShares>(ANIMATED.map((id) => [id, { main: [], worker: [] }]));
  for (let round = 0; round < IDLE_ROUNDS; round++) {
    for (const theme of ANIMATED) {
      await setTheme(laith, page, theme);
      // The switch itself is not idle: start once the main thread has had an idle moment.
      await page.evaluate(
        () => new Promise<void>((done) => requestIdleCallback(() => done(), { timeout: 2_000 })),
      );
      const events = await traceDuring(cdp, () => page.waitForTimeout(IDLE_MS));
      shares.get(theme)!.main.push(threadBusyShare(events, "CrRendererMain"));
      shares.get(theme)!.worker.push(threadBusyShare(events, "DedicatedWorker thread"));
    }
  }
  await context.close();
  await closePeer();
  await closeBrowser();
  return shares;
}

async function scenarios(service: RunningService, rate: number, rows: string[][]): Promise<void> {
  const { browser, close: closeBrowser } = await benchBrowser();
  const { peer: laith, close: closePeer } = await benchPeer(service.url, ACCOUNTS[1].code);
  const context = await newPhoneContext(browser, service.url);
  const { page, cdp } = await openChat(context, ACCOUNTS[0].code, rate);
  const row = (name: string, s: FrameSummary) =>
    rows.push([
      name,
      `×${rate}`,
      String(s.frames),
      ms(s.medianBusy),
      percent(s.medianShare),
      percent(s.p95Share),
      percent(s.overallShare),
      ms(s.longest),
    ]);

  // What any full-screen canvas costs here (software rendering, no GPU): cleared and given one
  // dot every frame. The painters' rows are best read against it.
  await setTheme(laith, page, "classic");
  row("reference: blank full-screen canvas", await record(cdp, () => page.evaluate(BLANK_CANVAS_RUN)));

  // The others over the idle "classic" background, so each row is one painter alone.
  await setTheme(laith, page, "classic");
  await page.waitForTimeout(300);
  row('background "classic" (idle)', await record(cdp, () => page.waitForTimeout(1_000)));

  await page.waitForFunction(() => document.querySelectorAll("[data-bubble-key]").length >= 4);
  const list = (await page.getByTestId("message-list").boundingBox())!;
  row(
    "chase over four bubbles",
    await record(cdp, async () => {
      await page.mouse.click(list.x + list.width / 2, list.y + 100);
      await page.waitForTimeout(100);
      await page.mouse.click(list.x + list.width / 2, list.y + 100);
      await page.waitForFunction(
        () =>
          document.querySelector('[data-testid="chase-overlay"]')?.getAttribute("data-playing") === "false",
        null,
        { timeout: 60_000, polling: 200 },
      );
    }),
  );

  // A first hug renders the glyph images, once per process; the second is the one measured.
  await laith.socket.timeout(10_000).emitWithAck(ClientEvent.hug, {});
  await page.getByTestId("hug-overlay").waitFor();
  await page.getByTestId("hug-overlay").waitFor({ state: "detached", timeout: 10_000 });
  row(
    "hug burst (34 glyphs, wash, card)",
    await record(cdp, async () => {
      await laith.socket.timeout(10_000).emitWithAck(ClientEvent.hug, {});
      await page.getByTestId("hug-overlay").waitFor();
      await page.getByTestId("hug-overlay").waitFor({ state: "detached", timeout: 10_000 });
    }),
  );
  await context.close();
  await closePeer();
  await closeBrowser();
}

async function main(): Promise<void> {
  const service = await benchService();
  const { peer: laith, close: closePeer } = await benchPeer(service.url, ACCOUNTS[1].code);
  await laith.sendTexts(["صباح الخير يا قمر", "وحشتيني كتير", "شو عاملة اليوم؟", "بحبك 💞"]);
  await closePeer();
  const idle = await idleChat(service);
  printGoals(
    `The idle chat at ${PHONE_CPU}× CPU: main thread busy, share of the wall time (${IDLE_ROUNDS} rounds of ${IDLE_MS / 1000} s)`,
    ANIMATED.map((theme) => ({
      name: `"${theme}"`,
      values: idle.get(theme)!.main,
      goal: { atMost: 0.25 },
      format: percent,
    })),
  );
  printTable(
    "The same rounds: the painting worker's thread busy, share of the wall time",
    ["theme", "min", "median", "max"],
    ANIMATED.map((theme) => {
      const w = idle.get(theme)!.worker;
      return [`"${theme}"`, percent(Math.min(...w)), percent(median(w)), percent(Math.max(...w))];
    }),
  );
  const rows: string[][] = [];
  for (const rate of CPU_RATES) await scenarios(service, rate, rows);
  printTable(
    "Effect painters: main-thread work per frame in Chromium, from a trace",
    [
      "painter",
      "CPU",
      "frames",
      "busy ms median",
      "busy median",
      "busy p95",
      "busy overall",
      "longest frame",
    ],
    rows,
  );
}

await runBench(main);
