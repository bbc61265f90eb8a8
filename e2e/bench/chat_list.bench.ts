// How the chat holds up with a long conversation, through the real service: unlock answer → the
// first page drawn, pages merged while paging back to the first of 5 000 messages, a new message
// arriving, and touch scrolling at 4× CPU measured from a trace, with the heap after a forced
// collection at the end. Run through `npm run bench` (which builds first).
import { PAGE_SIZE } from "@murel/protocol";
import type { Browser, Page } from "playwright-core";
import { runBench } from "../../scripts/lib/bench_cleanup.mjs";
import { ms, percent, printGoals, printTable, times } from "../../scripts/lib/bench_report.js";
import { median, percentile } from "../../scripts/lib/bench_stats.js";
import { newPhoneContext } from "../support/browser.js";
import { ACCOUNTS, type RunningService } from "../support/service.js";
import { submitCode, unlock } from "../support/gate.js";
import { benchBrowser, benchPeer, benchService } from "./resources.js";
import { FLOOR_ROWS, openStaticChat } from "./static_chat.js";
import { SWIPE_STEP_PX, SWIPES, swipeDown } from "./touch_drags.js";
import {
  busiestFramesWork,
  framesBefore,
  mainThreadFrames,
  markTime,
  summarizeFrames,
  threadBusyShare,
  traceDuring,
  type FrameSummary,
  WORK_KIND_NAMES,
} from "./trace.js";

const TOTAL = 5000;
const ROUNDS = 5;
// A cold open takes a few seconds and varies much on a shared machine: more of them.
const OPEN_ROUNDS = 9;
const SEED_BATCH = 64;
// A mid-range phone, roughly.
const PHONE_CPU = 4;

// Records the frame after the first in which a full page of messages is loaded and rows are drawn,
// as the promise `__firstPageDrawn`. It watches the page's changes rather than polling in every
// animation frame: a poll makes the page run a frame at each vsync while it waits, work that
// competes with the opening it measures.
const FIRST_PAGE_PROBE = `
  (() => {
    let drawn;
    window.__firstPageDrawn = new Promise((resolve) => (drawn = resolve));
    const observer = new MutationObserver(() => {
      const list = document.querySelector('[data-testid="message-list"]');
      if (!list || Number(list.dataset.count) < ${PAGE_SIZE} || !list.querySelector('[data-testid="message-row"]')) return;
      observer.disconnect();
      requestAnimationFrame(() => requestAnimationFrame(() => drawn(performance.now())));
    });
    observer.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ["data-count"] });
  })();
`;

/**
 * One cold open at 4× CPU: ms from the unlock answer's arrival to the first page drawn. Nothing
 * polls the page meanwhile: the code is typed and sent, the answer is checked from outside it.
 */
async function answerToFirstPage(browser: Browser, service: RunningService): Promise<number> {
  const context = await newPhoneContext(browser, service.url);
  try {
    await context.addInitScript({ content: FIRST_PAGE_PROBE });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: PHONE_CPU });
    await page.goto("/");
    // A finger, as on the phone: a mouse left over the page would have the browser work out what
    // it hovers after every change of the page, work a phone never does.
    await submitCode(page, ACCOUNTS[0].code, "tap");
    return await page.evaluate(async () => {
      const drawn = await (window as unknown as { __firstPageDrawn: Promise<number> }).__firstPageDrawn;
      const answer = performance
        .getEntriesByType("resource")
        .find((entry) => new URL(entry.name).pathname.endsWith("/api/unlock")) as PerformanceResourceTiming;
      return drawn - answer.responseEnd;
    });
  } finally {
    await context.close();
  }
}

const listOffset = (page: Page): Promise<number> =>
  page.evaluate(() => document.querySelector<HTMLElement>('[data-testid="message-list"]')!.scrollTop);

type ScrollRound = FrameSummary & {
  scrolled: number;
  settled: FrameSummary;
  busiest: ReturnType<typeof busiestFramesWork>;
};

/** Marked by the page in the first frame in which the list no longer moves. */
const STILL_MARK = "murel:list-still";

/**
 * One traced round at 4× CPU from the newest message: `swipes` drags.
 * Its frames are those from the first touch until the list stops moving; `settled` holds the 30
 * still frames after that, when the painters behind the list take up again.
 */
async function scrollRound(page: Page, swipes: number): Promise<ScrollRound> {
  await page.evaluate(async () => {
    document.querySelector<HTMLElement>('[data-testid="message-list"]')!.scrollTop = 0;
    for (let i = 0; i < 3; i++) await new Promise((r) => requestAnimationFrame(r));
  });
  const box = (await page.getByTestId("message-list").boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: PHONE_CPU });
  const before = await listOffset(page);
  const events = await traceDuring(cdp, async () => {
    if (swipes > 0) await swipeDown(cdp, Math.round(box.x + box.width / 2), Math.round(box.y + 40), swipes);
    // Until the fling after the last lift has stopped: the list still for 30 frames.
    await page.evaluate(async (mark) => {
      const list = document.querySelector<HTMLElement>('[data-testid="message-list"]')!;
      let marked = false;
      for (let still = 0, last = list.scrollTop; still < 30;) {
        await new Promise((r) => requestAnimationFrame(r));
        still = list.scrollTop === last ? still + 1 : 0;
        last = list.scrollTop;
        if (still === 1 && !marked) {
          performance.mark(mark);
          marked = true;
        }
      }
    }, STILL_MARK);
  });
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  const scrolled = Math.abs((await listOffset(page)) - before);
  await cdp.detach();
  const frames = mainThreadFrames(events);
  const stillAt = markTime(events, STILL_MARK) ?? Number.POSITIVE_INFINITY;
  const moving = swipes > 0 ? framesBefore(frames, events, stillAt) : frames;
  const settled = frames.slice(moving.length);
  return {
    ...summarizeFrames(moving),
    scrolled,
    settled: summarizeFrames(settled),
    busiest: busiestFramesWork(events, moving),
  };
}

/** Share of 2 s the idle chat's main thread is busy at 4× CPU, with nothing polling the page. */
async function idleShare(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: PHONE_CPU });
  const events = await traceDuring(cdp, () => page.waitForTimeout(2_000));
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  await cdp.detach();
  return threadBusyShare(events, "CrRendererMain");
}

async function main(): Promise<void> {
  const service = await benchService();
  const { browser } = await benchBrowser();
  const { peer } = await benchPeer(service.url, ACCOUNTS[1].code);
  const seedStart = performance.now();
  // Mixed lengths, so rows differ in height as in a real conversation.
  const words = "صباح الخير كيف حالك اليوم وحشتني كثير ".split(" ");
  const bodyOf = (i: number) =>
    `${i + 1} ${words.slice(0, 1 + (i % words.length)).join(" ")}`.repeat(1 + (i % 3));
  // A batch in flight at a time; the service stores them in the order they arrive.
  for (let i = 0; i < TOTAL; i += SEED_BATCH) {
    const batch = Array.from({ length: Math.min(SEED_BATCH, TOTAL - i) }, (_, j) => bodyOf(i + j));
    await Promise.all(batch.map((body) => peer.send({ type: "text", body })));
  }
  const seedMs = performance.now() - seedStart;

  const firstPage: number[] = [];
  for (let round = 0; round < OPEN_ROUNDS; round++) firstPage.push(await answerToFirstPage(browser, service));

  const context = await newPhoneContext(browser, service.url);
  // tsx keeps function names with a helper that page-side code does not have.
  await context.addInitScript({ content: "window.__name = (fn) => fn;" });
  const page = await context.newPage();
  await page.goto("/");
  // The chase runs 2 s after the chat opens and every 3 minutes after: not in a scrolling round.
  await page.evaluate(() => localStorage.setItem("chase_enabled", "false"));
  await unlock(page, ACCOUNTS[0].code);
  await page.getByTestId("message-row").first().waitFor();

  // Page back to the first message; time each page from the scroll to its rows on screen.
  const pageTimes: { rows: number; ms: number }[] = [];
  // The list holds every loaded message but draws only those near the viewport.
  const loaded = async () => Number(await page.getByTestId("message-list").getAttribute("data-count"));
  let rows = await loaded();
  while (rows < TOTAL) {
    const elapsed = await page.evaluate(async (before) => {
      const list = document.querySelector<HTMLElement>('[data-testid="message-list"]')!;
      const start = performance.now();
      list.scrollTop = -(list.scrollHeight - list.clientHeight);
      await new Promise<void>((resolve, reject) => {
        const check = () => {
          if (Number(list.dataset.count) > before) resolve();
          else if (performance.now() - start > 15_000) reject(new Error(`no page beyond ${before} rows`));
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      });
      // One more frame: the merged rows have been laid out and painted.
      await new Promise((r) => requestAnimationFrame(r));
      return performance.now() - start;
    }, rows);
    rows = await loaded();
    pageTimes.push({ rows, ms: elapsed });
  }
  const bucket = (lo: number, hi: number) =>
    pageTimes.filter((p) => p.rows > lo && p.rows <= hi).map((p) => p.ms);
  const pageRows = [
    [0, 1000],
    [1000, 2500],
    [2500, 4000],
    [4000, TOTAL],
  ].map(([lo, hi]) => {
    const b = bucket(lo, hi);
    return [`${lo + 1}–${hi} rows`, String(b.length), ms(median(b)), ms(Math.max(...b))];
  });

  // A new message from the peer with every row loaded, from the send to its row painted.
  const arrival: number[] = [];
  await page.getByTestId("jump-button").click();
  await page.waitForFunction(() => document.querySelector('[data-testid="message-list"]')!.scrollTop === 0);
  for (let i = 0; i < 7; i++) {
    const text = `وصلت للتو ${i}`;
    const start = performance.now();
    await peer.send({ type: "text", body: text });
    await page.waitForFunction(
      (t) => [...document.querySelectorAll(".bubble__text")].some((e) => e.textContent === t),
      text,
      { polling: "raf" },
    );
    arrival.push(performance.now() - start);
  }

  const idle = await idleShare(page);
  // The same drags over the same rows as a static page, in turn with the chat's rounds.
  const floorPage = await openStaticChat(browser, service.url, page);
  const scrolls: ScrollRound[] = [];
  const floor: ScrollRound[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    scrolls.push(await scrollRound(page, SWIPES));
    floor.push(await scrollRound(floorPage, SWIPES));
  }
  await floorPage.context().close();

  const drawn = await page.getByTestId("message-row").count();
  const cdp = await context.newCDPSession(page);
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = await cdp.send("Runtime.getHeapUsage");
  const nodes = await page.evaluate(() => document.getElementsByTagName("*").length);

  printGoals(`Chat at ${PHONE_CPU}× CPU`, [
    {
      name: `unlock answer → first ${PAGE_SIZE} messages drawn`,
      values: firstPage,
      goal: { atMost: 250 },
      format: ms,
    },
    {
      name: `scrolling ${TOTAL} loaded: main-thread busy, worst frame`,
      values: scrolls.map((s) => s.maxShare),
      goal: { atMost: 0.5 },
      format: percent,
    },
    {
      name: `scrolling ${TOTAL} loaded: longest frame`,
      values: scrolls.map((s) => s.longest),
      goal: { atMost: 33 },
      format: ms,
    },
    {
      name: "scrolling: p95 busy per frame, chat ÷ floor (round by round)",
      values: scrolls.map((s, i) => s.p95Share / floor[i]!.p95Share),
      goal: { atMost: 1.2 },
      format: times,
    },
    {
      name: "scrolling: longest frame, chat − floor (round by round), at most one frame",
      values: scrolls.map((s, i) => s.longest - floor[i]!.longest),
      goal: { atMost: 16.7 },
      format: ms,
    },
  ]);
  printTable(
    `The floor: the same drags over the chat's page saved without scripts, its newest ${FLOOR_ROWS} rows drawn (${ROUNDS} rounds, in turn with the chat's)`,
    ["figure", "chat median", "floor min", "floor median", "floor max"],
    (
      [
        ["main-thread busy, median frame", (s) => s.medianShare, percent],
        ["main-thread busy, p95 frame", (s) => s.p95Share, percent],
        ["main-thread busy, worst frame", (s) => s.maxShare, percent],
        ["longest frame", (s) => s.longest, ms],
        ["scrolled by the drags and flings", (s) => s.scrolled, (v) => `${Math.round(v)} px`],
      ] as [string, (s: ScrollRound) => number, (v: number) => string][]
    ).map(([name, pick, format]) => {
      const f = floor.map(pick);
      return [
        name,
        format(median(scrolls.map(pick))),
        format(Math.min(...f)),
        format(median(f)),
        format(Math.max(...f)),
      ];
    }),
  );
  printTable(
    "Where the busiest 5 % of the scrolling frames go: main-thread ms per such frame (median of the rounds)",
    ["work", "chat", "floor"],
    WORK_KIND_NAMES.map((kind) => [
      kind,
      ms(median(scrolls.map((s) => s.busiest[kind]))),
      ms(median(floor.map((s) => s.busiest[kind]))),
    ]),
  );
  printTable(
    `Touch scrolling at ${PHONE_CPU}× CPU, ${SWIPES} drags at ${SWIPE_STEP_PX * 60} px/s, main thread from the trace`,
    [
      "round",
      "scrolled",
      "frames",
      "busy median",
      "busy p95",
      "busy worst",
      "busy overall",
      "busy ms median",
      "longest",
    ],
    [
      ...scrolls.map((s, i): [string, FrameSummary, string] => [
        String(i + 1),
        s,
        `${Math.round(s.scrolled)} px`,
      ]),
      ...scrolls.map((s, i): [string, FrameSummary, string] => [
        `${i + 1}, 30 still frames after`,
        s.settled,
        "0 px",
      ]),
    ].map(([label, s, scrolled]) => [
      label,
      scrolled,
      String(s.frames),
      percent(s.medianShare),
      percent(s.p95Share),
      percent(s.maxShare),
      percent(s.overallShare),
      ms(s.medianBusy),
      ms(s.longest),
    ]),
  );
  printTable(
    `Chat list with ${TOTAL} messages`,
    ["measure", "value"],
    [
      ["seeding through the service", ms(seedMs)],
      ["messages loaded at the end", String(rows)],
      ["message rows drawn at the end", String(drawn)],
      ["JS heap after a forced GC", `${(usedSize / 1024 / 1024).toFixed(1)} MiB`],
      ["DOM elements at the end", String(nodes)],
      [`idle chat, nothing polling it: main thread busy, ${PHONE_CPU}× CPU, 2 s`, percent(idle)],
    ],
  );
  printTable(
    "Merging one older page at 1× CPU (scroll to top → rows painted)",
    ["list size", "pages", "median", "max"],
    pageRows,
  );
  printTable(
    `With ${rows} rows loaded, 1× CPU`,
    ["measure", "median", "p95", "max"],
    [
      [
        "new peer message, send → painted",
        ms(median(arrival)),
        ms(percentile(arrival, 95)),
        ms(Math.max(...arrival)),
      ],
    ],
  );
  await context.close();
}

await runBench(main);
