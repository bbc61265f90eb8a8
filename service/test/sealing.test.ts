// The data folder at rest: what the two people write is readable only through a code, a live
// token or the recovery key, and changing codes never loses the conversation.
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { randomBytes } from "node:crypto";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type {
  MediaAddressResponse,
  MediaUploadResponse,
  MessagesPage,
  UnlockResponse,
} from "@murel/protocol";
import { ACCOUNTS, CODES, startTestService, type TestService } from "./support/harness";
import { connectAs, pair, type ChatClient } from "./support/chat_client";
import { mediaForm, photoJpg } from "./support/media_fixtures";
import { openAccess, openChat } from "./support/sealed_folder";

/**
 * The second text takes several bytes per letter in UTF-8, so the search of the files also covers
 * writing outside ASCII.
 */
const TEXTS = ["Meet me by the old bridge at nine", "نلتقي عند الجسر القديم في التاسعة"];
const EDITED = "Rather the lighthouse, a little later";
/** The two texts as the service lists them, oldest first, after the edit. */
const CONVERSATION = [EDITED, TEXTS[1]];
const PHONE_TOKEN = "push-token-of-a-phone-0f3a9c";
const NAMES = ACCOUNTS.map((a) => a.name);

let t: TestService;
const clients: ChatClient[] = [];
// splice(0) empties the list as it hands the clients over, so those a test has already closed are
// not closed twice. t.close() also runs after tests that stopped the service themselves or whose
// last restart was refused.
afterEach(async () => {
  for (const c of clients.splice(0)) c.close();
  await t.close();
});

/** Every file under the folder, journal files included. */
function filesUnder(dir: string): string[] {
  // Folders are replaced by their own files, to any depth; an empty folder adds nothing.
  return readdirSync(dir).flatMap((name) => {
    const p = path.join(dir, name);
    return statSync(p).isDirectory() ? filesUnder(p) : [p];
  });
}

/** The secrets (UTF-8, as SQLite stores text) found in any file, as [file, secret] pairs. */
function readable(dataDir: string, secrets: readonly string[]): [string, string][] {
  // Searches raw bytes, whatever the file format. An empty result is the pass, and a failure
  // prints which file holds which secret.
  return filesUnder(dataDir).flatMap((file) => {
    const bytes = readFileSync(file);
    return secrets
      .filter((s) => bytes.includes(Buffer.from(s, "utf8")))
      .map((s): [string, string] => [path.relative(dataDir, file), s]);
  });
}

async function messagesOf(token: string): Promise<string[]> {
  const res = await t.api("/api/messages", { token });
  expect(res.status).toBe(200);
  // A message without a body becomes an empty string and keeps its place, so a comparison with the
  // expected list notices it.
  return ((await res.json()) as MessagesPage).messages.map((m) => m.body ?? "");
}

async function converse(): Promise<{ amal: ChatClient; nour: ChatClient }> {
  const { amal, nour } = await pair(t);
  // Registered at once, so afterEach closes both even if a step below fails.
  clients.push(amal, nour);
  const first = await amal.say(TEXTS[0]);
  await nour.say(TEXTS[1]);
  // The edit comes after the second message, yet the edited one stays first in the list. The
  // replaced text is in no expected conversation, but it must not be left readable on disk either.
  expect((await amal.ask("message:edit", { id: first.id, body: EDITED })).ok).toBe(true);
  return { amal, nour };
}

/**
 * Settings for a restart with new codes. Ids and names stay the same, so the service meets the
 * same two accounts. The list is passed whole, so an unchanged code has to be given again.
 */
const accountsWith = (first: string, second: string): Record<string, string> => ({
  MUREL_ACCOUNTS: JSON.stringify([
    { ...ACCOUNTS[0], code: first },
    { ...ACCOUNTS[1], code: second },
  ]),
});

/** Flips one bit of a stored blob while the service is stopped. */
function flipStored(sql: { select: string; update: string }): void {
  const db = openAccess(t.dataDir);
  try {
    const blob = db.prepare(sql.select).pluck().get() as Buffer;
    // One bit changes and the length stays, for example 0x40 becomes 0x41. The blob must be longer
    // than 20 bytes, because a write past the end of a Buffer is ignored and would alter nothing.
    blob[20] ^= 0x01;
    db.prepare(sql.update).run(blob);
  } finally {
    db.close();
  }
}

describe("the data folder", () => {
  it("holds no text, name or push token in any file, running or stopped, and gives all back after a restart", async () => {
    t = await startTestService();
    const { amal, nour } = await converse();
    const device = await t.api("/api/devices", {
      method: "POST",
      token: nour.session.token,
      json: { fcmToken: PHONE_TOKEN },
    });
    expect(device.status).toBe(200);
    // Holds the first text both before and after its edit, so leftovers of the replaced version
    // count as a find too.
    const secrets = [...TEXTS, EDITED, ...NAMES, PHONE_TOKEN];

    // The write-ahead log holds the newest pages while the service runs.
    expect(filesUnder(t.dataDir).map((f) => path.basename(f))).toEqual(
      expect.arrayContaining(["chat.db-wal", "access.db-wal"]),
    );
    expect(readable(t.dataDir, secrets)).toEqual([]);
    // Sealed, not missing: the chat database holds them under the key a code gives.
    const chat = await openChat(t.dataDir, CODES.first);
    // This second connection is closed before the service stops, so that the service's own close
    // is the last one on the database.
    try {
      expect(chat.prepare("SELECT body FROM messages ORDER BY id").pluck().all()).toEqual(CONVERSATION);
      expect(chat.prepare("SELECT name FROM profiles ORDER BY id").pluck().all()).toEqual(NAMES);
    } finally {
      chat.close();
    }
    for (const c of clients.splice(0)) c.close();
    await t.service.close();
    // When its last connection closes, SQLite normally folds the write-ahead log into the main
    // file. The same pages now lie elsewhere, which is why the folder is searched again.
    expect(readable(t.dataDir, secrets)).toEqual([]);

    await t.restart();
    // Asked before any client returns: a start by itself must not open the chat.
    expect(t.service.store.isOpen).toBe(false);
    // The phone's token from before the restart opens the chat again without a code.
    const back = await connectAs(t, amal.session);
    clients.push(back);
    expect(t.service.store.isOpen).toBe(true);
    expect(await messagesOf(amal.session.token)).toEqual(CONVERSATION);
    const again = await t.unlock(CODES.second);
    // The second code belongs to the second account, so the caller's own name is NAMES[1] and the
    // peer's is NAMES[0].
    expect([again.me.name, again.peer.name]).toEqual([NAMES[1], NAMES[0]]);
    // The phone was registered through the other client's session before the restart, and the
    // second code leads back to that same person.
    expect(t.service.store.devices.tokensOf(again.me.id)).toEqual([PHONE_TOKEN]);
  });

  it("answers every data route 401 and nothing personal before anyone unlocks after a restart", async () => {
    t = await startTestService();
    const { amal } = await pair(t);
    clients.push(amal);
    await amal.say(TEXTS[1]);
    const upload = await t.api("/api/media", {
      method: "POST",
      token: amal.session.token,
      body: mediaForm({ bytes: photoJpg, type: "image/jpeg" }),
    });
    const { media } = (await upload.json()) as MediaUploadResponse;
    // Made while the token is live, so that the signed address can be tried after the restart,
    // both before and after that token is used again.
    const address = (await (
      await t.api(`/api/media/${media.id}/address`, { token: amal.session.token })
    ).json()) as MediaAddressResponse;
    for (const c of clients.splice(0)) c.close();
    await t.restart();

    // The photo was uploaded without a thumbnail and no avatar was set, yet those routes must
    // answer 401 like the rest, so the answer does not tell what exists.
    const routes: [method: string, path: string][] = [
      ["GET", "/api/state"],
      ["GET", "/api/messages"],
      ["GET", `/api/media/${media.id}`],
      ["GET", `/api/media/${media.id}/thumb`],
      ["GET", `/api/media/${media.id}/address`],
      ["GET", "/api/avatars/1"],
      ["POST", "/api/devices"],
      ["POST", "/api/logout"],
      // A signed address made before the restart carries no token to open the chat with.
      ["GET", address.url],
    ];
    for (const [method, route] of routes) {
      const res = await t.api(route, { method, ...(method === "POST" ? { json: {} } : {}) });
      // Method and route are part of the comparison so that a failure names its route. The body is
      // compared as exact text, so one extra field would fail.
      expect([method, route, res.status, await res.text()]).toEqual([
        method,
        route,
        401,
        JSON.stringify({ error: "unauthorized" }),
      ]);
    }
    await expect(t.connect("a".repeat(43))).rejects.toThrow("unauthorized");
    // What needs no key still answers; a wrong code opens nothing.
    expect((await t.api("/api/app-version")).status).toBe(200);
    const wrong = await t.api("/api/unlock", { method: "POST", json: { answer: "9999" } });
    expect(wrong.status).toBe(403);
    // Comes after the refused routes, the refused connection and the wrong code, so it covers them
    // together.
    expect(t.service.store.isOpen).toBe(false);

    const session = await t.unlock(CODES.first);
    expect(t.service.store.isOpen).toBe(true);
    expect(await messagesOf(session.token)).toEqual([TEXTS[1]]);
    // The address is bound to a value only its token gives, learnt again at the token's next use.
    expect((await t.api(address.url)).status).toBe(401);
    // This request is what revives the address: the open store alone was not enough one line
    // above, and without this step the next line would get 401 again.
    expect((await t.api("/api/state", { token: amal.session.token })).status).toBe(200);
    expect((await t.api(address.url)).status).toBe(200);
  });
});

describe("codes changed in the settings", () => {
  it("keeps the conversation when one code changes, then the other, and ends only the changed one's sessions", async () => {
    t = await startTestService();
    const { amal, nour } = await converse();
    for (const c of clients.splice(0)) c.close();

    await t.restart(accountsWith("3333", CODES.second));
    expect(t.service.store.isOpen).toBe(false);
    // Sent while the chat is still closed; the next line then opens it with the other person's
    // token, whose code did not change.
    expect((await t.api("/api/state", { token: amal.session.token })).status).toBe(401);
    expect(await messagesOf(nour.session.token)).toEqual(CONVERSATION);
    // The old code stops working as soon as the settings name another.
    expect((await t.api("/api/unlock", { method: "POST", json: { answer: CODES.first } })).status).toBe(403);
    const amalAgain: UnlockResponse = await t.unlock("3333");
    expect(amalAgain.me).toEqual({ id: ACCOUNTS[0].id, name: NAMES[0] });

    // "3333" is repeated because it is now the code the folder knows. With the first code here,
    // both would differ from the folder, the case the next test expects to be refused.
    await t.restart(accountsWith("3333", "4444"));
    expect((await t.api("/api/state", { token: nour.session.token })).status).toBe(401);
    // This session began under "3333", which stays the same in this restart, so its token outlives
    // the other person's change.
    expect(await messagesOf(amalAgain.token)).toEqual(CONVERSATION);
    expect(await messagesOf((await t.unlock("4444")).token)).toEqual(CONVERSATION);
  });

  it("refuses to start when both codes change at once, naming the fix, and starts with the recovery key", async () => {
    t = await startTestService();
    // Read before any restart, because a later start reports no firstStart and the key could not
    // be had from it again.
    const recoveryKey = t.service.firstStart?.recoveryKey;
    expect(recoveryKey).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const { nour } = await converse();
    for (const c of clients.splice(0)) c.close();

    const both = accountsWith("5555", "6666");
    await expect(t.restart(both)).rejects.toThrow(/MUREL_RECOVERY_KEY/);
    // 32 random bytes give 43 characters in base64url, the same shape as the real key. The refusal
    // is therefore about the value and not the form.
    const otherKey = randomBytes(32).toString("base64url");
    await expect(t.restart({ ...both, MUREL_RECOVERY_KEY: otherKey })).rejects.toThrow(
      /not the recovery key of this data folder/,
    );
    // Nothing was changed by the refused starts: the old codes still open everything.
    await t.restart();
    // The token still works, so the refused starts ended no session and left the data key within
    // reach.
    expect(await messagesOf(nour.session.token)).toEqual(CONVERSATION);

    await t.restart({ ...both, MUREL_RECOVERY_KEY: recoveryKey! });
    // The recovery key lets the service start, but it does not spare sessions whose code has
    // changed.
    expect((await t.api("/api/state", { token: nour.session.token })).status).toBe(401);
    expect(await messagesOf((await t.unlock("5555")).token)).toEqual(CONVERSATION);
    expect((await t.unlock("6666")).me.name).toBe(NAMES[1]);
    // Shown on the first start only.
    expect(t.service.firstStart).toBeNull();
  });
});

describe("a tampered folder", () => {
  it("refuses a token whose wrap of the data key was altered, while the code still opens", async () => {
    t = await startTestService();
    const { amal } = await converse();
    for (const c of clients.splice(0)) c.close();
    // Stopped first, since flipStored opens the access database itself and the service should meet
    // the altered value on its next start.
    await t.service.close();
    flipStored({
      select: "SELECT key_wrap FROM tokens WHERE user_id = 1",
      update: "UPDATE tokens SET key_wrap = ? WHERE user_id = 1",
    });

    await t.restart();
    expect((await t.api("/api/messages", { token: amal.session.token })).status).toBe(401);
    await expect(t.connect(amal.session.token)).rejects.toThrow("unauthorized");
    // Neither the request nor the connection with the altered token may have opened the chat.
    expect(t.service.store.isOpen).toBe(false);
    // The code has its own wrap in the accounts table, so damage to the token's wrap costs that
    // token and not the conversation.
    expect(await messagesOf((await t.unlock(CODES.first)).token)).toEqual(CONVERSATION);
  });

  // Each row gives a name, whether the recovery key is passed to the restart, the tampering, and
  // the error expected. With the right recovery key and an altered recovery wrap, the message is
  // the same as for a wrong key.
  it.each([
    [
      "an altered code wrap",
      { withRecoveryKey: false },
      () =>
        flipStored({
          select: "SELECT code_wrap FROM accounts WHERE id = 1",
          update: "UPDATE accounts SET code_wrap = ? WHERE id = 1",
        }),
      /wrap of the data key for the code of account 1 does not open/,
    ],
    [
      "an altered recovery wrap",
      { withRecoveryKey: true },
      () =>
        flipStored({
          select: "SELECT key_wrap FROM recovery",
          update: "UPDATE recovery SET key_wrap = ?",
        }),
      /not the recovery key of this data folder/,
    ],
    [
      "a chat database that is not the one the key was made for",
      { withRecoveryKey: false },
      () => writeFileSync(path.join(t.dataDir, "chat.db"), randomBytes(8192)),
      /chat\.db does not open with the data key/,
    ],
    [
      "a chat database whose access database is gone",
      { withRecoveryKey: false },
      () => {
        // The two side files may already be gone after a clean stop, and force makes rmSync skip
        // what is missing.
        for (const f of ["access.db", "access.db-wal", "access.db-shm"])
          rmSync(path.join(t.dataDir, f), { force: true });
      },
      /access\.db holds no account to open it/,
    ],
  ])("refuses to start on %s rather than guess", async (_name, how, tamper, message) => {
    t = await startTestService();
    // Taken while the first service is still there, as the restart below is meant to fail.
    const recoveryKey = t.service.firstStart!.recoveryKey!;
    await t.service.close();
    // The function reads t only now; when the table was built, no service had been started.
    tamper();
    await expect(t.restart(how.withRecoveryKey ? { MUREL_RECOVERY_KEY: recoveryKey } : {})).rejects.toThrow(
      message,
    );
  });
});
