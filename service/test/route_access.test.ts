/*
 * Sends raw HTTP requests to check that personal data is refused without a token however the path
 * is spelled, while the open routes still answer. One service serves the whole file: beforeAll
 * starts it and creates the photos, thumbnails and avatar, so a refusal cannot be explained by
 * missing content. The tests then share its port, the media ids and Amal's token.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MediaUploadResponse, UnlockResponse } from "@murel/protocol";
import { startUnlocked, type TestService } from "./support/harness";
import { connectAs } from "./support/chat_client";
import { mediaForm, photoJpg, portraitPng } from "./support/media_fixtures";
import { rawRequest, type RawAnswer } from "./support/raw_http";
import { spellingsOf } from "./support/spellings";

let t: TestService;
let amal: UnlockResponse;
let dist: string;
/**
 * Uploaded but never sent in a message, unlike sentId, which the other person may see as well.
 */
let mediaId: number;
let sentId: number;

beforeAll(async () => {
  // A built app beside the API, so that the open file routes are in the way too.
  dist = mkdtempSync(path.join(tmpdir(), "murel-dist-"));
  writeFileSync(path.join(dist, "index.html"), "<!doctype html><title>cover</title>");
  // The outer parentheses are needed because a statement that starts with a brace would be parsed
  // as a block.
  ({ t, amal } = await startUnlocked({ appDist: dist }));
  const form = mediaForm(
    { bytes: photoJpg, type: "image/jpeg" },
    { thumb: { bytes: photoJpg, type: "image/jpeg" } },
  );
  const uploaded = await t.api("/api/media", { method: "POST", body: form, token: amal.token });
  mediaId = ((await uploaded.json()) as MediaUploadResponse).media.id;
  // A photo sent in a message is the other person's to see too, so no owner check stands in.
  const again = await t.api("/api/media", { method: "POST", body: form, token: amal.token });
  // The same form is posted twice and gives two media records, so the one that gets sent differs
  // from mediaId.
  sentId = ((await again.json()) as MediaUploadResponse).media.id;
  const phone = await connectAs(t, amal);
  expect((await phone.ask("message:send", { clientId: "p", type: "image", mediaId: sentId })).ok).toBe(true);
  phone.close();
  const avatar = new FormData();
  avatar.append("file", new Blob([portraitPng], { type: "image/png" }), "avatar.png");
  expect((await t.api("/api/avatar", { method: "POST", body: avatar, token: amal.token })).status).toBe(200);
});
afterAll(async () => {
  // The service goes first, as it was started with dist as its app directory.
  await t.close();
  rmSync(dist, { recursive: true, force: true });
});

/** Every route that reads or changes a person's data. */
const dataRoutes = (): [string, string][] => [
  ["GET", "/api/state"],
  ["GET", "/api/messages"],
  ["GET", `/api/media/${mediaId}`],
  ["GET", `/api/media/${mediaId}/thumb`],
  ["GET", `/api/media/${mediaId}/address`],
  ["GET", "/api/avatars/1"],
  ["HEAD", `/api/media/${mediaId}`],
  ["POST", "/api/media"],
  ["POST", "/api/avatar"],
  ["POST", "/api/devices"],
  ["POST", "/api/logout"],
];

/** A refusal: a 4xx whose body is at most an error object. */
function expectRefusal(answer: RawAnswer, label: string): void {
  // Any 4xx will do, because an odd spelling may match no route and get 404 instead of 401.
  expect(answer.status, label).toBeGreaterThanOrEqual(400);
  expect(answer.status, label).toBeLessThan(500);
  const text = answer.body.toString("utf8");
  // JSON.parse throws on a page or a picture, so content sent under an error status fails the test
  // too.
  if (text !== "") expect(JSON.parse(text), label).toHaveProperty("error");
}

describe("access is decided by the matched route", () => {
  it("serves every data route to the token holder as written", async () => {
    // dataRoutes is called inside the test because mediaId gets its value only in beforeAll. The
    // POST routes change state, logout among them, so they are not run with the shared token.
    for (const [method, route] of dataRoutes().filter(([m]) => m !== "POST")) {
      const answer = await rawRequest(t.service.port, method, route, {
        Authorization: `Bearer ${amal.token}`,
      });
      expect(answer.status, `${method} ${route}`).toBe(200);
    }
  });

  it("refuses every spelling of every data route without a token", async () => {
    for (const [method, route] of dataRoutes()) {
      for (const [how, target] of spellingsOf(route)) {
        // Fits /api/devices, so the refusal there cannot be blamed on a malformed body.
        const body = method === "POST" ? '{"fcmToken":"x"}' : "";
        const headers: Record<string, string> =
          method === "POST" ? { "Content-Type": "application/json" } : {};
        expectRefusal(
          await rawRequest(t.service.port, method, target, headers, body),
          `${method} ${how}: ${target}`,
        );
      }
    }
  });

  it("answers the literal path 401 and an unknown one 404", async () => {
    // %61 is the letter a, so this is /api/state once decoded. A 401 instead of a 404 shows that
    // the route was matched.
    expect((await rawRequest(t.service.port, "GET", "/%61pi/state")).status).toBe(401);
    // A request target may also be a whole URL; it has to lead to the same protected route.
    expect((await rawRequest(t.service.port, "GET", `http://x/api/media/${mediaId}`)).status).toBe(401);
    expect((await rawRequest(t.service.port, "GET", "/api/nothing-here")).status).toBe(404);
    expect((await rawRequest(t.service.port, "POST", "/%61pi/nothing")).status).toBe(404);
  });

  it.each(["", "/thumb"])("answers a sent photo's file%s 401 without a token", async (part) => {
    const route = `/api/media/${sentId}${part}`;
    // Served with the token first, so the 401s below are about access and not about a missing
    // file.
    const served = await rawRequest(t.service.port, "GET", route, { Authorization: `Bearer ${amal.token}` });
    expect(served.status).toBe(200);
    // No header and an unknown token must get the same answer.
    const asked: Record<string, string>[] = [{}, { Authorization: "Bearer not-a-token" }];
    for (const headers of asked) {
      const answer = await rawRequest(t.service.port, "GET", route, headers);
      expect(answer.status).toBe(401);
      expect(JSON.parse(answer.body.toString("utf8"))).toEqual({ error: "unauthorized" });
    }
  });

  it("keeps the open routes open", async () => {
    expect((await rawRequest(t.service.port, "GET", "/")).status).toBe(200);
    // The encoded spelling of an open route stays open, just as that of a data route stays closed.
    expect((await rawRequest(t.service.port, "GET", "/%61pi/app-version")).status).toBe(200);
  });
});
