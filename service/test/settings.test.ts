/*
 * Checks how environment values become the service's settings and what a bad value leads to. Each
 * test hands readSettings a plain object in place of the process environment, so no case depends
 * on the machine or on another case. Values that name files point into one temporary folder, which
 * the file helper fills and afterAll removes. A bad value must raise a SettingsError that names
 * its variable, and secrets must stay out of the message. The last group goes on into
 * startService, because the content of the release file is judged there.
 */
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { readSettings, SettingsError } from "../src/settings";
import { startService } from "../src/server";

/**
 * Made while the module loads, not in a hook: the it.each table below calls file() during test
 * collection, before a beforeAll would have run.
 */
const dir = mkdtempSync(path.join(tmpdir(), "murel-settings-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * A name used twice is overwritten, so the release file cases can share one name as long as each
 * writes its text just before starting the service.
 */
const file = (name: string, text: string) => {
  const p = path.join(dir, name);
  writeFileSync(p, text);
  return p;
};
/**
 * Takes unknown so that tests can encode lists of the wrong shape as well as good ones.
 */
const accounts = (list: unknown) => ({ MUREL_ACCOUNTS: JSON.stringify(list) });
/**
 * The two codes have 4 and 8 digits. The bad cases below start from this list and change one thing
 * in it.
 */
const good = [
  { id: 1, name: "Amal", code: "1111" },
  { id: 2, name: "Nour", code: "00002222" },
];

describe("readSettings", () => {
  it("has the documented defaults", () => {
    const s = readSettings({});
    expect(s).toMatchObject({
      host: "127.0.0.1",
      port: 8080,
      accounts: null,
      tls: null,
      releaseFile: null,
      trustProxy: [],
      unlock: {
        addressFailures: 5,
        addressWindowMs: 15 * 60_000,
        globalFailures: 100,
        globalWindowMs: 3_600_000,
      },
    });
    // Checked apart from the rest because the folder in front depends on where the code runs; the
    // pattern accepts either path separator.
    expect(s.dataDir).toMatch(/[/\\]data$/);
  });

  it("reads every setting it is given", () => {
    const cert = file("cert.pem", "CERT");
    const key = file("key.pem", "KEY");
    // Port "0" has to come through as the number 0, not fall back to 8080 as a falsy value would.
    const s = readSettings({
      MUREL_HOST: "0.0.0.0",
      MUREL_PORT: "0",
      MUREL_DATA_DIR: dir,
      ...accounts(good),
      MUREL_TLS_CERT: cert,
      MUREL_TLS_KEY: key,
      MUREL_RELEASE_FILE: file("release.json", "null"),
      MUREL_FCM_CREDENTIALS: file("fcm.json", "{}"),
    });
    expect(s).toMatchObject({ host: "0.0.0.0", port: 0, dataDir: dir, accounts: good });
    // The certificate arrives as file content, while the push credentials below stay a path.
    expect(s.tls?.cert.toString()).toBe("CERT");
    expect(s.fcmCredentials).toBe(path.join(dir, "fcm.json"));
  });

  // Rows pair the expected name with an environment that breaks it, often by one step: 65536 is
  // one above the highest TCP port, /33 is one more than the bits of an IPv4 address, and a
  // nine-digit code is one longer than the good eight-digit one.
  it.each([
    ["MUREL_PORT", { MUREL_PORT: "eighty" }],
    ["MUREL_PORT", { MUREL_PORT: "65536" }],
    ["MUREL_PORT", { MUREL_PORT: "-1" }],
    ["MUREL_ACCOUNTS", { MUREL_ACCOUNTS: "[{id:1}]" }],
    ["MUREL_ACCOUNTS", accounts([good[0]])],
    ["MUREL_ACCOUNTS", accounts([...good, { id: 3, name: "x", code: "3" }])],
    ["MUREL_ACCOUNTS", accounts([good[0], { ...good[1], id: 1 }])],
    ["MUREL_ACCOUNTS", accounts([good[0], { ...good[1], code: "1111" }])],
    ["MUREL_ACCOUNTS", accounts([good[0], { ...good[1], code: "123456789" }])],
    ["MUREL_ACCOUNTS", accounts([good[0], { ...good[1], code: "12a4" }])],
    ["MUREL_ACCOUNTS", accounts([good[0], { ...good[1], code: 2222 }])],
    ["MUREL_ACCOUNTS", accounts([good[0], { ...good[1], name: " " }])],
    ["MUREL_TLS", { MUREL_TLS_CERT: file("only-cert.pem", "C") }],
    ["MUREL_TLS_KEY", { MUREL_TLS_CERT: file("c.pem", "C"), MUREL_TLS_KEY: path.join(dir, "missing.pem") }],
    ["MUREL_RELEASE_FILE", { MUREL_RELEASE_FILE: path.join(dir, "missing.json") }],
    ["MUREL_FCM_CREDENTIALS", { MUREL_FCM_CREDENTIALS: path.join(dir, "missing.json") }],
    ["MUREL_TRUST_PROXY", { MUREL_TRUST_PROXY: "proxy.local" }],
    ["MUREL_TRUST_PROXY", { MUREL_TRUST_PROXY: "10.0.0.0/33" }],
    ["MUREL_TRUST_PROXY", { MUREL_TRUST_PROXY: "10.0.0.1,," }],
    ["MUREL_UNLOCK_ADDRESS_FAILURES", { MUREL_UNLOCK_ADDRESS_FAILURES: "0" }],
    ["MUREL_UNLOCK_GLOBAL_WINDOW_MINUTES", { MUREL_UNLOCK_GLOBAL_WINDOW_MINUTES: "1.5" }],
    ["MUREL_MAX_CONNECTIONS_PER_ADDRESS", { MUREL_MAX_CONNECTIONS_PER_ADDRESS: "-3" }],
    ["MUREL_UNSENT_UPLOADS", { MUREL_UNSENT_UPLOADS: "many" }],
    ["MUREL_RECOVERY_KEY", { MUREL_RECOVERY_KEY: "A".repeat(42) }],
    ["MUREL_RECOVERY_KEY", { MUREL_RECOVERY_KEY: `${"A".repeat(42)}+` }],
    // 43 characters whose last one carries bits a 32-byte key has not.
    ["MUREL_RECOVERY_KEY", { MUREL_RECOVERY_KEY: `${"A".repeat(42)}B` }],
  ])("refuses a bad %s with an error naming it", (name, env) => {
    // Two calls, since toThrow checks either the class or, given a string, that the message
    // contains it.
    expect(() => readSettings(env)).toThrow(SettingsError);
    expect(() => readSettings(env)).toThrow(name);
  });

  it("reads a recovery key as its 32 bytes, however it is padded with spaces", () => {
    // 32 bytes are 256 bits, which base64url writes as 43 characters without padding.
    const key = randomBytes(32);
    expect(readSettings({ MUREL_RECOVERY_KEY: ` ${key.toString("base64url")}\n` }).recoveryKey).toEqual(key);
    expect(readSettings({}).recoveryKey).toBeNull();
  });

  it("never repeats a bad MUREL_RECOVERY_KEY in its error", () => {
    // One character too many: 44 characters would decode to 33 bytes.
    const secret = `${randomBytes(32).toString("base64url")}x`;
    // Catches the error to look at its message twice. If nothing is thrown the result is null, and
    // the first expectation then fails instead of passing by accident.
    const error = (() => {
      try {
        readSettings({ MUREL_RECOVERY_KEY: secret });
      } catch (e) {
        return e as Error;
      }
      return null;
    })();
    expect(error?.message).toMatch(/^MUREL_RECOVERY_KEY: /);
    // Looks for the first 12 characters only, so a message quoting a shortened key fails too.
    expect(error?.message).not.toContain(secret.slice(0, 12));
  });

  it("never repeats the codes of a bad MUREL_ACCOUNTS in its error", () => {
    const secret = "{not json 98765432";
    // The negative lookahead states "does not contain" inside toThrow, which still demands that an
    // error is thrown; a plain not.toThrow would not.
    expect(() => readSettings({ MUREL_ACCOUNTS: secret })).toThrow(/^(?!.*98765432)/);
  });
});

describe("release file at start-up", () => {
  it.each([
    ["not JSON", "{"],
    ["no url", JSON.stringify({ versionCode: 3 })],
    ["a text version code", JSON.stringify({ versionCode: "3", url: "https://x.test/a.apk" })],
    ["a relative url", JSON.stringify({ versionCode: 3, url: "murel.apk" })],
    ["an unknown key", JSON.stringify({ versionCode: 3, url: "https://x.test/a.apk", forced: true })],
  ])("refuses a file with %s before listening", async (_, text) => {
    // This call sits outside the expectation, so it has to accept the path; the refusal must come
    // from startService.
    const settings = readSettings({
      MUREL_PORT: "0",
      MUREL_DATA_DIR: path.join(dir, "data"),
      MUREL_RELEASE_FILE: file("bad-release.json", text),
      ...accounts(good),
    });
    await expect(startService(settings, { appDist: null })).rejects.toThrow(/MUREL_RELEASE_FILE/);
  });
});
