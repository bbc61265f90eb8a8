// How the chat list holds up with a long conversation: 5000 messages paged in through the real
// service, then the cost of merging pages, of a new message arriving and of scrolling, with the
// heap and DOM size at the end. Run through `npm run bench` (which builds first).
import { runBench } from "../../scripts/lib/bench_cleanup.mjs";
import { newPhoneContext } from "../support/browser.js";
import { ACCOUNTS } from "../support/service.js";
import { unlock } from "../support/gate.js";
import { median, ms, printTable } from "./print_table.js";
import { benchBrowser, benchPeer, benchService } from "./resources.js";

const TOTAL = 5000;
const SCROLL_FRAMES = 240;

const percentile = (values: readonly number[], p: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};

async function main(): Promise<void> {
  const service = await benchService();
  const { browser } = await benchBrowser();
  const { peer } = await benchPeer(service.url, ACCOUNTS[1].code);
  const seedStart = performance.now();
  // Mixed lengths, so rows differ in height as in a real conversation.
  const words = "صباح الخير كيف حالك اليوم وحشتني كثير ".split(" ");
  for (let i = 0; i < TOTAL; i++) {
    const body = `${i + 1} ${words.slice(0, 1 + (i % words.length)).join(" ")}`.repeat(1 + (i % 3));
    await peer.send({ type: "text", body });
  }
  const seedMs = performance.now() - seedStart;

  const context = await newPhoneContext(browser, service.url);
  // tsx keeps function names with a helper that page-side code does not have.
  await context.addInitScript({ content: "window.__name = (fn) => fn;" });
  const page = await context.newPage();
  await page.goto("/");
  const openStart = performance.now();
  await unlock(page, ACCOUNTS[0].code);
  await page.getByTestId("message-row").first().waitFor();
  const firstPageMs = performance.now() - openStart;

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

  // Scrolling through the whole list: frame intervals while moving 120 px per frame.
  const frames = await page.evaluate(async (count) => {
    const list = document.querySelector<HTMLElement>('[data-testid="message-list"]')!;
    const gaps: number[] = [];
    let last = performance.now();
    for (let i = 0; i < count; i++) {
      list.scrollTop -= 120;
      await new Promise((r) => requestAnimationFrame(r));
      const now = performance.now();
      gaps.push(now - last);
      last = now;
    }
    return gaps;
  }, SCROLL_FRAMES);

  const drawn = await page.getByTestId("message-row").count();
  const memory = await page.evaluate(() => ({
    heap: (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? NaN,
    nodes: document.getElementsByTagName("*").length,
  }));

  printTable(
    `Chat list with ${TOTAL} messages`,
    ["measure", "value"],
    [
      ["seeding through the service", ms(seedMs)],
      ["unlock to the first page on screen", ms(firstPageMs)],
      ["messages loaded at the end", String(rows)],
      ["message rows drawn at the end", String(drawn)],
      ["JS heap at the end", `${(memory.heap / 1024 / 1024).toFixed(1)} MiB`],
      ["DOM elements at the end", String(memory.nodes)],
    ],
  );
  printTable(
    "Merging one older page (scroll to top → rows painted)",
    ["list size", "pages", "median", "max"],
    pageRows,
  );
  printTable(
    `With ${rows} rows loaded`,
    ["measure", "median", "p95", "max"],
    [
      [
        "new peer message, send → painted",
        ms(median(arrival)),
        ms(percentile(arrival, 95)),
        ms(Math.max(...arrival)),
      ],
      [
        `scroll frame interval (${SCROLL_FRAMES} frames)`,
        ms(median(frames)),
        ms(percentile(frames, 95)),
        ms(Math.max(...frames)),
      ],
    ],
  );
  await context.close();
}

await runBench(main);
