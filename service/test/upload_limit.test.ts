import { readdirSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { MAX_UPLOAD_BYTES, type MediaUploadResponse } from "@murel/protocol";
import { CODES, startTestService, type TestService } from "./support/harness";
import { clipMp4, mediaForm } from "./support/media_fixtures";

let t: TestService;
let token: string;
beforeAll(async () => {
  t = await startTestService();
  token = (await t.unlock(CODES.first)).token;
});
afterAll(async () => {
  await t.close();
});

/** A real MP4 head padded to the wanted size. */
function videoOf(size: number): Buffer {
  const bytes = Buffer.alloc(size);
  clipMp4.copy(bytes);
  return bytes;
}

it("takes a file of exactly the upload limit", async () => {
  const res = await t.api("/api/media", {
    method: "POST",
    token,
    body: mediaForm({ bytes: videoOf(MAX_UPLOAD_BYTES), type: "video/mp4" }),
  });
  expect(res.status).toBe(200);
  const { media } = (await res.json()) as MediaUploadResponse;
  const head = await t.api(`/api/media/${media.id}`, { token, method: "HEAD" });
  expect(head.headers.get("content-length")).toBe(String(MAX_UPLOAD_BYTES));
});

it("refuses one byte more with 413 and leaves no partial file", async () => {
  const dir = path.join(t.dataDir, "media");
  const before = readdirSync(dir).sort();
  const res = await t.api("/api/media", {
    method: "POST",
    token,
    body: mediaForm({ bytes: videoOf(MAX_UPLOAD_BYTES + 1), type: "video/mp4" }),
  });
  expect(res.status).toBe(413);
  expect(readdirSync(dir).sort()).toEqual(before);
  // Nothing half-done either: the service still answers.
  expect((await t.api("/api/state", { token })).status).toBe(200);
});
