/*
 * Runs uploads against a real service over HTTP and checks both the answer and what is left in its
 * media directory. One service and one token, set up before the first test, are shared by the
 * three tests, so files stored by one are still there for the next. The later tests therefore
 * compare the directory with a listing taken at their own start, not with an empty one.
 */
import { readdirSync } from "node:fs";
import { connect } from "node:net";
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
  // Copies to offset 0; the rest stays zero from `alloc`, so the length is exactly `size`.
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
  // A HEAD request gives the stored size without downloading the file again.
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

it("removes the partial file of an upload the client abandons halfway", async () => {
  const dir = path.join(t.dataDir, "media");
  const before = readdirSync(dir).sort();
  const boundary = "murelboundary";
  const { port } = new URL(t.url);
  const socket = connect(Number(port), "127.0.0.1");
  await new Promise((resolve) => socket.once("connect", resolve));
  // A raw socket lets the request stay unfinished: the header promises 50 MiB but only 8 MiB
  // follow. The two trailing empty strings make the join end in a blank line, which closes the
  // part's headers so that the next bytes are file content.
  socket.write(
    [
      "POST /api/media HTTP/1.1",
      `Host: 127.0.0.1:${port}`,
      `Authorization: Bearer ${token}`,
      `Content-Type: multipart/form-data; boundary=${boundary}`,
      `Content-Length: ${50 * 1024 * 1024}`,
      "",
      `--${boundary}`,
      'Content-Disposition: form-data; name="file"; filename="v.mp4"',
      "Content-Type: video/mp4",
      "",
      "",
    ].join("\r\n"),
  );
  socket.write(videoOf(8 * 1024 * 1024));
  // Wait until the service is writing the file, then drop the connection as a phone losing its network would.
  const partial = () => readdirSync(dir).filter((f) => f.endsWith(".part"));
  // Gives up after 100 waits of 20 ms, about two seconds; the assertion below then reports the
  // failure.
  for (let i = 0; i < 100 && partial().length === 0; i++) await new Promise((r) => setTimeout(r, 20));
  expect(partial()).toHaveLength(1);
  socket.destroy();

  let after = readdirSync(dir).sort();
  // Cleanup happens after the disconnect, so poll for it. Only the count is compared here; the
  // names are checked after the loop.
  for (let i = 0; i < 100 && after.length !== before.length; i++) {
    await new Promise((r) => setTimeout(r, 20));
    after = readdirSync(dir).sort();
  }
  expect(after).toEqual(before);
  expect((await t.api("/api/state", { token })).status).toBe(200);
});
