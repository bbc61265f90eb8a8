/*
 * Checks that the browser build never offers an announced update and clears old packages from its
 * private storage. The temporary folder and the browser are shared by all the tests, while each
 * test starts its own service and phone context through phoneWithRelease. Having no dialog proves
 * little before the check has run, so the tests plant old packages and wait for them to vanish
 * before they count dialogs.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  hideAndShow,
  launchChromium,
  listOpfsFiles,
  newPhoneContext,
  startService,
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
