import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  ACCOUNTS,
  fakeAndroidHost,
  fakeHostState,
  hideAndShow,
  launchChromium,
  listOpfsFiles,
  newPhoneContext,
  setAppActive,
  startService,
  unlock,
  waitForGate,
  writeOpfsFiles,
  type RunningService,
} from "../support/index.js";

let dir: string;
let browser: Browser;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "murel-update-"));
  browser = await launchChromium();
});

// The browser is undefined if the setup failed before the launch, hence the optional call.
afterAll(async () => {
  await browser?.close();
  await rm(dir, { recursive: true, force: true });
});

let service: RunningService | undefined;
let context: BrowserContext | undefined;

// Closes the phone before its service. Clearing both variables keeps a test that fails early from
// having the previous test's objects closed again.
afterEach(async () => {
  await context?.close();
  await service?.stop();
  context = undefined;
  service = undefined;
});

/** A service announcing `release` and one phone (a browser: build 0, no installer) on its gate. */
async function phoneWithRelease(release: Record<string, unknown> | null): Promise<Page> {
  // The service reads the release from this file; for null the file holds the JSON text "null".
  // The time in the name keeps the files of successive tests apart.
  const file = join(dir, `release-${Date.now()}.json`);
  await writeFile(file, JSON.stringify(release));
  service = await startService({ env: { MUREL_RELEASE_FILE: file } });
  context = await newPhoneContext(browser, service.url);
  const page = await context.newPage();
  await page.goto("/");
  await waitForGate(page);
  return page;
}

const dialog = (page: Page) => page.getByTestId("update-dialog");
const supportFiles = async (page: Page) =>
  (await listOpfsFiles(page)).filter((path) => path.startsWith("support/"));

describe("an update announced by the service, in a browser", () => {
  it.each([{ force: true }, { force: false }])(
    "force $force: never offered, at the first cover or after a lock; the cover stays usable",
    async ({ force }) => {
      const page = await phoneWithRelease({
        versionCode: 42,
        versionName: "2.0.0",
        url: "https://downloads.example/murel-42.apk",
        force,
      });
      const asked: string[] = [];
      // Attached after the first load, so the list covers the reload and the lock that follow.
      page.on("request", (request) => asked.push(new URL(request.url()).pathname));
      for (const cover of ["reload", "lock"]) {
        // The check has run once it has cleared this old package away, as it does when nothing is offered.
        await writeOpfsFiles(page, ["support/updates/murel-41.apk"]);
        if (cover === "reload") await page.reload();
        else await hideAndShow(page);
        await waitForGate(page);
        await expect.poll(() => supportFiles(page)).toEqual([]);
        expect(await dialog(page).count(), cover).toBe(0);
      }
      // Nothing covers the answer field, and neither the release nor a package was ever asked for.
      await page.getByTestId("answer").click({ timeout: 5000 });
      // Just the path of each request was kept, so a version request with a query string would be
      // caught as well.
      expect(asked.filter((path) => path === "/api/app-version" || path.endsWith(".apk"))).toEqual([]);
    },
  );

  it("with nothing newer offered there is no dialog and old packages are deleted", async () => {
    const page = await phoneWithRelease(null);
    // One finished package and one partial download; both have to go.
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
    // The exact list proves two things at once: murel-40.apk was removed and the notes in the
    // sub-folder were kept.
    await expect.poll(() => supportFiles(page)).toEqual(["support/updates/kept/notes.txt"]);
  });
});

describe("an update in the package (an Android host stood in for, with its installer)", () => {
  const PACKAGE = new Uint8Array(256 * 1024).map((_, i) => i % 251);

  /**
   * A service announcing build 42 at an HTTPS address of its own host (the page's policy lets
   * the app connect there), a phone of build 41 on its gate, and the package answered by
   * `servePackage` once the test lets it.
   */
  async function phoneOffered(): Promise<{ page: Page; servePackage: () => void }> {
    const file = join(dir, `release-${Date.now()}.json`);
    await writeFile(file, "null");
    service = await startService({ env: { MUREL_RELEASE_FILE: file } });
    const url = `${service.url.replace(/^http:/, "https:")}/downloads/murel-42.apk`;
    await writeFile(file, JSON.stringify({ versionCode: 42, versionName: "2.0.0", url, force: false }));
    // The service reads the file again once it changed.
    await expect
      .poll(
        async () =>
          ((await (await fetch(`${service!.url}/api/app-version`)).json()) as { latest: unknown }).latest,
      )
      .not.toBeNull();
    context = await newPhoneContext(browser, service.url);
    await fakeAndroidHost(context, { build: 41 });
    let servePackage: () => void = () => {};
    const held = new Promise<void>((resolve) => (servePackage = resolve));
    await context.route(url, async (route) => {
      await held;
      await route
        .fulfill({
          body: Buffer.from(PACKAGE),
          headers: {
            "Access-Control-Allow-Origin": "*",
            "Content-Type": "application/vnd.android.package-archive",
          },
        })
        .catch(() => {}); // the app may have given up on it
    });
    const page = await context.newPage();
    await page.goto("/");
    await waitForGate(page);
    await dialog(page).waitFor();
    return { page, servePackage };
  }

  const onChat = (page: Page) => page.getByTestId("composer-input").count();

  it("back from the installer within the grace window, the next hide locks", async () => {
    const { page, servePackage } = await phoneOffered();
    servePackage();
    await page.getByTestId("update-install").click();
    await expect
      .poll(async () => (await fakeHostState(page)).installs)
      .toEqual(["/data/user/0/com.murel.app/files/support/updates/murel-42.apk"]);
    // The installer covers the app, the user backs out of it and closes the offer.
    await setAppActive(page, false);
    await setAppActive(page, true);
    await page.getByTestId("update-later").click();
    await expect.poll(() => dialog(page).count()).toBe(0);
    await unlock(page, ACCOUNTS[0].code);
    expect(await onChat(page)).toBe(1);
    // The grace window ended with the return: hiding the app now locks it at once.
    await setAppActive(page, false);
    await waitForGate(page);
    expect(await onChat(page)).toBe(0);
  });

  it("a lock during the download cancels it: nothing reaches the installer, and the next hide locks", async () => {
    const { page, servePackage } = await phoneOffered();
    await page.getByTestId("update-install").click();
    await page.getByTestId("update-progress").waitFor();
    await setAppActive(page, false);
    await setAppActive(page, true);
    await waitForGate(page);
    expect(await dialog(page).count()).toBe(0);
    // The package arrives only now, after the lock.
    servePackage();
    await unlock(page, ACCOUNTS[0].code);
    await setAppActive(page, false);
    await waitForGate(page);
    expect(await onChat(page)).toBe(0);
    const state = await fakeHostState(page);
    expect(state.installs).toEqual([]);
    expect(state.files.filter((path) => path.endsWith(".apk"))).toEqual([]);
  });
});
