/*
 * Checks the security headers on the app's files, the API's answers and the live connection's HTTP
 * answers. One service, started with a small app folder and a release file, answers nearly all
 * requests, and directives() turns each policy header into a map to compare. App files get a
 * policy that lets the app run and connect to named hosts, while the other answers are sandboxed
 * and kept out of caches. The push test starts a second service, because its setting is given in
 * the environment at the start.
 */
import { generateKeyPairSync } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MediaUploadResponse } from "@murel/protocol";
import { startUnlocked, type TestService } from "./support/harness";
import { mediaForm, photoJpg } from "./support/media_fixtures";

const dir = mkdtempSync(path.join(tmpdir(), "murel-headers-"));
const dist = path.join(dir, "dist");
let t: TestService;
let token: string;
let mediaId: number;

/**
 * Writes a settings file into the shared temporary folder and returns its path, which is what the
 * environment variables take.
 */
function file(name: string, content: string): string {
  const at = path.join(dir, name);
  writeFileSync(at, content);
  return at;
}

beforeAll(async () => {
  mkdirSync(dist);
  writeFileSync(path.join(dist, "index.html"), "<!doctype html><title>cover</title>");
  writeFileSync(path.join(dist, "app.js"), "console.log(1)");
  const release = file(
    "release.json",
    JSON.stringify({ versionCode: 5, url: "https://packages.example:8443/m.apk" }),
  );
  let amal;
  ({ t, amal } = await startUnlocked({ appDist: dist, env: { MUREL_RELEASE_FILE: release } }));
  token = amal.token;
  const res = await t.api("/api/media", {
    method: "POST",
    body: mediaForm({ bytes: photoJpg, type: "image/jpeg" }),
    token,
  });
  // Known only after this upload, while the test tables below are built earlier, when the file
  // loads. That is why they hold functions for their paths.
  mediaId = ((await res.json()) as MediaUploadResponse).media.id;
});
afterAll(async () => {
  await t.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Maps each directive to its values joined by spaces: "default-src 'none'; sandbox" gives "'none'"
 * and an empty string. A directive that is absent gives undefined, so the two cases stay apart; a
 * missing header yields no named directive.
 */
const directives = (res: Response): Map<string, string> =>
  new Map(
    (res.headers.get("content-security-policy") ?? "")
      .split(";")
      .map((d) => d.trim().split(/\s+/))
      .map(([name, ...values]) => [name!, values.join(" ")]),
  );

describe("security headers", () => {
  it.each(["/", "/app.js"])("give the app file %s a strict policy", async (at) => {
    const res = await t.api(at);
    expect(res.status).toBe(200);
    const policy = directives(res);
    // Further directives are allowed, but each one listed must match in full, so an additional
    // source in any of them fails the test.
    expect(Object.fromEntries(policy)).toMatchObject({
      "default-src": "'self'",
      "script-src": "'self'",
      "style-src": "'self'",
      "object-src": "'none'",
      "base-uri": "'none'",
      "frame-ancestors": "'none'",
      // The announced package is downloaded by the app from its own host.
      "connect-src": "'self' blob: https://packages.example:8443",
    });
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
    expect(res.headers.get("referrer-policy")).toBe("no-referrer");
    expect(res.headers.get("strict-transport-security")).toBeNull();
  });

  it.each([
    ["a photo", () => `/api/media/${mediaId}`, true],
    ["a JSON answer", () => "/api/state", true],
    ["a refusal", () => "/api/state", false],
    ["an unknown path", () => "/api/nothing", false],
  ])("sandbox %s and keep it out of caches", async (_, at, withToken) => {
    // The same path serves as answer and as refusal, depending on whether the token is sent.
    const res = await t.api(at(), withToken ? { token } : {});
    const policy = directives(res);
    // Present without values, which is the strictest form of sandbox: no allowance is given back.
    expect(policy.get("sandbox")).toBe("");
    expect(policy.get("default-src")).toBe("'none'");
    expect(policy.get("frame-ancestors")).toBe("'none'");
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
    expect(res.headers.get("referrer-policy")).toBe("no-referrer");
    expect(res.headers.get("cache-control")).toBe("no-store");
  });

  it("lets the app reach the push service once pushes are configured", async () => {
    // A key made for this run lets the credentials file hold a well-formed private key without
    // storing one in the repository.
    const { privateKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
    const credentials = file(
      "account.json",
      JSON.stringify({
        project_id: "murel-test",
        client_email: "push@murel-test.iam.gserviceaccount.com",
        private_key: privateKey.export({ type: "pkcs8", format: "pem" }),
      }),
    );
    const pushing = await startUnlocked({ appDist: dist, env: { MUREL_FCM_CREDENTIALS: credentials } });
    try {
      // Split into single sources so that the check below asks for whole entries, in any order and
      // with others beside them.
      const connect = directives(await pushing.t.api("/"))
        .get("connect-src")!
        .split(" ");
      expect(connect).toEqual(expect.arrayContaining(["'self'", "https://fcm.googleapis.com"]));
    } finally {
      // Closes only this test's own service; the shared one is still needed by the tests that
      // follow.
      await pushing.t.close();
    }
  });
});

describe("the live connection's answers", () => {
  it.each([
    ["a polling handshake", "/socket.io/?EIO=4&transport=polling"],
    ["an unknown session", "/socket.io/?EIO=4&transport=websocket&sid=nothing"],
    ["a path under it", "/socket.io/x"],
  ])("carry the API's headers on %s", async (_, at) => {
    // Sent as plain HTTP requests without a token, so these are the answers given when no live
    // connection comes about. The status is left open; only the headers count.
    const res = await t.api(at);
    const policy = directives(res);
    expect(policy.get("sandbox")).toBe("");
    expect(policy.get("default-src")).toBe("'none'");
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
    expect(res.headers.get("x-frame-options")).toBe("DENY");
    expect(res.headers.get("referrer-policy")).toBe("no-referrer");
    expect(res.headers.get("cache-control")).toBe("no-store");
  });
});
