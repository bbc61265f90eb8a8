import { execFileSync } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  hideAndShow,
  launchChromium,
  listOpfsFiles,
  newPhoneContext,
  nextFrames,
  startService,
  waitForGate,
  writeOpfsFiles,
  type RunningService,
} from "../support/index.js";

const UPDATE_FAILED = "تعذر تنزيل التحديث، تأكد من الإنترنت وحاول مرة أخرى";
const PACKAGE = Buffer.alloc(256 * 1024, 7);

let dir: string;
let browser: Browser;
let packageHost: Server;
let packageUrl: string;
let downloads = 0;
/** Resolving it lets the package server send the second half of the package. */
let releaseSecondHalf: () => void = () => {};

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "murel-update-"));
  const key = join(dir, "key.pem");
  const cert = join(dir, "cert.pem");
  // A throwaway certificate: the app fetches packages over HTTPS only.
  execFileSync(
    "openssl",
    [
      ...["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-days", "1"],
      ...["-keyout", key, "-out", cert, "-subj", "/CN=127.0.0.1", "-addext", "subjectAltName=IP:127.0.0.1"],
    ],
    { stdio: "ignore" },
  );
  packageHost = createServer({ key: await readFile(key), cert: await readFile(cert) }, (req, res) => {
    res.setHeader("Access-Control-Allow-Origin", "*");
    if (req.url !== "/murel-42.apk") {
      res.statusCode = 404;
      res.end();
      return;
    }
    downloads++;
    res.setHeader("Content-Type", "application/vnd.android.package-archive");
    res.setHeader("Content-Length", String(PACKAGE.length));
    const half = PACKAGE.length / 2;
    res.write(PACKAGE.subarray(0, half));
    new Promise<void>((resolve) => (releaseSecondHalf = resolve)).then(() => res.end(PACKAGE.subarray(half)));
  });
  await new Promise<void>((resolve) => packageHost.listen(0, "127.0.0.1", resolve));
  packageUrl = `https://127.0.0.1:${(packageHost.address() as AddressInfo).port}/murel-42.apk`;
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await new Promise<void>((resolve) => packageHost?.close(() => resolve()));
  await rm(dir, { recursive: true, force: true });
});

let service: RunningService | undefined;
let context: BrowserContext | undefined;
/** Update checks the app has had answered, in this test. */
let checks = 0;

afterEach(async () => {
  await context?.close();
  await service?.stop();
  context = undefined;
  service = undefined;
  downloads = 0;
  checks = 0;
});

/** A service announcing `release` (the browser build counts as build 0) and one phone on its gate. */
async function phoneWithRelease(release: Record<string, unknown> | null): Promise<Page> {
  const file = join(dir, `release-${Date.now()}.json`);
  await writeFile(file, JSON.stringify(release));
  service = await startService({ env: { MUREL_RELEASE_FILE: file } });
  context = await newPhoneContext(browser, service.url, { ignoreHTTPSErrors: true });
  const page = await context.newPage();
  page.on("requestfinished", (request) => {
    if (new URL(request.url()).pathname === "/api/app-version") checks++;
  });
  await page.goto("/");
  await waitForGate(page);
  return page;
}

const dialog = (page: Page) => page.getByTestId("update-dialog");

/** Waits until the app has had `count` update checks answered and has drawn what they led to. */
async function checked(page: Page, count: number): Promise<void> {
  await expect.poll(() => checks).toBeGreaterThanOrEqual(count);
  await nextFrames(page);
}

describe("an update offered by the service", () => {
  it("forced: cannot be dismissed, shows the download's progress, fails the hand-over in a browser", async () => {
    const page = await phoneWithRelease({
      versionCode: 42,
      versionName: "2.0.0",
      url: packageUrl,
      notes: "تحسينات مهمة",
      force: true,
    });
    await dialog(page).waitFor();
    await expect(dialog(page).textContent()).resolves.toContain("الإصدار 2.0.0");
    await expect(dialog(page).textContent()).resolves.toContain("تحسينات مهمة");
    expect(await page.getByTestId("update-later").count()).toBe(0);

    await page.keyboard.press("Escape");
    await page.locator(".modal__barrier").click({ position: { x: 5, y: 5 } });
    await page.goBack();
    await nextFrames(page);
    await expect(dialog(page).isVisible()).resolves.toBe(true);

    await page.getByTestId("update-install").click();
    const percent = page.locator(".update-dialog__percent");
    await expect.poll(() => percent.textContent()).toBe("50٪");
    await expect(page.getByTestId("update-install").isDisabled()).resolves.toBe(true);
    releaseSecondHalf();
    await expect(page.getByTestId("update-error").textContent()).resolves.toBe(UPDATE_FAILED);
    expect(await page.getByTestId("update-progress").count()).toBe(0);
    // The whole package is kept under its final name for the next try.
    const stored = (await listOpfsFiles(page)).filter((path) => path.startsWith("support/"));
    expect(stored).toEqual(["support/updates/murel-42.apk"]);

    await page.getByTestId("update-install").click();
    await page.getByTestId("update-progress").waitFor({ state: "detached" });
    await expect(page.getByTestId("update-error").textContent()).resolves.toBe(UPDATE_FAILED);
    expect(downloads).toBe(1);

    // After a lock the new cover offers it again.
    await hideAndShow(page);
    await dialog(page).waitFor();
    expect(await page.getByTestId("update-error").count()).toBe(0);
  });

  it("normal: offered once per process, not again at the next cover, again after a restart", async () => {
    const page = await phoneWithRelease({ versionCode: 42, versionName: "1.9.0", url: packageUrl });
    await dialog(page).waitFor();
    await page.getByTestId("update-later").click();
    await dialog(page).waitFor({ state: "detached" });

    await hideAndShow(page);
    await waitForGate(page);
    // The new cover asks again; its answer offers nothing this time.
    await checked(page, 2);
    expect(await dialog(page).count()).toBe(0);

    await page.reload();
    await dialog(page).waitFor();
    expect(downloads).toBe(0);
  });

  it("with nothing newer offered there is no dialog and old packages are deleted", async () => {
    const page = await phoneWithRelease(null);
    await writeOpfsFiles(page, ["support/updates/murel-41.apk", "support/updates/murel-42.apk.part"]);
    await page.reload();
    await waitForGate(page);
    await expect
      .poll(async () => (await listOpfsFiles(page)).filter((path) => path.startsWith("support/")))
      .toEqual([]);
    expect(await dialog(page).count()).toBe(0);

    // A sub-folder that is not empty is left alone; the package beside it shows the clean-up ran.
    await writeOpfsFiles(page, ["support/updates/kept/notes.txt", "support/updates/murel-40.apk"]);
    await page.reload();
    await waitForGate(page);
    await expect
      .poll(async () => (await listOpfsFiles(page)).filter((path) => path.startsWith("support/")))
      .toEqual(["support/updates/kept/notes.txt"]);
  });
});
