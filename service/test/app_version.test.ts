/*
 * Checks the version endpoint against a release file that is rewritten while the service runs.
 * Each test starts its own service and leaves it in `t` for `afterEach` to close.
 */
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, expect, it } from "vitest";
import type { AppVersionResponse } from "@murel/protocol";
import { startTestService, type TestService } from "./support/harness";

const dir = mkdtempSync(path.join(tmpdir(), "murel-release-"));
const releaseFile = path.join(dir, "release.json");
let t: TestService | null = null;
afterEach(async () => {
  await t?.close();
  t = null;
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Grows by 10 with each write: the first is stamped 10 seconds ahead of the clock, the second 20,
 * so two writes in the same instant still get different times.
 */
let tick = 0;
/** Writes the file with a distinct modification time, as an edit minutes later would. */
function writeRelease(value: unknown, raw?: string): void {
  // `raw` goes out as it stands, which is how a test writes something that is not JSON.
  writeFileSync(releaseFile, raw ?? JSON.stringify(value));
  tick += 10;
  const when = new Date(Date.now() + tick * 1000);
  utimesSync(releaseFile, when, when);
}
const latest = async () => {
  const res = await t!.api("/api/app-version");
  expect(res.status).toBe(200);
  return ((await res.json()) as AppVersionResponse).latest;
};

it("answers latest null without a release file, with no token needed", async () => {
  t = await startTestService();
  expect(await latest()).toBeNull();
});

it("serves the release of the file, follows edits, and keeps the last good one over a broken edit", async () => {
  const first = {
    versionCode: 42,
    versionName: "1.4",
    url: "https://example.test/murel-42.apk",
    force: true,
  };
  writeRelease(first);
  t = await startTestService({ env: { MUREL_RELEASE_FILE: releaseFile } });
  expect(await latest()).toEqual(first);

  const second = { versionCode: 43, url: "https://example.test/murel-43.apk", notes: "إصلاحات" };
  writeRelease(second);
  expect(await latest()).toEqual(second);

  writeRelease(null, "{ half written");
  expect(await latest()).toEqual(second);

  // Valid JSON null withdraws the release, unlike the broken text before it, which leaves the last
  // one standing.
  writeRelease(null);
  expect(await latest()).toBeNull();
});
