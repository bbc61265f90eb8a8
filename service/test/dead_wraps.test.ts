/*
 * Checks that once a token has died or a code has been changed, no file on disk holds a wrap that
 * the old secret can still open. The first test gives four sessions different fates, takes backups
 * before and after a code change, copies the data folder both running and stopped, and then tries
 * each secret on the files. Its order matters, because each copy freezes the state that the
 * closing expectations describe. The second test covers a token whose lifetime ends while the
 * service is down. Both share one list of temporary folders, removed at the end.
 */
import { cpSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, expect, it } from "vitest";
import type { UnlockResponse } from "@murel/protocol";
import { deriveCodeKeys } from "../src/codes";
import { tokenWrapKeyOf, WRAP_LABEL } from "../src/sealing/key_derivation";
import { TOKEN_IDLE_MS, TOKEN_LIFETIME_MS } from "../src/store/tokens";
import { runBackupCommand } from "./support/backup_cli";
import { ACCOUNTS, CODES, startTestService, type TestService } from "./support/harness";
import { filesWithOpeningWrap } from "./support/wrap_scan";

const folders: string[] = [];
let t: TestService | undefined;
// The service is closed before the folders go. It stays undefined if the first test fails while
// starting, hence the optional call.
afterAll(async () => {
  await t?.close();
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

function tempFolder(prefix: string): string {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  folders.push(dir);
  return dir;
}

const NEW_CODE = "7777";
/**
 * Pairs the key derived from a session's token with the label for token wraps, the two things the
 * scan needs to try a wrap.
 */
const tokenKey = (session: UnlockResponse) => ({
  key: tokenWrapKeyOf(session.token),
  label: WRAP_LABEL.token,
});

it("no byte of the folder, its log or a later backup opens the data with a dead token or an old code", async () => {
  t = await startTestService();
  const service = t;
  const loggedOut = await service.unlock(CODES.first);
  const idle = await service.unlock(CODES.first);
  const changed = await service.unlock(CODES.second);
  const alive = await service.unlock(CODES.first);
  // Uses rewrite the token rows, so older versions of their pages pile up in the log.
  const use = async (...sessions: UnlockResponse[]): Promise<void> => {
    // The clock moves six seconds once per call, not once per session, so all sessions of one call
    // are used at the same service time.
    service.clock.advance(6_000);
    for (const s of sessions) expect((await service.api("/api/state", { token: s.token })).status).toBe(200);
  };
  await use(loggedOut, idle, changed, alive);
  await use(loggedOut, idle, changed, alive);
  expect((await service.api("/api/logout", { method: "POST", token: loggedOut.token })).status).toBe(200);
  // The idle session is left out from here on. By the time of the poll it has been unused for
  // TOKEN_IDLE_MS - 60 s + 6 s + 120 s, which is 66 seconds over the limit, while the other two
  // were used two minutes before. With the logged-out row gone as well, two rows remain.
  service.clock.advance(TOKEN_IDLE_MS - 60_000);
  await use(changed, alive);
  service.clock.advance(2 * 60_000);
  const tokenRows = (): number =>
    service.service.store.access.prepare("SELECT count(*) FROM tokens").pluck().get() as number;
  // The sweeper runs on its own; the idle token's row goes, then its bytes.
  await expect.poll(tokenRows).toBe(2);

  // Taken while the second account still has its old code, so this backup is later expected to
  // open with that code but with none of the tokens.
  const before = path.join(tempFolder("murel-backup-"), "before");
  expect((await runBackupCommand("backup", before, service.dataDir, { code: CODES.first })).code).toBe(0);

  // Read before the restart that changes the code, so that the derived key matches the wrap made
  // for the old code.
  const oldSalt = service.service.store.accounts.list()[1].codeSalt;
  const oldCode = {
    key: (await deriveCodeKeys(CODES.second, oldSalt)).wrapKey,
    label: WRAP_LABEL.code(ACCOUNTS[1].id),
  };
  // Changing the second account's code must end the session called changed, while the first
  // account's session has to survive, as the next use proves.
  await service.restart({
    MUREL_ACCOUNTS: JSON.stringify([ACCOUNTS[0], { ...ACCOUNTS[1], code: NEW_CODE }]),
  });
  await use(alive);
  // Copied while the service is open, so that a log file still in use is scanned too; the other
  // copy is taken after the close.
  const running = tempFolder("murel-copy-");
  cpSync(service.dataDir, running, { recursive: true });
  const after = path.join(tempFolder("murel-backup-"), "after");
  expect((await runBackupCommand("backup", after, service.dataDir, { code: NEW_CODE })).code).toBe(0);
  await service.service.close();
  const stopped = tempFolder("murel-copy-");
  cpSync(service.dataDir, stopped, { recursive: true });
  // Restarted only so that the harness can close it.
  await service.restart({
    MUREL_ACCOUNTS: JSON.stringify([ACCOUNTS[0], { ...ACCOUNTS[1], code: NEW_CODE }]),
  });

  const dead = { loggedOut: tokenKey(loggedOut), idle: tokenKey(idle), changed: tokenKey(changed) };
  // Answers one "name: file" entry for each file in which a secret opens a wrap, so a failed
  // expectation tells which secret opened what.
  const opened = (dir: string, secrets: Record<string, { key: Buffer; label: string }>) =>
    Object.entries(secrets).flatMap(([name, s]) =>
      filesWithOpeningWrap(dir, s.key, s.label).map((file) => `${name}: ${file}`),
    );
  for (const dir of [running, stopped]) expect(opened(dir, { ...dead, oldCode })).toEqual([]);
  // Even the live token is expected to open nothing here: a backup carries no usable token wrap at
  // all.
  expect(opened(before, { ...dead, alive: tokenKey(alive) })).toEqual([]);
  expect(opened(after, { ...dead, alive: tokenKey(alive), oldCode })).toEqual([]);

  // The scan finds what is meant to open: the live token in the folder, the codes of their day.
  const firstSalt = service.service.store.accounts.list()[0].codeSalt;
  const first = { key: (await deriveCodeKeys(CODES.first, firstSalt)).wrapKey, label: WRAP_LABEL.code(1) };
  expect(opened(running, { alive: tokenKey(alive) })).toContain("alive: access.db");
  // The entries follow the order of the object's keys, so oldCode comes before first.
  expect(opened(before, { oldCode, first })).toEqual(["oldCode: access.db", "first: access.db"]);
  expect(opened(after, { first })).toEqual(["first: access.db"]);
});

it("drops at the next start the wraps of tokens that died while the service was stopped", async () => {
  // No sweep while it runs: only the start can have removed the token.
  const stopped = await startTestService({ tokenSweepMs: 24 * 60 * 60_000 });
  try {
    const session = await stopped.unlock(CODES.first);
    await stopped.service.close();
    // Time passes between close and restart, so the token reaches its full lifetime with no
    // service running to remove it.
    stopped.clock.advance(TOKEN_LIFETIME_MS);
    await stopped.restart();
    const copy = tempFolder("murel-copy-");
    cpSync(stopped.dataDir, copy, { recursive: true });
    const { key, label } = tokenKey(session);
    expect(filesWithOpeningWrap(copy, key, label)).toEqual([]);
  } finally {
    await stopped.close();
  }
});
