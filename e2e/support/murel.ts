import { mkdir, rm, writeFile } from "node:fs/promises";
import { basename, join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import { launchChromium, newPhoneContext, policyViolations, type LaunchOptions } from "./browser.js";
import { unlock, waitForGate } from "./gate.js";
import { startService, type Account, type RunningService, type ServiceOptions } from "./service.js";

const ARTIFACTS = join(import.meta.dirname, "..", "artifacts");

/** One person's phone: its own browser context (own storage), one page on the app. */
export interface Person {
  readonly account: Account;
  readonly context: BrowserContext;
  readonly page: Page;
  /** Console lines, page errors and failed requests of this person's pages, kept for failure reports. */
  readonly log: string[];
  /** What the service's Content-Security-Policy blocked in this person's pages. */
  readonly policyViolations: string[];
  /** Loads the app (the gate) and waits until it is ready. */
  open(): Promise<void>;
  /** Unlocks with this person's own code (or `code`) and waits for the gate to go. */
  unlock(code?: string): Promise<void>;
}

export interface SetupOptions extends ServiceOptions, LaunchOptions {}

export interface MurelHarness {
  /** The service of this test file (started once in beforeAll). */
  readonly service: RunningService;
  readonly browser: Browser;
  /**
   * A new phone for the account with this id, already at the gate (pass `{ open: false }` to get a
   * blank page). Call it twice for one person's two devices. Closed after each test.
   */
  person(id: number, options?: { open?: boolean }): Promise<Person>;
  /** The two people, each on their own phone at the gate. */
  people(): Promise<[Person, Person]>;
  /** The two people, both unlocked and on the chat screen. */
  unlockedPeople(): Promise<[Person, Person]>;
}

/**
 * Call once at the top of a test file: starts one real service (fresh data folder, the known
 * accounts) and one Chromium for the file, closes every phone after each test, and keeps logs and
 * screenshots under e2e/artifacts/<file>/<test>/ when a test fails.
 */
export function setupMurel(options: SetupOptions = {}): MurelHarness {
  let service: RunningService | undefined;
  let browser: Browser | undefined;
  let people: Person[] = [];

  beforeAll(async () => {
    [service, browser] = await Promise.all([startService(options), launchChromium(options)]);
  });

  // Where this test's part of the service log starts, for the failure report.
  let serviceLogStart = 0;
  beforeEach(() => {
    serviceLogStart = service?.log.length ?? 0;
  });

  afterEach(async (ctx) => {
    const current = people;
    people = [];
    if (ctx.task.result?.state === "fail") {
      const dir = join(ARTIFACTS, basename(ctx.task.file.name, ".test.ts"), safeName(ctx.task.name));
      const serviceLog = service?.log.slice(serviceLogStart) ?? [];
      await saveArtifacts(dir, current, serviceLog).catch((error) =>
        console.error(`could not keep e2e artifacts: ${error}`),
      );
    }
    await Promise.all(current.map((p) => p.context.close().catch(() => undefined)));
    // The app must work under the policy the service sends: anything it blocked fails the test.
    const blocked = current.flatMap((p) => p.policyViolations);
    if (blocked.length > 0) throw new Error(`the page's policy blocked:\n${blocked.join("\n")}`);
  });

  afterAll(async () => {
    await Promise.all([browser?.close(), service?.stop()]);
  });

  const harness: MurelHarness = {
    get service() {
      if (!service) throw new Error("setupMurel: the service is not running (use it inside a test)");
      return service;
    },
    get browser() {
      if (!browser) throw new Error("setupMurel: the browser is not running (use it inside a test)");
      return browser;
    },
    async person(id, { open = true } = {}) {
      const account = harness.service.accounts.find((a) => a.id === id);
      if (!account) throw new Error(`setupMurel: no account with id ${id}`);
      const person = await newPerson(harness.browser, harness.service.url, account);
      people.push(person);
      if (open) await person.open();
      return person;
    },
    async people() {
      return Promise.all([harness.person(1), harness.person(2)]);
    },
    async unlockedPeople() {
      const pair = await harness.people();
      await Promise.all(pair.map((p) => p.unlock()));
      return pair;
    },
  };
  return harness;
}

async function newPerson(browser: Browser, url: string, account: Account): Promise<Person> {
  const context = await newPhoneContext(browser, url);
  const violations = await policyViolations(context);
  const log: string[] = [];
  const watch = (page: Page): void => {
    page.on("console", (m) => log.push(`[console.${m.type()}] ${m.text()}`));
    page.on("pageerror", (e) => log.push(`[pageerror] ${e.stack ?? e.message}`));
    page.on("requestfailed", (r) =>
      log.push(`[requestfailed] ${r.method()} ${r.url()} ${r.failure()?.errorText}`),
    );
  };
  context.on("page", watch);
  const page = await context.newPage();
  return {
    account,
    context,
    page,
    log,
    policyViolations: violations,
    async open() {
      await page.goto("/");
      await waitForGate(page);
    },
    unlock: (code = account.code) => unlock(page, code),
  };
}

async function saveArtifacts(dir: string, people: Person[], serviceLog: string[]): Promise<void> {
  // Only this failure's files: a folder left by an earlier run would mix old screenshots in.
  await rm(dir, { recursive: true, force: true });
  await mkdir(dir, { recursive: true });
  await writeFile(join(dir, "service.log"), serviceLog.join("\n"));
  for (const [index, person] of people.entries()) {
    const label = `${index + 1}-account${person.account.id}`;
    await writeFile(join(dir, `${label}.log`), person.log.join("\n"));
    for (const [pageIndex, page] of person.context.pages().entries()) {
      const suffix = pageIndex === 0 ? "" : `-page${pageIndex + 1}`;
      await page
        .screenshot({ path: join(dir, `${label}${suffix}.png`), fullPage: true })
        .catch(() => undefined);
    }
  }
  console.error(`e2e artifacts kept in ${dir}`);
}

function safeName(name: string): string {
  return name.replace(/[^\p{L}\p{N}_-]+/gu, "_").slice(0, 100);
}
