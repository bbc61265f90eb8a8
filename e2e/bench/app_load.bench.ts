// How fast the cover is there: what it loads before it takes input, navigation → cover painted
// (fonts loaded) at 4× CPU against a static page of the same look, the same on an emulated slow
// 4G link, and the service's unlock round trip. Run through `npm run bench` (which builds first).
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { Browser, CDPSession } from "playwright-core";
import { APP_DIST } from "../../scripts/lib/app_build.mjs";
import { runBench } from "../../scripts/lib/bench_cleanup.mjs";
import { kb, ms, printGoals, printTable, times } from "../../scripts/lib/bench_report.js";
import { interleave, median, ratios } from "../../scripts/lib/bench_stats.js";
import { newPhoneContext } from "../support/browser.js";
import { ACCOUNTS } from "../support/service.js";
import {
  COVER_PAINT_PROBE,
  LIVE_COVER_PROBE,
  fetchedBefore,
  waitForCoverPaint,
  waitForLiveCover,
  type Fetched,
} from "./cover_paint.js";
import { benchBrowser, benchService } from "./resources.js";
import { serveStaticCover } from "./static_cover.js";

const ROUNDS = 5;
const UNLOCK_RUNS = 5;
// A mid-range phone, roughly.
const PHONE_CPU = 4;
// A slow 4G link: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up (bytes per second).
const SLOW_4G = {
  offline: false,
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
};

interface CoverLoad {
  painted: number;
  /** the scripts and styles fetched before the cover took input (the app's own cover was up) */
  beforeLive: Fetched[];
}

/** One cold load (a fresh context: no cache) of `url` with the given emulation. */
async function loadCover(
  browser: Browser,
  url: string,
  emulate: (cdp: CDPSession) => Promise<void>,
  takesInput = true,
): Promise<CoverLoad> {
  const context = await newPhoneContext(browser, url);
  try {
    await context.addInitScript({ content: COVER_PAINT_PROBE });
    await context.addInitScript({ content: LIVE_COVER_PROBE });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await emulate(cdp);
    await page.goto("/");
    const painted = await waitForCoverPaint(page);
    // The static page never takes input: what it fetched before it was painted.
    const live = takesInput ? await waitForLiveCover(page) : painted;
    const beforeLive = await fetchedBefore(page, live);
    return { painted, beforeLive };
  } finally {
    await context.close();
  }
}

const cpu = (rate: number) => async (cdp: CDPSession) => {
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
};
const slow4g = async (cdp: CDPSession) => {
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", SLOW_4G);
};

/** The cover's scripts and styles: bytes on the wire, decoded, and gzip -9 of the built file. */
function coverBytes(fetched: readonly Fetched[]) {
  return (["js", "css"] as const).map((kind) => {
    const files = fetched.filter((f) => f.path.endsWith(`.${kind}`));
    const sum = (of: (f: Fetched) => number) => files.reduce((total, f) => total + of(f), 0);
    const gzip = sum((f) => gzipSync(readFileSync(join(APP_DIST, f.path)), { level: 9 }).length);
    const names = files.map((f) =>
      f.path
        .split("/")
        .at(-1)!
        .replace(/-[\w-]{8}\./, "."),
    );
    return {
      kind,
      files: files.length,
      names,
      wire: sum((f) => f.encoded),
      decoded: sum((f) => f.decoded),
      gzip,
    };
  });
}

async function unlockTimes(url: string): Promise<string[][]> {
  const unlock = async (answer: string): Promise<number> => {
    const started = performance.now();
    const response = await fetch(`${url}/api/unlock`, {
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
  const row = (answer: string, v: number[]) => [
    answer,
    String(v.length),
    ms(median(v)),
    ms(Math.min(...v)),
    ms(Math.max(...v)),
  ];
  return [row("right code", right), row("wrong code", wrong)];
}

async function main(): Promise<void> {
  const service = await benchService();
  const { browser } = await benchBrowser();
  const staticUrl = await serveStaticCover(browser, service.url);

  const phone = await interleave(
    ROUNDS,
    () => loadCover(browser, service.url, cpu(PHONE_CPU)),
    () => loadCover(browser, staticUrl, cpu(PHONE_CPU), false),
  );
  const slow = await interleave(
    ROUNDS,
    () => loadCover(browser, service.url, slow4g),
    () => loadCover(browser, staticUrl, slow4g, false),
  );
  const bytes = phone.a.map((load) => coverBytes(load.beforeLive));
  const js = bytes.map((kinds) => kinds.find((k) => k.kind === "js")!);

  printGoals(
    `The cover (${ROUNDS} cold loads each; the ${PHONE_CPU}× ones interleaved with the static page)`,
    [
      {
        name: "cover JavaScript (until it takes input), gzip -9",
        values: js.map((k) => k.gzip),
        goal: { atMost: 90_000 },
        format: kb,
      },
      {
        name: `navigation → painted, ${PHONE_CPU}× CPU, app ÷ static page`,
        values: ratios(
          phone.a.map((l) => l.painted),
          phone.b.map((l) => l.painted),
        ),
        goal: { atMost: 1.5 },
        format: times,
      },
      {
        name: "navigation → painted, slow 4G",
        values: slow.a.map((l) => l.painted),
        goal: { atMost: 600 },
        format: ms,
      },
    ],
  );
  printTable(
    "Fetched before the cover took input (first round)",
    ["kind", "files", "on the wire", "decoded", "gzip -9", "served compressed"],
    bytes[0]!.map((k) => [
      k.kind,
      `${k.files}: ${k.names.join(", ")}`,
      kb(k.wire),
      kb(k.decoded),
      kb(k.gzip),
      k.wire < k.decoded ? "yes" : "NO",
    ]),
  );
  const paintRow = (page: string, emulation: string, loads: CoverLoad[]) => {
    const painted = loads.map((l) => l.painted);
    return [page, emulation, ms(median(painted)), ms(Math.min(...painted)), ms(Math.max(...painted))];
  };
  printTable(
    "Navigation → cover painted (fonts loaded), over the rounds",
    ["page", "emulation", "median", "min", "max"],
    [
      paintRow("app", `${PHONE_CPU}× CPU`, phone.a),
      paintRow("static page, same look", `${PHONE_CPU}× CPU`, phone.b),
      paintRow("app", "slow 4G", slow.a),
      paintRow("static page, same look", "slow 4G", slow.b),
    ],
  );
  printTable(
    "Unlock round trip (POST /api/unlock)",
    ["answer", "runs", "median", "min", "max"],
    await unlockTimes(service.url),
  );
}

await runBench(main);
