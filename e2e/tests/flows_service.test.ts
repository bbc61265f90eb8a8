// Whole-app flows across a lost connection or a service restart: the app must find its way back
// by itself, or lock when the service no longer knows its token.
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  ACCOUNTS,
  launchChromium,
  newPhoneContext,
  startService,
  unlock,
  waitForGate,
  type Account,
  type RunningService,
} from "../support/index.js";
import { rowWith, sendText, statuses } from "./chat_helpers.js";

let browser: Browser;
let dataDir: string;
let port: number;
let service: RunningService | undefined;
let contexts: BrowserContext[] = [];

/** A port that is free now, so the restarted service comes back at the address the app knows. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port: free } = probe.address() as AddressInfo;
      probe.close(() => resolve(free));
    });
  });
}

async function start(accounts: readonly Account[] = ACCOUNTS): Promise<RunningService> {
  service = await startService({ accounts, dataDir, env: { MUREL_PORT: String(port) } });
  return service;
}

async function stop(): Promise<void> {
  await service?.stop();
  service = undefined;
}

/** Both people on the chat screen of the running service, the chase off. */
async function bothInChat(url: string): Promise<[Page, Page]> {
  const pages = await Promise.all(
    ACCOUNTS.map(async (account) => {
      const context = await newPhoneContext(browser, url);
      contexts.push(context);
      const page = await context.newPage();
      await page.goto("/");
      await page.evaluate(() => localStorage.setItem("chase_enabled", "false"));
      await unlock(page, account.code);
      return page;
    }),
  );
  return [pages[0], pages[1]];
}

/** The server ids of every row with `text`, on one phone. */
function idsOf(page: Page, text: string): Promise<(string | null)[]> {
  return rowWith(page, text).evaluateAll((rows) => rows.map((row) => row.getAttribute("data-id")));
}

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

// Each test gets its own store and port: a restart must find exactly what that test left.
let dataDirs: string[] = [];
async function freshStore(): Promise<void> {
  dataDir = await mkdtemp(join(tmpdir(), "murel-e2e-flows-"));
  dataDirs.push(dataDir);
  port = await freePort();
}

afterEach(async () => {
  await Promise.all(contexts.map((c) => c.close().catch(() => undefined)));
  contexts = [];
  await stop();
  await Promise.all(dataDirs.map((dir) => rm(dir, { recursive: true, force: true })));
  dataDirs = [];
});

describe("the connection to the service", () => {
  it("a restart while both chat: both reconnect, a text typed while it was down arrives once, and talk goes on", async () => {
    await freshStore();
    const [sara, laith] = await bothInChat((await start()).url);
    await sendText(sara, "قبل التوقف");
    await rowWith(laith, "قبل التوقف").waitFor();

    await stop();
    await sendText(sara, "كتبتها والخادم متوقف");
    const pending = rowWith(sara, "كتبتها والخادم متوقف");
    await expect.poll(() => pending.getAttribute("data-client-id")).toMatch(/^c\d+-\d+$/);
    expect(await pending.getByTestId("status").getAttribute("data-status")).toBe("sending");

    await start();
    // The pending text is sent again on the new connection and stored once.
    await expect
      .poll(() => idsOf(laith, "كتبتها والخادم متوقف"), { timeout: 20_000 })
      .toEqual([expect.stringMatching(/^\d+$/)]);
    const [storedId] = await idsOf(laith, "كتبتها والخادم متوقف");
    await expect.poll(() => idsOf(sara, "كتبتها والخادم متوقف")).toEqual([storedId]);
    // Reloading the newest page did not double the older message either.
    for (const page of [sara, laith]) expect(await idsOf(page, "قبل التوقف")).toHaveLength(1);
    await expect.poll(() => statuses(sara)).toEqual(["read", "read"]);

    await sendText(laith, "بعد العودة");
    await rowWith(sara, "بعد العودة").waitFor();
    expect(await sara.getByTestId("header-status").textContent()).toBe("متصل الآن");
  });

  it("a restart with the token dead locks the app, even from the settings screen, and a new unlock opens the chat", async () => {
    await freshStore();
    const [sara, laith] = await bothInChat((await start()).url);
    await sendText(laith, "سر لا يبقى بعد القفل");
    await rowWith(sara, "سر لا يبقى بعد القفل").waitFor();
    await sara.getByTestId("settings-button").click();
    await sara.locator(".settings-screen").waitFor();

    await stop();
    // As if sara's phone had been idle past the token's life: the stored token is dead.
    const db = new Database(join(dataDir, "access.db"));
    try {
      db.prepare("UPDATE tokens SET last_used_at = 0 WHERE user_id = 1").run();
    } finally {
      db.close();
    }
    await start();

    const parts = await waitForGate(sara);
    expect(await sara.locator("[data-route]").evaluateAll((els) => els.map((e) => e.dataset.route))).toEqual([
      "gate",
    ]);
    expect(await sara.evaluate(() => document.body.innerText)).not.toContain("سر لا يبقى بعد القفل");
    expect(await parts.answer.inputValue()).toBe("");
    // Laith's token lives on: his phone reconnects, and his new text is stored (newest first).
    await sendText(laith, "ما زلت هنا");
    await expect.poll(() => statuses(laith)).toEqual(["sent", "read"]);

    await unlock(sara, ACCOUNTS[0].code);
    await rowWith(sara, "ما زلت هنا").waitFor();
  });

  it("out of reach on one phone only: it shows the reconnecting line, then catches up once its network is back", async () => {
    await freshStore();
    const [sara, laith] = await bothInChat((await start()).url);
    await sendText(laith, "قبل الانقطاع");
    await rowWith(sara, "قبل الانقطاع").waitFor();

    const saraContext = sara.context();
    await saraContext.setOffline(true);
    await expect.poll(() => sara.getByTestId("header-status").textContent()).toBe("جاري الاتصال…");
    await sendText(laith, "فاتتها وهي بلا شبكة");
    await sendText(sara, "كتبتها بلا شبكة");

    await saraContext.setOffline(false);
    // The newest page brings what she missed; her pending text goes out once.
    await expect
      .poll(() => idsOf(sara, "فاتتها وهي بلا شبكة"), { timeout: 20_000 })
      .toEqual([expect.stringMatching(/^\d+$/)]);
    await expect
      .poll(() => idsOf(laith, "كتبتها بلا شبكة"), { timeout: 20_000 })
      .toEqual([expect.stringMatching(/^\d+$/)]);
    // Her own copy turns from pending to stored when the acknowledgement reaches her.
    const stored = await idsOf(laith, "كتبتها بلا شبكة");
    await expect.poll(() => idsOf(sara, "كتبتها بلا شبكة")).toEqual(stored);
    expect(await idsOf(sara, "قبل الانقطاع")).toHaveLength(1);
    await expect.poll(() => sara.getByTestId("header-status").textContent()).toBe("متصل الآن");
  });

  it("a restart with one code changed locks that person's phone; the old code opens nothing, the new one does", async () => {
    await freshStore();
    const [sara, laith] = await bothInChat((await start()).url);
    await sendText(laith, "قبل تغيير الرمز");
    await rowWith(sara, "قبل تغيير الرمز").waitFor();

    await stop();
    const newCode = "3141";
    await start([{ ...ACCOUNTS[0], code: newCode }, ACCOUNTS[1]]);

    await waitForGate(sara);
    await expect.poll(() => sara.evaluate(() => document.body.innerText)).not.toContain("قبل تغيير الرمز");
    await expect(unlock(sara, ACCOUNTS[0].code)).rejects.toThrow(/refused/);
    await unlock(sara, newCode);
    await rowWith(sara, "قبل تغيير الرمز").waitFor();
    // His code stayed, so his phone reconnected and never left the chat.
    await sendText(laith, "رمزي كما هو");
    await rowWith(sara, "رمزي كما هو").waitFor();
    expect(await laith.getByTestId("composer-input").count()).toBe(1);
  });

  it("a newest page read before the peer's read ticks arrived does not take them back", async () => {
    await freshStore();
    const [sara, laith] = await bothInChat((await start()).url);
    await laith.context().setOffline(true);
    await sendText(sara, "قرأها وهي تعيد الاتصال");
    await expect.poll(() => statuses(sara)).toEqual(["sent"]);

    // Her next newest page is read from the service at once but reaches the app only later.
    let landPage!: () => void;
    const pageMayLand = new Promise<void>((resolve) => (landPage = resolve));
    let pageRead!: () => void;
    const pageWasRead = new Promise<void>((resolve) => (pageRead = resolve));
    await sara.route(
      (url) => url.pathname === "/api/messages",
      async (route) => {
        const response = await route.fetch();
        pageRead();
        await pageMayLand;
        await route.fulfill({ response });
      },
    );
    await sara.context().setOffline(true);
    await sara.context().setOffline(false);
    await pageWasRead;

    await laith.context().setOffline(false);
    await expect.poll(() => statuses(sara)).toEqual(["read"]);
    const landed = sara.waitForResponse((r) => new URL(r.url()).pathname === "/api/messages");
    landPage();
    await landed;
    // Two frames: the page has been taken in and drawn.
    await sara.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    expect(await statuses(sara)).toEqual(["read"]);
  });
});
