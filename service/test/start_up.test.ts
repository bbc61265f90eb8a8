/*
 * Checks what the service does while starting on a folder that an earlier run has used, and that
 * it serves the built app next to its API. The first two tests prepare leftovers in a running
 * service, restart it and compare both the rows and the files on disk. The third starts a service
 * directly from settings, since it needs an app folder of its own. Whatever a test opens goes into
 * the shared variables, from which afterEach closes it.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import type { MediaUploadResponse } from "@murel/protocol";
import { readSettings } from "../src/settings";
import { startService, type RunningService } from "../src/server";
import { ACCOUNTS, CODES, startTestService, type TestService } from "./support/harness";
import { mediaForm, photoJpg, portraitPng } from "./support/media_fixtures";

/**
 * A test fills one of these two; the other stays null and is skipped on clean-up.
 */
let t: TestService | null = null;
let service: RunningService | null = null;
const dirs: string[] = [];
afterEach(async () => {
  await t?.close();
  await service?.close();
  // Reset so that the next clean-up does not close the same service a second time.
  t = service = null;
  // Runs after the closes above, so no folder is removed under a running service; splice(0) also
  // empties the list for the next test.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

it("drops partial files and uploads never sent in a message at the next start", async () => {
  t = await startTestService();
  const { token } = await t.unlock(CODES.first);
  const upload = async () => {
    const res = await t!.api("/api/media", {
      method: "POST",
      token,
      body: mediaForm({ bytes: photoJpg, type: "image/jpeg" }),
    });
    return ((await res.json()) as MediaUploadResponse).media.id;
  };
  const sent = await upload();
  const abandoned = await upload();
  const fresh = await upload();
  const store = t.service.store;
  // Marks the upload as used straight in the database, which spares sending a real message.
  store.db.prepare("UPDATE media SET attached = 1 WHERE id = ?").run(sent);
  // Both are moved back 25 hours, that is 90,000,000 ms. Afterwards "sent" is old but attached,
  // "fresh" is unattached but new, and only "abandoned" is both old and unattached.
  store.db
    .prepare("UPDATE media SET created_at = created_at - ? WHERE id IN (?, ?)")
    .run(25 * 3600_000, sent, abandoned);
  // Stands for an upload cut off half way: a file on disk with no row in the database.
  writeFileSync(path.join(t.dataDir, "media", "0123abcd.part"), "half an upload");

  await t.restart();
  // The sweep needs the sealed chat: it runs once the token from before the restart opens it.
  expect((await t.api("/api/state", { token })).status).toBe(200);
  // Read again after the restart rather than taken from the store variable above, which was
  // fetched from the service before it.
  const media = t.service.store.media;
  expect([sent, abandoned, fresh].map((id) => media.get(id) !== null)).toEqual([true, false, true]);
  // Comparing the whole listing proves that the partial file and the abandoned upload's file are
  // gone, not just the row. Both sides are sorted because the order of a listing carries no
  // meaning here.
  const files = readdirSync(path.join(t.dataDir, "media")).sort();
  expect(files).toEqual([media.get(sent)!.file, media.get(fresh)!.file].sort());
});

it("drops a partial avatar left by a crash and keeps the avatars in use", async () => {
  t = await startTestService();
  const { token } = await t.unlock(CODES.first);
  const form = new FormData();
  form.append("file", new Blob([portraitPng], { type: "image/png" }), "avatar.png");
  expect((await t.api("/api/avatar", { method: "POST", token, body: form })).status).toBe(200);
  const avatars = path.join(t.dataDir, "avatars");
  // Takes the name from the disk, as the service chooses it.
  const [inUse] = readdirSync(avatars);
  writeFileSync(path.join(avatars, "1-0123abcd.png.part"), "half an avatar");

  await t.restart();
  expect((await t.api("/api/avatars/1", { token: (await t.unlock(CODES.first)).token })).status).toBe(200);
  // An exact list: the partial file has gone and the avatar kept its name.
  expect(readdirSync(avatars)).toEqual([inUse]);
});

it("serves the built app at / with the API beside it", async () => {
  const dist = mkdtempSync(path.join(tmpdir(), "murel-dist-"));
  const dataDir = mkdtempSync(path.join(tmpdir(), "murel-data-"));
  // Registered before anything can fail, so a failing expectation still has its folders removed.
  dirs.push(dist, dataDir);
  writeFileSync(path.join(dist, "index.html"), "<!doctype html><title>cover</title>");
  writeFileSync(path.join(dist, "app.js"), "console.log(1)");
  const settings = readSettings({
    MUREL_PORT: "0",
    MUREL_DATA_DIR: dataDir,
    MUREL_ACCOUNTS: JSON.stringify(ACCOUNTS),
  });
  service = await startService(settings, { appDist: dist });

  const root = await fetch(`${service.url}/`);
  expect(root.status).toBe(200);
  expect(await root.text()).toContain("<title>cover</title>");
  expect((await fetch(`${service.url}/app.js`)).headers.get("content-type")).toMatch(/javascript/);
  // An unknown path under /api has to answer a JSON 404, not the app's page, or a client would try
  // to parse HTML.
  const unknownApi = await fetch(`${service.url}/api/nothing-here`);
  expect(unknownApi.status).toBe(404);
  expect(unknownApi.headers.get("content-type")).toMatch(/json/);
  expect((await fetch(`${service.url}/api/app-version`)).status).toBe(200);
});
