/*
 * Runs the service's entry script as a child process and judges it from outside, by its output,
 * exit code and HTTP answers. runMain gathers the output, listening polls it for the address line,
 * and unlock then signs in at that address. The first-run and bad-setting tests share one data
 * directory, which is removed at the end, while the failed-start test makes its own.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { createServer } from "node:net";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, expect, it } from "vitest";
import type { MediaAddressResponse, MediaUploadResponse, UnlockResponse } from "@murel/protocol";
import { mediaForm, photoJpg } from "./support/media_fixtures";

const serviceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const dataDir = mkdtempSync(path.join(tmpdir(), "murel-main-"));
const running: ChildProcess[] = [];
// splice(0) empties the list as it hands over the children, so none is killed twice. A child that
// has already exited is not affected by the signal.
afterEach(() => {
  for (const p of running.splice(0)) p.kill("SIGKILL");
});
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

interface Run {
  process: ChildProcess;
  stdout: () => string;
  stderr: () => string;
  exited: Promise<number | null>;
}

/** Starts `main.ts` as `npm start` does, with only the given MUREL_* settings. */
function runMain(env: Record<string, string>): Run {
  // MUREL_* variables from the surrounding shell are dropped, or they could change the outcome;
  // the others, such as PATH, are passed on.
  const base = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith("MUREL_")));
  const child = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
    cwd: serviceDir,
    env: { ...base, ...env },
  });
  running.push(child);
  // Chunks may split a line anywhere, so the text is joined here and matched as a whole by the
  // readers.
  let out = "";
  let err = "";
  child.stdout.on("data", (d: Buffer) => (out += d.toString()));
  child.stderr.on("data", (d: Buffer) => (err += d.toString()));
  // The output is handed out through functions because it goes on growing after the return. The
  // exit listener is attached at once, so an early exit is not missed; the promise gives null if a
  // signal ended the process.
  return {
    process: child,
    stdout: () => out,
    stderr: () => err,
    exited: new Promise((resolve) => child.once("exit", resolve)),
  };
}

async function listening(run: Run): Promise<string> {
  // 300 rounds of 50 ms give the child about 15 seconds. If it exits earlier the loop stops at
  // once, and the error carries its stderr.
  for (let i = 0; i < 300; i++) {
    const match = /^Murel listening on (\S+)$/m.exec(run.stdout());
    if (match) return match[1];
    if (run.process.exitCode !== null) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`did not start: ${run.stderr()}`);
}

async function unlock(url: string, code: string): Promise<Response> {
  return fetch(`${url}/api/unlock`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ answer: code }),
  });
}

it("creates two accounts on a first run, prints their codes once, and logs no secret", async () => {
  const env = { MUREL_PORT: "0", MUREL_DATA_DIR: dataDir };
  const first = runMain(env);
  const url = await listening(first);
  expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  expect(first.stdout().match(/^Murel listening on /gm)).toHaveLength(1);
  // Group 2 is the code and group 1 the account id. The codes keep the order of printing, and
  // codes[1] is expected to unlock account 2 below.
  const codes = [...first.stdout().matchAll(/\(id (\d)\): (\d{8})$/gm)].map((m) => m[2]);
  expect(codes).toHaveLength(2);
  expect(codes[0]).not.toBe(codes[1]);
  // 43 base64url characters are the unpadded form of 32 bytes. The two leading spaces tie the
  // match to the line that shows the key.
  const recovery = /^ {2}([A-Za-z0-9_-]{43})$/m.exec(first.stdout())?.[1];
  expect(recovery).toMatch(/^[A-Za-z0-9_-]{43}$/);

  const res = await unlock(url, codes[1]);
  expect(res.status).toBe(200);
  const session = (await res.json()) as UnlockResponse;
  expect(session.me.id).toBe(2);
  expect((await unlock(url, "99999999")).status).toBe(403);
  const auth = { Authorization: `Bearer ${session.token}` };
  const upload = await fetch(`${url}/api/media`, {
    method: "POST",
    headers: auth,
    body: mediaForm({ bytes: photoJpg, type: "image/jpeg" }),
  });
  const { media } = (await upload.json()) as MediaUploadResponse;
  const address = (await (
    await fetch(`${url}/api/media/${media.id}/address`, { headers: auth })
  ).json()) as MediaAddressResponse;
  expect((await fetch(url + address.url)).status).toBe(200);
  const sig = new URL(address.url, url).searchParams.get("sig")!;

  // The logs are read only after the exit, so lines written during shutdown are searched too.
  first.process.kill("SIGTERM");
  expect(await first.exited).toBe(0);
  // Only the lines that show them once; no log line carries a code, a token or the recovery key.
  const logs = first
    .stdout()
    .replace(/^.*\(id \d\): \d{8}$/gm, "")
    .replace(`  ${recovery}`, "");
  // Shows that requests are logged at all; without this the search for secrets could pass on an
  // empty log.
  expect(logs).toContain(`/api/media/${media.id}`);
  for (const secret of [...codes, session.token, sig, recovery!]) {
    expect(logs).not.toContain(secret);
    expect(first.stderr()).not.toContain(secret);
  }

  // With the same data directory the accounts already exist, so no code is printed, yet a code
  // from the first run still unlocks.
  const second = runMain(env);
  const again = await listening(second);
  expect(second.stdout()).not.toMatch(/\d{8}$/m);
  expect((await unlock(again, codes[0])).status).toBe(200);
  second.process.kill("SIGTERM");
  expect(await second.exited).toBe(0);
  expect(second.stdout() + second.stderr()).not.toContain(recovery);
});

it.each([
  ["MUREL_PORT", { MUREL_PORT: "http" }],
  ["MUREL_ACCOUNTS", { MUREL_ACCOUNTS: '[{"id":1,"name":"A","code":"1"}]' }],
  ["MUREL_RECOVERY_KEY", { MUREL_RECOVERY_KEY: "not-a-key" }],
])("stops with a clear message for a bad %s", async (name, env) => {
  const run = runMain({ MUREL_DATA_DIR: dataDir, ...env });
  expect(await run.exited).toBe(1);
  expect(run.stderr()).toMatch(new RegExp(`^Murel cannot start: ${name}`, "m"));
  expect(run.stdout()).not.toContain("listening");
});

it("keeps no unseen codes when a first start fails, so the next start creates and shows new ones", async () => {
  const busy = createServer();
  await new Promise<void>((resolve) => busy.listen(0, "127.0.0.1", resolve));
  // The port is still held by this listener, so the child's attempt to bind it fails with
  // EADDRINUSE.
  const port = (busy.address() as { port: number }).port;
  const fresh = mkdtempSync(path.join(tmpdir(), "murel-main-"));
  try {
    const failed = runMain({ MUREL_PORT: String(port), MUREL_DATA_DIR: fresh });
    expect(await failed.exited).toBe(1);
    expect(failed.stderr()).toMatch(/^Murel cannot start: .*EADDRINUSE/m);
    busy.close();

    // Uses the directory of the failed run. Had that run kept its accounts, this one would find
    // them and print no codes, as in the second run above.
    const next = runMain({ MUREL_PORT: "0", MUREL_DATA_DIR: fresh });
    const url = await listening(next);
    const codes = [...next.stdout().matchAll(/\(id \d\): (\d{8})$/gm)].map((m) => m[1]);
    expect(codes).toHaveLength(2);
    expect((await unlock(url, codes[0])).status).toBe(200);
  } finally {
    // Needed when a check fails before the close above; closing a server twice without a callback
    // does not throw.
    busy.close();
    rmSync(fresh, { recursive: true, force: true });
  }
});
