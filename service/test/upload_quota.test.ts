/*
 * Checks the per-person limits on unsent uploads, one by number of files and one by total bytes.
 * Each test starts its own service with a small limit set through the environment and stores it in
 * `t`, which the helpers read, so they work only after that assignment. The answers are then
 * checked against the files on disk and the service's own store.
 */
import { readdirSync } from "node:fs";
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import type { MediaUploadResponse } from "@murel/protocol";
import { CODES, startUnlocked, type TestService } from "./support/harness";
import { mediaForm, photoJpg } from "./support/media_fixtures";

let t: TestService | undefined;
afterEach(async () => {
  await t?.close();
  // Cleared so that a failed start in the next test doesn't close this service a second time.
  t = undefined;
});

/** A JPEG of about `kib` KiB: a real head, then filler. */
const jpegOf = (kib: number) => Buffer.concat([photoJpg.subarray(0, 64), Buffer.alloc(kib * 1024 - 64, 7)]);
const upload = (token: string, bytes = photoJpg) =>
  t!.api("/api/media", { method: "POST", token, body: mediaForm({ bytes, type: "image/jpeg" }) });
const mediaFiles = () => readdirSync(path.join(t!.dataDir, "media"));

it("refuses more unsent uploads than the count allows, for that person only, until old ones go", async () => {
  let amal, nour;
  // The outer parentheses are required, since a statement starting with `{` would be parsed as a
  // block.
  ({ t, amal, nour } = await startUnlocked({ env: { MUREL_UNSENT_UPLOADS: "2" }, uploadSweepMs: 20 }));
  const kept = await upload(amal.token);
  expect((await upload(amal.token)).status).toBe(200);
  const refused = await upload(amal.token);
  expect(refused.status).toBe(429);
  expect(((await refused.json()) as { error: string }).error).toMatch(/at most 2 uploads/);
  expect((await upload(nour.token)).status).toBe(200);
  // Two files from amal and one from nour; the refused upload left nothing.
  expect(mediaFiles()).toHaveLength(3);

  // A day later the running service has dropped them by itself, files included.
  const { id } = ((await kept.json()) as MediaUploadResponse).media;
  // Moves only the service's clock. The sweep runs every 20 ms here, so the checks below poll for
  // its result.
  t.clock.advance(25 * 60 * 60_000);
  await expect.poll(() => t!.service.store.media.get(id)).toBeNull();
  await expect.poll(() => mediaFiles()).toEqual([]);
  expect((await upload((await t.unlock(CODES.first)).token)).status).toBe(200);
});

it("refuses bytes beyond the quota, also across parallel uploads, and keeps no part of them", async () => {
  let amal;
  ({ t, amal } = await startUnlocked({ env: { MUREL_UNSENT_UPLOAD_MIB: "1" } }));
  // Each file is 400 * 1024 = 409,600 bytes. Two make 819,200 and fit in 1,048,576; three make
  // 1,228,800 and don't, so at least three of the five must be refused even when all are in flight
  // together.
  const answers = await Promise.all(Array.from({ length: 5 }, () => upload(amal.token, jpegOf(400))));
  const statuses = answers.map((r) => r.status);
  expect(statuses.filter((s) => s === 200).length).toBeLessThanOrEqual(2);
  const refusal = answers.find((r) => r.status === 413);
  expect(((await refusal!.json()) as { error: string }).error).toMatch(/at most 1 MiB/);
  expect(statuses.every((s) => s === 200 || s === 413)).toBe(true);
  expect(t.service.store.media.unsentOf(amal.me.id).bytes).toBeLessThanOrEqual(1024 * 1024);
  expect(mediaFiles().filter((f) => f.endsWith(".part"))).toEqual([]);
  // One file for each accepted upload, so refusals left none under another name either.
  expect(mediaFiles()).toHaveLength(statuses.filter((s) => s === 200).length);
});
