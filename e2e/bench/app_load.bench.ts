// How heavy the app is to load: the production bundle, the time to the gate's first paint in
// Chromium, and the service's unlock round trip. Run through `npm run bench` (which builds first).
import { readdirSync, readFileSync } from "node:fs";
import { extname, join } from "node:path";
import { gzipSync } from "node:zlib";
import { APP_DIST } from "../../scripts/lib/app_build.mjs";
import { newPhoneContext } from "../support/browser.js";
import { ACCOUNTS } from "../support/service.js";
import { kib, median, ms, printTable } from "./print_table.js";
import { runBench } from "../../scripts/lib/bench_cleanup.mjs";
import { benchBrowser, benchService } from "./resources.js";

const LOAD_RUNS = 9;
const UNLOCK_RUNS = 5;

function bundleRows(): string[][] {
  const totals = new Map<string, { files: number; raw: number; gzip: number }>();
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      if (!entry.isFile()) continue;
      const extension = extname(entry.name).slice(1);
      const kind = extension === "js" || extension === "css" ? extension : "other";
      const bytes = readFileSync(path);
      const total = totals.get(kind) ?? { files: 0, raw: 0, gzip: 0 };
      total.files += 1;
      total.raw += bytes.length;
      total.gzip += gzipSync(bytes, { level: 9 }).length;
      totals.set(kind, total);
    }
  };
  walk(APP_DIST);
  const label: Record<string, string> = {
    js: "JavaScript",
    css: "CSS",
    other: "other (fonts, images, html)",
  };
  return Object.entries(label).map(([kind, name]) => {
    const t = totals.get(kind) ?? { files: 0, raw: 0, gzip: 0 };
    return [name, String(t.files), kib(t.raw), kib(t.gzip)];
  });
}

// Records, in the page, the first animation frame in which the gate's answer field exists.
const GATE_PAINT_PROBE = `
  (() => {
    const check = () => {
      if (document.querySelector('[data-testid="answer"]')) {
        requestAnimationFrame(() => { window.__gatePaint = performance.now(); });
      } else {
        requestAnimationFrame(check);
      }
    };
    requestAnimationFrame(check);
  })();
`;

async function main(): Promise<void> {
  printTable("App bundle (app/dist)", ["kind", "files", "raw", "gzip -9"], bundleRows());

  const service = await benchService();
  const { browser } = await benchBrowser();
  const fcp: number[] = [];
  const gate: number[] = [];
  for (let run = 0; run < LOAD_RUNS; run++) {
    // A fresh context each run: no HTTP cache, as on a first open.
    const context = await newPhoneContext(browser, service.url);
    await context.addInitScript({ content: GATE_PAINT_PROBE });
    const page = await context.newPage();
    await page.goto("/");
    await page.waitForFunction(() => typeof (window as { __gatePaint?: number }).__gatePaint === "number");
    const timings = await page.evaluate(async () => ({
      // Paint entries arrive a little after the paint itself; a buffered observer sees them.
      fcp: await new Promise<number>((resolve) => {
        new PerformanceObserver((list, observer) => {
          const entry = list.getEntriesByName("first-contentful-paint")[0];
          if (!entry) return;
          observer.disconnect();
          resolve(entry.startTime);
        }).observe({ type: "paint", buffered: true });
        setTimeout(() => resolve(NaN), 5_000);
      }),
      gate: (window as { __gatePaint?: number }).__gatePaint ?? NaN,
    }));
    fcp.push(timings.fcp);
    gate.push(timings.gate);
    await context.close();
  }
  printTable(
    `Gate load in Chromium (${LOAD_RUNS} cold runs)`,
    ["measure", "median", "min", "max"],
    [
      ["first contentful paint", ms(median(fcp)), ms(Math.min(...fcp)), ms(Math.max(...fcp))],
      ["gate painted", ms(median(gate)), ms(Math.min(...gate)), ms(Math.max(...gate))],
    ],
  );

  const unlock = async (answer: string): Promise<number> => {
    const started = performance.now();
    const response = await fetch(`${service.url}/api/unlock`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ answer }),
    });
    await response.arrayBuffer();
    return performance.now() - started;
  };
  const right: number[] = [];
  const wrong: number[] = [];
  for (let run = 0; run < UNLOCK_RUNS; run++) right.push(await unlock(ACCOUNTS[run % 2].code));
  // Fewer than five wrong codes, so the address limit never kicks in.
  for (let run = 0; run < 4; run++) wrong.push(await unlock("98765432"));
  printTable(
    "Unlock round trip (POST /api/unlock)",
    ["answer", "runs", "median", "min", "max"],
    [
      ["right code", String(right.length), ms(median(right)), ms(Math.min(...right)), ms(Math.max(...right))],
      ["wrong code", String(wrong.length), ms(median(wrong)), ms(Math.min(...wrong)), ms(Math.max(...wrong))],
    ],
  );
}

await runBench(main);
