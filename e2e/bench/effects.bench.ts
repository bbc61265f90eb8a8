// Main-thread cost per frame of the effect painters, in the real app in Chromium: the busiest
// background ("night": 40 stars and the moon), the chase over four bubbles and the hug burst.
// Two measures: every requestAnimationFrame callback of the page is timed (callbacks sharing a
// frame's time stamp are summed), and Chromium's own count of main-thread task time over the run
// (which adds style, layout, paint and canvas rasterisation), both as a share of a 16.7 ms frame.
import { ClientEvent } from "@murel/protocol";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { runBench } from "../../scripts/lib/bench_cleanup.mjs";
import { newPhoneContext } from "../support/browser.js";
import { unlock, waitForGate } from "../support/gate.js";
import { ACCOUNTS, type RunningService } from "../support/service.js";
import type { ScriptedClient } from "../tests/chat_helpers.js";
import { median, ms, printTable } from "./print_table.js";
import { benchBrowser, benchPeer, benchService } from "./resources.js";

const FRAME_MS = 1000 / 60;
const share = (msPerFrame: number) => `${((msPerFrame / FRAME_MS) * 100).toFixed(1)} %`;
// 1: this machine as it is; 4: a mid-range phone, roughly.
const CPU_RATES = [1, 4] as const;

const FRAME_PROBE = `
  (() => {
    const frames = new Map();
    window.__frameCost = { frames, recording: false };
    const request = window.requestAnimationFrame.bind(window);
    window.requestAnimationFrame = (cb) =>
      request((stamp) => {
        if (!window.__frameCost.recording) return cb(stamp);
        const started = performance.now();
        try {
          return cb(stamp);
        } finally {
          frames.set(stamp, (frames.get(stamp) ?? 0) + performance.now() - started);
        }
      });
  })();
`;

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

interface Sample {
  frames: number;
  median: number;
  p95: number;
  /** main-thread busy time per 16.7 ms of the run */
  busy: number;
}

async function taskSeconds(cdp: CDPSession): Promise<{ task: number; at: number }> {
  const { metrics } = await cdp.send("Performance.getMetrics");
  const get = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
  return { task: get("TaskDuration"), at: get("Timestamp") };
}

async function record(page: Page, cdp: CDPSession, during: () => Promise<void>): Promise<Sample> {
  const before = await taskSeconds(cdp);
  await page.evaluate(() => {
    const probe = (window as unknown as { __frameCost: { frames: Map<number, number>; recording: boolean } })
      .__frameCost;
    probe.frames.clear();
    probe.recording = true;
  });
  await during();
  const costs = await page.evaluate(() => {
    const probe = (window as unknown as { __frameCost: { frames: Map<number, number>; recording: boolean } })
      .__frameCost;
    probe.recording = false;
    return [...probe.frames.values()];
  });
  const after = await taskSeconds(cdp);
  const sorted = [...costs].sort((a, b) => a - b);
  return {
    frames: costs.length,
    median: costs.length ? median(costs) : 0,
    p95: sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))] ?? 0,
    busy: ((after.task - before.task) / (after.at - before.at)) * FRAME_MS,
  };
}

async function openChat(
  context: BrowserContext,
  code: string,
  rate: number,
): Promise<{ page: Page; cdp: CDPSession }> {
  await context.addInitScript({ content: FRAME_PROBE });
  // Chases come only when asked for in these runs.
  await context.addInitScript(() => localStorage.setItem("chase_enabled", "false"));
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
  await cdp.send("Performance.enable");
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

async function scenarios(service: RunningService, rate: number, rows: string[][]): Promise<void> {
  const { browser, close: closeBrowser } = await benchBrowser();
  const { peer: laith, close: closePeer } = await benchPeer(service.url, ACCOUNTS[1].code);
  const context = await newPhoneContext(browser, service.url);
  const { page, cdp } = await openChat(context, ACCOUNTS[0].code, rate);
  const row = (name: string, s: Sample) =>
    rows.push([
      name,
      `×${rate}`,
      String(s.frames),
      ms(s.median),
      ms(s.p95),
      ms(s.busy),
      share(s.median),
      share(s.p95),
      share(s.busy),
    ]);

  // What any full-screen canvas costs here (software rendering, no GPU): cleared and given one
  // dot every frame. The painters' rows are best read against it.
  await setTheme(laith, page, "classic");
  row("reference: blank full-screen canvas", await record(page, cdp, () => page.evaluate(BLANK_CANVAS_RUN)));

  await setTheme(laith, page, "night");
  await page.waitForTimeout(500);
  row('background "night" (40 stars, moon)', await record(page, cdp, () => page.waitForTimeout(3_000)));

  // The others over the idle "classic" background, so each row is one painter alone.
  await setTheme(laith, page, "classic");
  await page.waitForTimeout(300);
  row('background "classic" (idle)', await record(page, cdp, () => page.waitForTimeout(1_000)));

  await page.waitForFunction(() => document.querySelectorAll("[data-bubble-key]").length >= 4);
  const list = (await page.getByTestId("message-list").boundingBox())!;
  row(
    "chase over four bubbles",
    await record(page, cdp, async () => {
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
    await record(page, cdp, async () => {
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
  const rows: string[][] = [];
  for (const rate of CPU_RATES) await scenarios(service, rate, rows);
  printTable(
    "Effect painters: main-thread work per frame in Chromium (share of a 16.7 ms frame)",
    [
      "painter",
      "CPU",
      "frames",
      "rAF median",
      "rAF p95",
      "main busy",
      "rAF median share",
      "rAF p95 share",
      "main busy share",
    ],
    rows,
  );
}

await runBench(main);
