/*
 * Checks how a data folder of the clear layout, with murel.db and readable media, becomes a sealed
 * one with access.db. clearFolder writes the old layout, a service start or a direct
 * sealClearFolder call seals it, and expectConversation unlocks it and reads everything back over
 * the API. clearTraces then searches the files of the stopped service for known clear bytes. The
 * last group kills a sealing at each of its steps and expects the next start to finish the work.
 */
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { MessagesPage, WireChatState } from "@murel/protocol";
import Database from "better-sqlite3-multiple-ciphers";
import { dataKeyFrom } from "../src/backup/data_key";
import { parseRecoveryKey } from "../src/sealing/recovery_key";
import { sealClearFolder } from "../src/store/seal_clear_folder";
import { launchService } from "../../scripts/lib/service_process.mjs";
import { CLEAR_CONTENT, writeClearFolder } from "./support/clear_folder";
import { clearTraces, filesUnder } from "./support/folder_files";
import { ACCOUNTS, CODES, startTestService, type TestService } from "./support/harness";

const services: TestService[] = [];
const folders: string[] = [];
afterEach(async () => {
  // Services go before folders, as their open databases live in them. Some tests have already
  // closed t.service by now, so close has to cope with that.
  await Promise.all(services.splice(0).map((t) => t.close()));
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * With killed set, the folder looks as if its service had died before its last writes left the
 * WAL.
 */
function clearFolder(killed = false): string {
  const dataDir = mkdtempSync(path.join(tmpdir(), "murel-clear-"));
  folders.push(dataDir);
  writeClearFolder(dataDir, killed);
  return dataDir;
}

/** Slices from the middle of each file, long enough never to turn up by chance in sealed bytes. */
function mediaNeedles(): Buffer[] {
  const c = CLEAR_CONTENT;
  // Takes 48 bytes around the middle: for a file of 1000 bytes, those from 476 up to 524. Headers
  // at the start of a file are avoided this way, as they could be alike in unrelated files.
  return [c.photo, c.thumb, c.voice, c.video].map((b) => b.subarray(b.length / 2 - 24, b.length / 2 + 24));
}

const clearNeedles = (): Buffer[] => [
  ...CLEAR_CONTENT.texts.map((t) => Buffer.from(t)),
  ...ACCOUNTS.map((a) => Buffer.from(a.name)),
  Buffer.from(CLEAR_CONTENT.pushToken),
  ...mediaNeedles(),
];

async function bytesOf(t: TestService, url: string, token: string): Promise<Buffer> {
  const res = await t.api(url, { token });
  expect(res.status, url).toBe(200);
  return Buffer.from(await res.arrayBuffer());
}

/** Unlocks and checks that the whole clear conversation reads back from the sealed folder. */
async function expectConversation(t: TestService): Promise<void> {
  const { token, me, peer } = await t.unlock(CODES.first);
  expect([me.name, peer.name]).toEqual(ACCOUNTS.map((a) => a.name));
  const page = (await (await t.api("/api/messages", { token })).json()) as MessagesPage;
  const byId = new Map(page.messages.map((m) => [m.id, m]));
  // Messages must keep their ids through the sealing, because the reply and the reaction checked
  // next refer to them.
  expect([byId.get(1)?.body, byId.get(2)?.body]).toEqual(CLEAR_CONTENT.texts);
  expect(byId.get(2)?.replyTo?.id).toBe(1);
  expect(byId.get(1)?.reactions).toEqual([{ userId: ACCOUNTS[1].id, emoji: "❤️" }]);
  const state = (await (await t.api("/api/state", { token })).json()) as WireChatState;
  expect(state.theme).toBe("night");
  const c = CLEAR_CONTENT;
  const media = [
    ["/api/media/1", c.photo],
    ["/api/media/1/thumb", c.thumb],
    ["/api/media/2", c.voice],
    ["/api/media/3", c.video],
    [`/api/avatars/${ACCOUNTS[0].id}?v=3`, c.avatar],
  ] as const;
  // Compares the whole content byte for byte, with the address as label to tell which file
  // differs.
  for (const [url, bytes] of media) expect((await bytesOf(t, url, token)).equals(bytes), url).toBe(true);
}

describe("sealing a data folder of the clear layout", () => {
  it("seals it at start: all of it reads back after unlock, nothing of it stays clear", async () => {
    const dataDir = clearFolder();
    // The search does find every needle while the folder is clear.
    expect(clearTraces(dataDir, clearNeedles()).length).toBeGreaterThanOrEqual(clearNeedles().length);
    const t = await startTestService({ dataDir });
    services.push(t);
    // Shown once, like a first start's; it opens the new data key's wrap.
    const shown = parseRecoveryKey(t.service.firstStart?.recoveryKey ?? "");
    expect(shown).not.toBeNull();
    // Opened read-only, so that the check cannot change a database the running service is using.
    const access = new Database(path.join(dataDir, "access.db"), { readonly: true });
    expect((await dataKeyFrom(access, { recoveryKey: shown! })).length).toBe(32);
    access.close();
    await expectConversation(t);
    const { token } = await t.unlock(CODES.second);
    // The second person writes into the sealed folder, which shows that it takes new messages as
    // well as giving back old ones.
    const socket = await t.connect(token);
    const ack = (await socket.emitWithAck("message:send", {
      clientId: "c9-1",
      type: "text",
      body: "بعد الختم",
    })) as {
      ok: boolean;
      message: { id: number };
    };
    // Ids keep growing past the last one the clear database handed out, deleted ones included.
    expect(ack.message.id).toBeGreaterThan(CLEAR_CONTENT.lastIssuedId);
    socket.disconnect();
    // Stopped before the search, so that it covers the files as they are left at rest. The message
    // sent after the sealing is searched for too.
    await t.service.close();
    expect(existsSync(path.join(dataDir, "murel.db"))).toBe(false);
    expect(clearTraces(dataDir, [...clearNeedles(), Buffer.from("بعد الختم")])).toEqual([]);
    await t.restart();
    // The recovery key belongs to the start that sealed the folder; a later start has none to
    // show.
    expect(t.service.firstStart).toBeNull();
    await expectConversation(t);
  });

  it("shows the new recovery key from the start that seals, even when that start then fails", async () => {
    const dataDir = clearFolder();
    // Holds a port that the next start is told to use, so that start seals the folder and then
    // fails to listen.
    const busy = await startTestService();
    services.push(busy);
    // Turns the expected failure into its message. Should the start succeed, failed is null, no
    // key is found in it and the test fails further down.
    const failed = await launchService({ dataDir, env: { MUREL_PORT: String(busy.service.port) } }).then(
      () => null,
      (error: Error) => error.message,
    );
    // Captures the first run of non-space characters on the line below the heading, which is where
    // the key is printed.
    const shown = /The recovery key \(shown only now[^\n]*\n\s+(\S+)/.exec(failed ?? "")?.[1] ?? "";
    const access = new Database(path.join(dataDir, "access.db"), { readonly: true });
    expect((await dataKeyFrom(access, { recoveryKey: parseRecoveryKey(shown)! })).length).toBe(32);
    access.close();
    const next = await launchService({ dataDir });
    try {
      expect(next.output).not.toMatch(/recovery key/i);
    } finally {
      await next.stop();
    }
  });

  it("seals a folder whose old service was killed with its writes still in the WAL", async () => {
    const dataDir = clearFolder(true);
    // Guards the fixture: with an empty WAL this would merely repeat the ordinary case.
    expect(statSync(path.join(dataDir, "murel.db-wal")).size).toBeGreaterThan(0);
    const t = await startTestService({ dataDir });
    services.push(t);
    await expectConversation(t);
    await t.service.close();
    expect(clearTraces(dataDir, clearNeedles())).toEqual([]);
  });

  it("refuses to start on a folder that holds both layouts, changing nothing", async () => {
    const dataDir = clearFolder();
    // An empty access.db is enough, since its presence beside murel.db is what makes the folder
    // ambiguous.
    writeFileSync(path.join(dataDir, "access.db"), "");
    const before = filesUnder(dataDir);
    await expect(startTestService({ dataDir })).rejects.toThrow(/holds both murel\.db and access\.db/);
    expect(filesUnder(dataDir)).toEqual(before);
  });

  it("leaves a folder already sealed alone", async () => {
    const dataDir = clearFolder();
    expect(await sealClearFolder(dataDir, null)).not.toBeNull();
    // Null means there was nothing to seal, so repeating the call on a sealed folder is harmless.
    expect(await sealClearFolder(dataDir, null)).toBeNull();
  });
});

/** The steps of one whole sealing, in order. */
async function stepsOfASealing(): Promise<string[]> {
  const steps: string[] = [];
  // The callback receives the name of each step as the sealing passes it. Taking the list from a
  // real run means that a step added later gets its own kill test.
  await sealClearFolder(clearFolder(), null, (s) => steps.push(s));
  return steps;
}

/**
 * Runs the sealing in a child process, because a SIGKILL in this one would end the test run
 * itself. Resolves with the signal that ended the child, or null if it exited by itself.
 */
function sealUntilKilled(dataDir: string, step: string): Promise<NodeJS.Signals | null> {
  const script = path.join(import.meta.dirname, "support", "seal_until_killed.ts");
  const child = spawn(process.execPath, ["--import", "tsx", script, dataDir, step], { stdio: "inherit" });
  return new Promise((resolve) => child.once("exit", (_code, signal) => resolve(signal)));
}

describe("a sealing killed part way", async () => {
  // Awaited while the tests are being collected, because it.each below needs the finished list at
  // that time.
  const steps = await stepsOfASealing();
  // The hook after each test has not run yet during collection, so the folder used for listing the
  // steps is removed here.
  folders.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true }));

  it("passes the steps a kill is tried at", () => {
    // Protects the kill tests from a list that has shrunk unnoticed. Extra steps are allowed, and
    // the order is not checked.
    expect(steps).toEqual(
      expect.arrayContaining([
        "databases",
        "sealed media/aa01",
        "files",
        "planned",
        "retired murel.db",
        "switched",
      ]),
    );
  });

  it.each(steps)("killed at %s, the next start ends with the whole sealed folder", async (step) => {
    const dataDir = clearFolder();
    // Proves that the child really died by the kill; a child that ran to its end would give null.
    expect(await sealUntilKilled(dataDir, step)).toBe("SIGKILL");
    // Either the clear form is whole, or the sealed one is staged with its switch recorded.
    const clearWhole =
      existsSync(path.join(dataDir, "murel.db")) && !existsSync(path.join(dataDir, "access.db"));
    // This record covers the time in which files of both layouts may be in place. Before it
    // murel.db stands alone, and after the switch access.db does.
    const switchRecorded = existsSync(path.join(dataDir, ".staging", ".switch.json"));
    const sealedWhole =
      existsSync(path.join(dataDir, "access.db")) && !existsSync(path.join(dataDir, "murel.db"));
    expect(clearWhole || switchRecorded || sealedWhole).toBe(true);
    const t = await startTestService({ dataDir });
    services.push(t);
    await expectConversation(t);
    await t.service.close();
    expect(clearTraces(dataDir, clearNeedles())).toEqual([]);
    // The start that finishes the work must also remove both working folders.
    expect(existsSync(path.join(dataDir, ".staging")) || existsSync(path.join(dataDir, ".retired"))).toBe(
      false,
    );
  });
});
