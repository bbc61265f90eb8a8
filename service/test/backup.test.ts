/*
 * Runs the backup and restore commands on temporary folders and judges them by output, exit code
 * and what is left on disk. A service filled with one video message and an avatar is the source;
 * its backup is taken once per group, and tests that damage a backup do so on a copy. Refusals are
 * checked by comparing the target folder before and after, and successful restores mostly by
 * starting a service on the result and reading its content back. Folders and services are
 * registered in two shared lists, which the final cleanup empties from disk after closing the
 * services.
 */
import { spawn } from "node:child_process";
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { truncateSync, writeFileSync } from "node:fs";
import { openSync, readSync, writeSync, closeSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MediaUploadResponse, MessagesPage, UnlockResponse, WireMessage } from "@murel/protocol";
import Database from "better-sqlite3-multiple-ciphers";
import { launchService } from "../../scripts/lib/service_process.mjs";
import { dataKeyFrom } from "../src/backup/data_key";
import { tokenWrapKeyOf, WRAP_LABEL } from "../src/sealing/key_derivation";
import { wrapKey } from "../src/sealing/key_wrap";
import { parseRecoveryKey } from "../src/sealing/recovery_key";
import { openChatDatabase } from "../src/store/db";
import { finishSwitch } from "../src/store/folder_switch";
import { runBackupCommand } from "./support/backup_cli";
import { clearTraces, filesUnder } from "./support/folder_files";
import { CODES, startTestService, type TestService } from "./support/harness";
import { filesWithOpeningWrap } from "./support/wrap_scan";
import { clipMp4, mediaForm, photoJpg, portraitPng } from "./support/media_fixtures";

const folders: string[] = [];
const services: TestService[] = [];
afterAll(async () => {
  // Services close before their folders are deleted, so none is still using files that disappear
  // under it.
  await Promise.all(services.map((t) => t.close()));
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

/**
 * Creates the folder at once under a unique name. Tests that need a path that does not exist yet,
 * or want to list its neighbours, use a child of it.
 */
function tempFolder(prefix: string): string {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  folders.push(dir);
  return dir;
}

const run = runBackupCommand;

async function json<T>(res: Response): Promise<T> {
  expect(res.status).toBe(200);
  return (await res.json()) as T;
}

async function bytesOf(t: TestService, url: string, token: string): Promise<Buffer> {
  const res = await t.api(url, { token });
  expect(res.status, url).toBe(200);
  return Buffer.from(await res.arrayBuffer());
}

/** Every message one person sees, page by page from the newest. */
async function allMessages(t: TestService, token: string): Promise<WireMessage[]> {
  // Messages are collected page by page, so the result as a whole is not in time order; look them
  // up by id.
  const all: WireMessage[] = [];
  let before: number | undefined;
  for (;;) {
    const query = before === undefined ? "" : `&before=${before}`;
    const page = await json<MessagesPage>(await t.api(`/api/messages?limit=100${query}`, { token }));
    all.push(...page.messages);
    // A page with fewer than 100 messages is the last. With exactly 200 messages, two full pages
    // are followed by an empty one, which ends the loop before its first element is read.
    if (page.messages.length < 100) return all;
    // The first message of a page is the cursor for the next older one.
    before = page.messages[0].id;
  }
}

/** A service with a video message (with its thumbnail) and an avatar, the two people unlocked. */
async function conversation(): Promise<{ t: TestService; amal: UnlockResponse; recoveryKey: string }> {
  const t = await startTestService();
  services.push(t);
  // The recovery key is taken from the result of the first start, and the tests need it for runs
  // without a code, so a missing key stops the setup here with a clear reason.
  const recoveryKey = t.service.firstStart?.recoveryKey;
  if (!recoveryKey) throw new Error("the first start showed no recovery key");
  const amal = await t.unlock(CODES.first);
  const media = await json<MediaUploadResponse>(
    await t.api("/api/media", {
      method: "POST",
      token: amal.token,
      body: mediaForm(
        { bytes: clipMp4, type: "video/mp4" },
        { thumb: { bytes: photoJpg, type: "image/jpeg" } },
      ),
    }),
  );
  const socket = await t.connect(amal.token);
  // Waiting for the acknowledgement means the message has been accepted before a caller goes on to
  // take a backup.
  const ack = (await socket.emitWithAck("message:send", {
    clientId: "c0-video",
    type: "video",
    mediaId: media.media.id,
  })) as { ok: boolean };
  expect(ack.ok).toBe(true);
  const avatar = new FormData();
  avatar.append("file", new Blob([portraitPng], { type: "image/png" }), "avatar.png");
  await json(await t.api("/api/avatar", { method: "POST", token: amal.token, body: avatar }));
  return { t, amal, recoveryKey };
}

/**
 * 48 bytes from the middle of the photo, used to look for unencrypted picture data. `subarray`
 * drops fractions, so an odd length works too: for 1001 bytes the bounds 476.5 and 524.5 become
 * 476 and 524.
 */
const photoSlice = photoJpg.subarray(photoJpg.length / 2 - 24, photoJpg.length / 2 + 24);

describe("npm run backup while messages keep coming", () => {
  it("restores into a fresh folder every message acknowledged before the snapshot began", async () => {
    const { t, amal } = await conversation();
    const nour = await t.unlock(CODES.second);
    const senders = await Promise.all([t.connect(amal.token), t.connect(nour.token)]);
    // Holds only messages whose acknowledgement arrived before the backup was started. Later ones
    // may or may not be in the snapshot, so the test demands nothing of them.
    const ackedBefore: WireMessage[] = [];
    let snapshotBegun = false;
    let stop = false;
    let n = 0;
    // Each sender waits for its acknowledgement before sending again, so at most two messages are
    // in flight. Both share `n`, yet no number is used twice, because nothing is awaited between
    // the increment and the emit. The first body is "burst 0" and its client id "c1-1".
    const burst = async (socket: (typeof senders)[number]): Promise<void> => {
      while (!stop) {
        const body = `burst ${n++} رسالة`;
        const ack = (await socket.emitWithAck("message:send", {
          clientId: `c1-${n}`,
          type: "text",
          body,
        })) as {
          ok: boolean;
          message: WireMessage;
        };
        expect(ack.ok).toBe(true);
        if (!snapshotBegun) ackedBefore.push(ack.message);
      }
    };
    // Started but not awaited: the senders go on through the whole backup until `stop` is set.
    const bursts = senders.map(burst);
    // A backup is only worth testing against writes that are really in flight.
    await expect.poll(() => ackedBefore.length, { timeout: 10_000 }).toBeGreaterThan(20);
    const backupDir = path.join(tempFolder("murel-backup-"), "backup");
    // Set before the command starts, so that a message acknowledged while it runs is not counted
    // as one the backup must hold.
    snapshotBegun = true;
    const backup = await run("backup", backupDir, t.dataDir, { code: CODES.second });
    stop = true;
    // Lets the last sends finish, and brings up a failed expectation inside a sender, which would
    // otherwise not be tied to this test.
    await Promise.all(bursts);
    expect(backup.output).toMatch(/Backup of .* written to/);
    expect(backup.code).toBe(0);
    // Looks for message text and photo bytes in readable form. More than 20 messages were
    // acknowledged by then, so "burst 1" is among the texts sent.
    expect(clearTraces(backupDir, [Buffer.from("رسالة"), Buffer.from("burst 1"), photoSlice])).toEqual([]);
    // The mask drops the file type bits and keeps the permissions. The set must come down to the
    // single mode 600, so one file readable by others fails the test.
    const modes = new Set(filesUnder(backupDir).map((f) => (statSync(f.file).mode & 0o777).toString(8)));
    expect([...modes]).toEqual(["600"]);

    const fresh = tempFolder("murel-restored-");
    // The backup was made with the second person's code and is restored with the first's, so
    // either code must open it.
    const restore = await run("restore", backupDir, fresh, { code: CODES.first });
    expect(restore.output).toMatch(/Restored/);
    expect(restore.code).toBe(0);
    const restored = await startTestService({ dataDir: fresh });
    services.push(restored);
    const back = await restored.unlock(CODES.first);
    const byId = new Map((await allMessages(restored, back.token)).map((m) => [m.id, m.body]));
    // A message counts as missing when its id is absent or its body differs; the failure then
    // prints the ids.
    const missing = ackedBefore.filter((m) => byId.get(m.id) !== m.body).map((m) => m.id);
    expect(missing).toEqual([]);
    expect((await bytesOf(restored, "/api/media/1", back.token)).equals(clipMp4)).toBe(true);
    expect((await bytesOf(restored, "/api/media/1/thumb", back.token)).equals(photoJpg)).toBe(true);
    expect((await bytesOf(restored, `/api/avatars/${back.me.id}?v=1`, back.token)).equals(portraitPng)).toBe(
      true,
    );
  });
});

/**
 * Inverts the lowest bit of one byte and leaves the file size alone. A second call at the same
 * offset undoes the first, 0x41 to 0x40 and back to 0x41, and the test of a failing backup relies
 * on this to repair its source.
 */
function flipByte(file: string, at: number): void {
  const fd = openSync(file, "r+");
  const b = Buffer.alloc(1);
  readSync(fd, b, 0, 1, at);
  b[0] ^= 0x01;
  writeSync(fd, b, 0, 1, at);
  closeSync(fd);
}

/**
 * Takes whichever entry the folder lists first. The backup holds a video and its thumbnail, and
 * the damage cases work with either.
 */
const mediaIn = (backup: string): string =>
  path.join(backup, "media", readdirSync(path.join(backup, "media"))[0]);

describe("npm run restore of a backup that is not whole", () => {
  // One sound backup shared by the group. Copy it before changing anything, or later tests start
  // from a damaged one.
  let good: string;
  let recoveryKey: string;

  // Kept with its service still running, since the cases below read the account values and live
  // tokens from its store.
  let made: Awaited<ReturnType<typeof conversation>>;

  beforeAll(async () => {
    made = await conversation();
    recoveryKey = made.recoveryKey;
    good = path.join(tempFolder("murel-backup-"), "good");
    const backup = await run("backup", good, made.t.dataDir, { recoveryKey });
    expect(backup.code, backup.output).toBe(0);
  });

  /** Flips a bit inside a value of access.db, found by its bytes as an editor of the file would. */
  const flipIn = (backup: string, value: () => Buffer): void => {
    // The value comes as a function because the table of cases is built before `beforeAll` has
    // made any accounts.
    const file = path.join(backup, "access.db");
    const at = readFileSync(file).indexOf(value());
    // `indexOf` gives -1 when the bytes are not there; without this check the flip would land at
    // offset 19, and the test would damage something other than what it names.
    expect(at).toBeGreaterThan(0);
    flipByte(file, at + 20);
  };
  const account = (i: number) => made.t.service.store.accounts.list()[i];

  // The first three values are not needed to open the backup with the code typed, so their damage
  // is noticed only if the restore checks the access database as a whole. The fourth is the wrap
  // that this code has to open, and it has a message of its own.
  it.each([
    ["the other person's code wrap", () => account(1).codeWrap, /access\.db in the backup is damaged/],
    ["the other person's verifier", () => account(1).codeVerifier, /access\.db in the backup is damaged/],
    [
      "the recovery wrap",
      () => made.t.service.store.accounts.recoveryWrap()!,
      /access\.db in the backup is damaged/,
    ],
    ["the wrap of the code typed", () => account(0).codeWrap, /its wrap of the data key is damaged/],
  ])("with a flipped bit in %s is refused and nothing is replaced", async (_, value, reason) => {
    const backup = path.join(tempFolder("murel-damaged-"), "backup");
    cpSync(good, backup, { recursive: true });
    flipIn(backup, value);
    const dataDir = tempFolder("murel-kept-");
    const result = await run("restore", backup, dataDir, { code: CODES.first });
    expect(result.output).toMatch(reason);
    expect(result.code).toBe(1);
    // The target started empty, so a leftover of any kind in it shows here.
    expect(readdirSync(dataDir)).toEqual([]);
  });

  it("restores a backup of an older version, without its tokens, saying it could not authenticate it", async () => {
    const backup = path.join(tempFolder("murel-old-"), "backup");
    cpSync(good, backup, { recursive: true });
    // The token is chosen here so that its wrapping key can be derived again after the restore, to
    // search the new folder for a wrap it opens.
    const token = "a-token-of-an-older-backup";
    const access = new Database(path.join(backup, "access.db"));
    const dataKey = await dataKeyFrom(access, { recoveryKey: parseRecoveryKey(recoveryKey)! });
    // As older versions wrote it: tokens and their wraps in, no MACs, no mark in chat.db.
    access
      .prepare(
        "INSERT INTO tokens (hash, user_id, created_at, last_used_at, key_wrap) VALUES (?, 1, ?, ?, ?)",
      )
      .run(
        "ab".repeat(32),
        Date.now(),
        Date.now(),
        wrapKey(dataKey, tokenWrapKeyOf(token), WRAP_LABEL.token),
      );
    access.close();
    const chat = openChatDatabase(path.join(backup, "chat.db"), dataKey);
    // Clears the mark in the chat database. The damage case further down writes the same format 1
    // manifest but leaves the mark in place, and there the restore must refuse the backup as
    // altered.
    chat.pragma("application_id = 0");
    chat.close();
    writeFileSync(path.join(backup, "backup.json"), JSON.stringify({ format: 1, createdAt: "2026-01-01" }));
    const dataDir = tempFolder("murel-fresh-");
    const result = await run("restore", backup, dataDir, { recoveryKey });
    expect(result.code, result.output).toBe(0);
    expect(result.output).toMatch(/older version.*no authentication/);
    // The inserted token's wrap must not come along: none of the restored files may hold one that
    // this token's key opens.
    expect(filesWithOpeningWrap(dataDir, tokenWrapKeyOf(token), WRAP_LABEL.token)).toEqual([]);
  });

  it("keeps no token of the folder backed up", () => {
    // A copy: opening the backup's own file would leave SQLite's side files in it.
    const copy = path.join(tempFolder("murel-copy-"), "access.db");
    cpSync(path.join(good, "access.db"), copy);
    const access = new Database(copy, { readonly: true, fileMustExist: true });
    try {
      // Shows that the source does have live tokens; without it, the zero below could merely mean
      // there had been none to leave out.
      expect(made.t.service.store.tokens.alive(made.t.clock.now()).length).toBeGreaterThan(0);
      expect(access.prepare("SELECT count(*) FROM tokens").pluck().get()).toBe(0);
    } finally {
      access.close();
    }
  });

  // Each entry gives a title, the damage done to a copy of the good backup, and the message the
  // restore must print. The functions get the folder as an argument, so the table can be built
  // before a backup exists.
  const damages: [string, (backup: string) => string | void, RegExp][] = [
    [
      "a flipped byte in a media file",
      (b) => flipByte(mediaIn(b), statSync(mediaIn(b)).size - 40),
      /media\/.* is damaged/,
    ],
    ["a media file cut short", (b) => truncateSync(mediaIn(b), 100), /media\/.* is damaged/],
    ["a missing media file", (b) => rmSync(mediaIn(b)), /media\/.* is missing from the backup/],
    [
      "a truncated chat database",
      (b) => truncateSync(path.join(b, "chat.db"), 3000),
      /chat\.db in the backup is damaged/,
    ],
    [
      "a truncated access database",
      (b) => truncateSync(path.join(b, "access.db"), 3000),
      /access\.db in the backup is damaged/,
    ],
    ["no finishing manifest", (b) => rmSync(path.join(b, "backup.json")), /not a finished backup/],
    [
      "a manifest put back into the older form, without its MACs",
      (b) =>
        writeFileSync(path.join(b, "backup.json"), JSON.stringify({ format: 1, createdAt: "2026-01-01" })),
      /backup\.json in the backup was altered/,
    ],
    [
      "an empty folder",
      (b) => {
        // Removed and made again, which leaves the folder present with nothing in it; the next
        // case removes it for good.
        rmSync(b, { recursive: true });
        mkdirSync(b);
      },
      /is empty/,
    ],
    ["no folder at all", (b) => rmSync(b, { recursive: true }), /no backup at/],
  ];

  it.each(damages)("with %s is refused and nothing is replaced", async (_, damage, reason) => {
    const backup = path.join(tempFolder("murel-damaged-"), "backup");
    cpSync(good, backup, { recursive: true });
    damage(backup);
    const dataDir = tempFolder("murel-kept-");
    // The target holds something and the command gets `--replace`, so the refusal has to come from
    // the damage and not from the folder being in use.
    writeFileSync(path.join(dataDir, "access.db"), "the folder in place");
    const before = filesUnder(dataDir);
    const result = await run("restore", backup, dataDir, { recoveryKey }, "--replace");
    expect(result.output).toMatch(reason);
    expect(result.code).toBe(1);
    // The entries carry the file contents as well as the paths, so a rewritten file is noticed
    // too.
    expect(filesUnder(dataDir)).toEqual(before);
    // Also looks beside the target for folders named after it with a dot and a suffix, where
    // staged or replaced content would remain. The parent is the shared temporary folder, hence
    // the filter on the name.
    expect(
      readdirSync(path.dirname(dataDir)).filter((n) => n.startsWith(`${path.basename(dataDir)}.`)),
    ).toEqual([]);
  });

  // Each name is a point in the restore at which the helper script kills its own process. Only at
  // "staged" must the old content survive; from "planned" on, the next start has to complete the
  // switch.
  it.each(["staged", "planned", "retired access.db", "installed chat.db", "switched"])(
    "killed at %s, leaves the old content or, once a start finishes it, the restored one",
    async (step) => {
      const dataDir = tempFolder("murel-kept-");
      writeFileSync(path.join(dataDir, "access.db"), "the folder in place");
      mkdirSync(path.join(dataDir, "media"));
      writeFileSync(path.join(dataDir, "media", "old"), "an old file");
      const before = filesUnder(dataDir);
      // A process of its own is needed because SIGKILL cannot be caught and would take the test
      // runner down with it.
      const script = path.join(import.meta.dirname, "support", "restore_until_killed.ts");
      const child = spawn(process.execPath, ["--import", "tsx", script, good, dataDir, step], {
        env: { ...process.env, MUREL_RECOVERY_KEY: recoveryKey },
        stdio: "inherit",
      });
      // `exit` passes a signal name only when a signal ended the process. A script that ran to its
      // end or threw would give null, so the check below proves the kill took place.
      const signal = await new Promise((resolve) => child.once("exit", (_code, s) => resolve(s)));
      expect(signal).toBe("SIGKILL");
      // Until the switch is recorded the old content stays whole; after that it only goes forward.
      finishSwitch(dataDir);
      if (step === "staged") {
        expect(filesUnder(dataDir)).toEqual(before);
      } else {
        // Compares the names of files and folders, not their contents. The manifest is left out on
        // both sides, and sorting removes the dependence on listing order.
        const names = (dir: string): string[] =>
          readdirSync(dir, { recursive: true, encoding: "utf8" })
            .filter((n) => n !== "backup.json")
            .sort();
        expect(names(dataDir)).toEqual(names(good));
      }
    },
  );

  it("is refused while a service runs on the data folder", async () => {
    // Its own process, as in use: reading its files from this one would drop its locks (POSIX).
    const service = await launchService();
    // The `finally` stops the separate process even when an expectation fails, so it does not
    // outlive the test.
    try {
      const names = (): string[] =>
        readdirSync(service.dataDir, { recursive: true, encoding: "utf8" }).sort();
      const before = names();
      const result = await run("restore", good, service.dataDir, { recoveryKey });
      expect(result.output).toMatch(/a service is running on/);
      expect(result.code).toBe(1);
      expect(names()).toEqual(before);
    } finally {
      await service.stop();
    }
  });

  // The second column only completes the test's title; the command alone decides what is set up.
  it.each([
    ["backup", "into a folder inside the data folder"],
    ["restore", "from a folder inside the data folder"],
  ] as const)("%s %s is refused", async (command, _where) => {
    const dataDir = tempFolder("murel-kept-");
    const inside = path.join(dataDir, "backups", "x");
    // A restore gets a sound backup at that place, so it can be refused only for where the backup
    // lies, not for its absence.
    if (command === "restore") cpSync(good, inside, { recursive: true });
    const result = await run(command, inside, dataDir, { recoveryKey });
    expect(result.output).toMatch(/apart from the data folder/);
    expect(result.code).toBe(1);
  });

  it("is refused with a code that opens neither account", async () => {
    const result = await run("restore", good, tempFolder("murel-kept-"), { code: "98765" });
    expect(result.output).toMatch(/opens neither account/);
    expect(result.code).toBe(1);
  });
});

// Uses a source and backup of its own, since the ones above belong to another group's scope.
describe("npm run restore over a folder that holds something", () => {
  let good: string;
  let recoveryKey: string;

  beforeAll(async () => {
    const made = await conversation();
    recoveryKey = made.recoveryKey;
    good = path.join(tempFolder("murel-backup-"), "good");
    expect((await run("backup", good, made.t.dataDir, { recoveryKey })).code).toBe(0);
  });

  /** A data folder with newer content than any backup: it must never be lost silently. */
  const heldFolder = (): string => {
    // The data folder sits one level inside a private parent. Its neighbours can then be listed
    // without seeing other tests, and a folder kept aside lands where the cleanup removes it.
    const dataDir = path.join(tempFolder("murel-held-"), "data");
    mkdirSync(path.join(dataDir, "media"), { recursive: true });
    writeFileSync(path.join(dataDir, "access.db"), "newer accounts");
    writeFileSync(path.join(dataDir, "media", "newer"), "a newer photo");
    return dataDir;
  };
  // Gives each file as its relative path and content, such as "media/newer=a newer photo", so the
  // same files still compare equal after they were moved to another folder.
  const relative = (dir: string) =>
    filesUnder(dir).map(({ file, bytes }) => `${path.relative(dir, file)}=${bytes.toString()}`);

  it("is refused without --replace, naming it, and nothing changes", async () => {
    const dataDir = heldFolder();
    const before = relative(dataDir);
    const result = await run("restore", good, dataDir, { recoveryKey });
    expect(result.output).toMatch(/is not empty.*--replace/);
    expect(result.code).toBe(1);
    expect(relative(dataDir)).toEqual(before);
    // The parent still holds only the data folder, so the refusal came without setting anything
    // aside.
    expect(readdirSync(path.dirname(dataDir))).toEqual(["data"]);
  });

  it("with --replace keeps what was there beside the data folder and says where", async () => {
    const dataDir = heldFolder();
    const before = relative(dataDir);
    const result = await run("restore", good, dataDir, { recoveryKey }, "--replace");
    expect(result.code, result.output).toBe(0);
    // Reads the path out of the message up to the first semicolon, so a change to that wording
    // breaks this test and the next.
    const kept = /kept in (\S+?);/.exec(result.output)?.[1];
    expect(kept).toMatch(new RegExp(`^${dataDir}\\.replaced-\\d{4}-\\d\\d-\\d\\dT\\d\\d-\\d\\d-\\d\\dZ$`));
    // What was set aside must match the old content file by file, since it is the only copy left
    // after the replacement.
    expect(relative(kept!)).toEqual(before);
    const restored = await startTestService({ dataDir });
    services.push(restored);
    const back = await restored.unlock(CODES.first);
    expect((await bytesOf(restored, "/api/media/1", back.token)).equals(clipMp4)).toBe(true);
  });

  it("with --replace leaves no working token wrap in the folder kept aside", async () => {
    // A real service is used here, because the folder needs a token that was actually issued to a
    // session.
    const held = await startTestService();
    services.push(held);
    const session = await held.unlock(CODES.first);
    // Closed first, as a restore is refused while a service runs on the folder.
    await held.service.close();
    const result = await run("restore", good, held.dataDir, { recoveryKey }, "--replace");
    expect(result.code, result.output).toBe(0);
    const kept = /kept in (\S+?);/.exec(result.output)![1];
    // This folder lies beside the harness's data folder, outside the temporary folders made here,
    // so it must be registered to be deleted.
    folders.push(kept);
    expect(filesWithOpeningWrap(kept, tokenWrapKeyOf(session.token), WRAP_LABEL.token)).toEqual([]);
    // Shows that the old chat database was kept, so the empty search above is not the result of an
    // empty folder.
    expect(existsSync(path.join(kept, "chat.db"))).toBe(true);
    // Started again only so that the harness can close it.
    await held.restart();
  });
});

describe("npm run backup that cannot finish", () => {
  it("leaves no folder under the name asked for, nor a partial one", async () => {
    const { t } = await conversation();
    const media = path.join(t.dataDir, "media", t.service.store.media.get(1)!.file);
    // Damages the stored media file in the source itself, so the backup fails after it has started
    // rather than on its arguments.
    flipByte(media, statSync(media).size - 40);
    const target = path.join(tempFolder("murel-backup-"), "backup");
    const result = await run("backup", target, t.dataDir, { code: CODES.first });
    // The same flip again puts the source right before the expectations, so the running service
    // has its whole file back even if one of them fails.
    flipByte(media, statSync(media).size - 40);
    expect(result.output).toMatch(/is damaged/);
    expect(result.code).toBe(1);
    // The parent was made for this target alone, so an empty listing rules out the finished folder
    // and a partial one under another name.
    expect(readdirSync(path.dirname(target))).toEqual([]);
  });

  it("says in words that the data folder is missing", async () => {
    const missing = path.join(tempFolder("murel-none-"), "nothing-here");
    const result = await run("backup", path.join(tempFolder("murel-backup-"), "b"), missing, {
      code: CODES.first,
    });
    expect(result.output).toContain(`there is no data folder at ${missing}`);
    // The message must be the command's own wording, not an exception that happens to contain the
    // path.
    expect(result.output).not.toMatch(/TypeError/);
    expect(result.code).toBe(1);
    // A mistyped path must not be created as a side effect of looking for it.
    expect(existsSync(missing)).toBe(false);
  });
});
