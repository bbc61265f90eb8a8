// Only the service's own user may read the data folder: the database with its journal files, the
// media, the avatars and the signing key.
import { chmodSync, lstatSync, readdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import { CODES, startTestService, type TestService } from "./support/harness";
import { join } from "./support/chat_client";
import { mediaForm, photoJpg, portraitPng } from "./support/media_fixtures";

let t: TestService;
afterEach(() => t.close());

/** Every entry under the folder (itself included) with its permission bits, by relative path. */
function modes(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  // Works depth first and uses lstat, so a symbolic link is reported with its own bits as an "f"
  // entry and is never followed out of the folder.
  const walk = (p: string): void => {
    const stats = lstatSync(p);
    // The relative path of the folder to itself is empty, so it is stored as ".". The mask drops
    // the file type bits: a mode of 0o100600 becomes "f600".
    out[path.relative(dir, p) || "."] =
      `${stats.isDirectory() ? "d" : "f"}${(stats.mode & 0o777).toString(8)}`;
    if (stats.isDirectory()) for (const entry of readdirSync(p)) walk(path.join(p, entry));
  };
  walk(dir);
  return out;
}

function expectPrivate(dir: string): void {
  const all = modes(dir);
  for (const [name, mode] of Object.entries(all)) {
    // The name stands on both sides so that a failed comparison says which entry has the wrong
    // bits.
    expect(`${name} ${mode}`).toBe(`${name} ${mode.startsWith("d") ? "d700" : "f600"}`);
  }
}

/** Writes of every kind: a message (the journal files), a photo with its thumbnail, an avatar. */
async function useEverything(): Promise<void> {
  const amal = await join(t, CODES.first);
  await amal.say("hello");
  const { token } = amal.session;
  const photo = await t.api("/api/media", {
    method: "POST",
    token,
    body: mediaForm(
      { bytes: photoJpg, type: "image/jpeg" },
      { thumb: { bytes: photoJpg, type: "image/jpeg" } },
    ),
  });
  expect(photo.status).toBe(200);
  const avatar = await t.api("/api/avatar", {
    method: "POST",
    token,
    body: mediaForm({ bytes: portraitPng, type: "image/png", name: "avatar.png" }),
  });
  expect(avatar.status).toBe(200);
  amal.close();
}

it("creates the database, its journal files, media and avatars for the owner only", async () => {
  t = await startTestService();
  await useEverything();
  const all = Object.keys(modes(t.dataDir));
  expect(all).toEqual(
    expect.arrayContaining([
      ...["access.db", "access.db-wal", "access.db-shm"],
      ...["chat.db", "chat.db-wal", "chat.db-shm", "media", "avatars"],
    ]),
  );
  // The photo and its thumbnail are two separate files; the avatar is one.
  expect(all.filter((name) => name.startsWith("media/")).length).toBe(2);
  expect(all.filter((name) => name.startsWith("avatars/")).length).toBe(1);
  expectPrivate(t.dataDir);
});

it("tightens a data folder left open by an earlier version at the next start", async () => {
  t = await startTestService();
  await useEverything();
  // Adds a file that no upload produced, so the restart has to handle what it finds on disk and
  // not just names it knows.
  writeFileSync(path.join(t.dataDir, "media", "left-over"), "x", { mode: 0o644 });
  // The full list is taken before the first chmod. Its "." entry joins back to the data folder
  // itself, so the top folder is opened up as well.
  for (const [name, mode] of Object.entries(modes(t.dataDir))) {
    chmodSync(path.join(t.dataDir, name), mode.startsWith("d") ? 0o755 : 0o644);
  }
  await t.restart();
  expectPrivate(t.dataDir);
});
