import { createHmac } from "node:crypto";
import { existsSync, readdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  MAX_THUMB_BYTES,
  type MediaAddressResponse,
  type MediaUploadResponse,
  type UnlockResponse,
} from "@murel/protocol";
import { filesUnder } from "./support/folder_files";
import { CODES, startUnlocked, type TestService } from "./support/harness";
import { clipMov, clipMp4, isoMedia, mediaForm, photoJpg, portraitPng } from "./support/media_fixtures";

let t: TestService;
let amal: UnlockResponse;
let nour: UnlockResponse;

beforeAll(async () => {
  ({ t, amal, nour } = await startUnlocked());
});
afterAll(() => t.close());

/**
 * Changes a finished form and returns it, so the call can stand inside a test table. The callers
 * use append, which keeps an earlier part of the same name where set would replace it; that is how
 * a form gets a second "height" or "thumb".
 */
function withExtra(form: FormData, add: (form: FormData) => void): FormData {
  add(form);
  return form;
}

/**
 * Sorted because the directory listing promises no order and the lists are compared element by
 * element.
 */
const mediaFiles = () => readdirSync(path.join(t.dataDir, "media")).sort();

async function upload(form: FormData, token = amal.token): Promise<Response> {
  return t.api("/api/media", { method: "POST", body: form, token });
}

async function uploaded(bytes: Uint8Array, type: string, extra?: Parameters<typeof mediaForm>[1]) {
  const res = await upload(mediaForm({ bytes, type }, extra));
  expect(res.status).toBe(200);
  return ((await res.json()) as MediaUploadResponse).media;
}

describe("POST /api/media", () => {
  it.each([
    ["a JPEG photo", photoJpg, "image/jpeg", "image"],
    ["a PNG image", portraitPng, "image/png", "image"],
    ["an MP4 video", clipMp4, "video/mp4", "video"],
    ["a QuickTime video", clipMov, "video/quicktime", "video"],
    ["an AAC voice note in M4A", isoMedia("M4A "), "audio/mp4", "audio"],
    ["an Opus voice note in an isom MP4", isoMedia("isom"), "audio/mp4", "audio"],
    ["an Ogg file", Buffer.from("OggS\0\x02" + "x".repeat(40), "latin1"), "audio/ogg", "audio"],
    ["an MP3 with ID3 tag", Buffer.from("ID3\x04\0\0" + "x".repeat(40), "latin1"), "audio/mpeg", "audio"],
  ])("accepts %s", async (_, bytes, mime, kind) => {
    const media = await uploaded(bytes, mime);
    // The form carries no decimal fields here, so duration and size stay null even for a real
    // clip; they are not worked out from the file.
    expect(media).toMatchObject({ kind, mime, hasThumb: false, durationMs: null, width: null, height: null });
    const res = await t.api(`/api/media/${media.id}`, { token: amal.token });
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe(mime);
    expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true);
  });

  it("keeps the thumbnail and the decimal fields", async () => {
    const media = await uploaded(clipMp4, "video/mp4", {
      thumb: { bytes: photoJpg, type: "image/jpeg" },
      fields: { durationMs: "2500", width: "320", height: "240" },
    });
    // The fields travel as decimal strings and come back as numbers, "2500" as 2500.
    expect(media).toMatchObject({ kind: "video", durationMs: 2500, width: 320, height: 240, hasThumb: true });
    const thumb = await t.api(`/api/media/${media.id}/thumb`, { token: amal.token });
    expect(thumb.status).toBe(200);
    expect(thumb.headers.get("content-type")).toBe("image/jpeg");
    expect(Buffer.from(await thumb.arrayBuffer()).equals(photoJpg)).toBe(true);
  });

  // These two bodies are sent both under a false image type and under their own type, so the cases
  // cover the check of the content as well as the list of accepted types.
  const html = Buffer.from("<!DOCTYPE html><html><script>alert(1)</script></html>");
  const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>');
  // Apart from the missing and empty files, many of these forms hold a valid main file and one bad
  // part, such as a PNG thumbnail beside a good clip. A refusal must therefore also undo whatever
  // was already written for the good part.
  it.each([
    ["HTML sent as a JPEG", mediaForm({ bytes: html, type: "image/jpeg" })],
    ["SVG sent as a PNG", mediaForm({ bytes: svg, type: "image/png" })],
    [
      "a script sent as a video",
      mediaForm({ bytes: Buffer.from("alert(1)//" + "x".repeat(40)), type: "video/mp4" }),
    ],
    ["a photo sent as a voice note", mediaForm({ bytes: photoJpg, type: "audio/mp4" })],
    ["an SVG type", mediaForm({ bytes: svg, type: "image/svg+xml" })],
    ["an HTML type", mediaForm({ bytes: html, type: "text/html" })],
    ["an empty file", mediaForm({ bytes: new Uint8Array(0), type: "image/jpeg" })],
    ["no file part", mediaForm(null, { fields: { width: "3" } })],
    [
      "a thumbnail that is not a JPEG",
      mediaForm({ bytes: clipMp4, type: "video/mp4" }, { thumb: { bytes: portraitPng, type: "image/jpeg" } }),
    ],
    [
      "a field that is not decimal",
      mediaForm({ bytes: photoJpg, type: "image/jpeg" }, { fields: { width: "-3" } }),
    ],
    ["an unknown field", mediaForm({ bytes: photoJpg, type: "image/jpeg" }, { fields: { path: "../x" } })],
    [
      "a field beyond the three known ones",
      withExtra(
        mediaForm(
          { bytes: photoJpg, type: "image/jpeg" },
          { fields: { durationMs: "1", width: "2", height: "3" } },
        ),
        (form) => form.append("height", "4"),
      ),
    ],
    [
      "a third file part",
      withExtra(
        mediaForm({ bytes: clipMp4, type: "video/mp4" }, { thumb: { bytes: photoJpg, type: "image/jpeg" } }),
        (form) => form.append("thumb", new Blob([photoJpg], { type: "image/jpeg" }), "thumb.jpg"),
      ),
    ],
  ])("refuses %s with 400 and keeps no file", async (_, form) => {
    const before = mediaFiles();
    const res = await upload(form);
    expect(res.status).toBe(400);
    expect(typeof ((await res.json()) as { error: unknown }).error).toBe("string");
    expect(mediaFiles()).toEqual(before);
  });

  // These bodies are written by hand because FormData would not produce them. The first opens a
  // part for boundary x but never closes it, and the third has a closing mark while its header
  // names no boundary. The avatar route has to give the same answer as the media route.
  it.each([
    [
      "/api/media",
      "no closing boundary",
      "x",
      '--x\r\nContent-Disposition: form-data; name="file"; filename="a"\r\nContent-Type: image/jpeg\r\n\r\n\xff\xd8\xffabc',
    ],
    ["/api/media", "garbage", "x", "garbage"],
    ["/api/media", "no boundary", null, "--x--"],
    ["/api/avatar", "garbage", "x", "garbage"],
  ])("answers %s with %s as a malformed body with 400", async (route, _, boundary, body) => {
    const before = mediaFiles();
    // Given a string body, fetch adds no boundary of its own, so the header reaches the service
    // exactly as built here.
    const type = boundary ? `multipart/form-data; boundary=${boundary}` : "multipart/form-data";
    const res = await t.api(route, {
      method: "POST",
      token: amal.token,
      body,
      headers: { "Content-Type": type },
    });
    expect(res.status).toBe(400);
    expect(mediaFiles()).toEqual(before);
  });

  it("refuses a body that is not multipart", async () => {
    const res = await t.api("/api/media", { method: "POST", json: { file: "x" }, token: amal.token });
    expect(res.status).toBe(400);
  });

  it("takes a thumbnail of exactly the limit and refuses one byte more with 413, keeping no file", async () => {
    // Zero bytes after a real JPEG bring the length to exactly MAX_THUMB_BYTES, while the start
    // still passes as a JPEG. The limit is thus inclusive, and one more byte is refused for its
    // size with 413, not for its content with 400.
    const exact = Buffer.concat([photoJpg, Buffer.alloc(MAX_THUMB_BYTES - photoJpg.length)]);
    const ok = await uploaded(clipMp4, "video/mp4", { thumb: { bytes: exact, type: "image/jpeg" } });
    expect(ok.hasThumb).toBe(true);
    // Taken after the accepted upload, so its clip and thumbnail belong to the list that must stay
    // unchanged.
    const before = mediaFiles();
    const res = await upload(
      mediaForm(
        { bytes: clipMp4, type: "video/mp4" },
        { thumb: { bytes: Buffer.concat([exact, Buffer.from([0])]), type: "image/jpeg" } },
      ),
    );
    expect(res.status).toBe(413);
    expect(mediaFiles()).toEqual(before);
  });
});

describe("GET /api/media/<id>", () => {
  let id: number;
  // Known while the test tables are being built, unlike id, which beforeAll fills in later. That
  // is why the tables may use size while id is read only inside the tests.
  const size = clipMp4.length;
  beforeAll(async () => {
    id = (await uploaded(clipMp4, "video/mp4")).id;
    // Attached to a message, the upload becomes the peer's to see as well.
    t.service.store.db.prepare("UPDATE media SET attached = 1 WHERE id = ?").run(id);
  });

  it("sends the file with its type, a download name and the privacy headers", async () => {
    // The peer makes this request, which works only because the media was marked attached above.
    const res = await t.api(`/api/media/${id}`, { token: nour.token });
    expect(res.status).toBe(200);
    expect(res.headers.get("content-length")).toBe(String(size));
    expect(res.headers.get("content-disposition")).toMatch(/^inline; filename="murel-\d+\.mp4"$/);
    expect(res.headers.get("accept-ranges")).toBe("bytes");
    expect(res.headers.get("cache-control")).toBe("no-store");
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
  });

  // Both ends of a range are inclusive, hence end + 1 in subarray. "bytes=-16" asks for the last
  // 16 bytes and so starts at size - 16, and an end past the file is cut back to size - 1 without
  // an error.
  it.each([
    ["bytes=0-9", 0, 9],
    ["bytes=100-", 100, size - 1],
    ["bytes=-16", size - 16, size - 1],
    [`bytes=${size - 4}-${size + 1000}`, size - 4, size - 1],
  ])("answers the range %s with 206 and exactly those bytes", async (range, start, end) => {
    const res = await t.api(`/api/media/${id}`, { token: amal.token, headers: { Range: range } });
    expect(res.status).toBe(206);
    expect(res.headers.get("content-range")).toBe(`bytes ${start}-${end}/${size}`);
    expect(Buffer.from(await res.arrayBuffer()).equals(clipMp4.subarray(start, end + 1))).toBe(true);
  });

  // Valid positions run from 0 to size - 1, so the first range starts one past the end. The second
  // ends before it starts, and the third asks for the last zero bytes. The answer still gives the
  // full size, so a client can correct its request.
  it.each([`bytes=${size}-`, "bytes=50-10", "bytes=-0"])(
    "answers the impossible range %s with 416",
    async (range) => {
      const res = await t.api(`/api/media/${id}`, { token: amal.token, headers: { Range: range } });
      expect(res.status).toBe(416);
      expect(res.headers.get("content-range")).toBe(`bytes */${size}`);
    },
  );

  it("serves a thumbnail-less media's thumb as 404, and unknown or malformed ids as 404 / 400", async () => {
    expect((await t.api(`/api/media/${id}/thumb`, { token: amal.token })).status).toBe(404);
    expect((await t.api(`/api/media/999999`, { token: amal.token })).status).toBe(404);
    // A text that cannot be an id is a bad request, while a well-formed number without media is
    // simply not found.
    expect((await t.api(`/api/media/abc`, { token: amal.token })).status).toBe(400);
  });

  it("keeps an upload not yet sent to its uploader", async () => {
    const own = await uploaded(photoJpg, "image/jpeg");
    expect((await t.api(`/api/media/${own.id}`, { token: amal.token })).status).toBe(200);
    // The peer gets the same 404 as for an unknown id, which does not reveal that the upload
    // exists. The address route must refuse as well, or a signed address would open the file to
    // the peer.
    expect((await t.api(`/api/media/${own.id}`, { token: nour.token })).status).toBe(404);
    expect((await t.api(`/api/media/${own.id}/address`, { token: nour.token })).status).toBe(404);
  });

  it("answers 404 and leaves no file once the media is deleted", async () => {
    const gone = await uploaded(clipMp4, "video/mp4", { thumb: { bytes: photoJpg, type: "image/jpeg" } });
    const before = mediaFiles().length;
    // Deletes through the store directly, with no request involved. The media has a clip and a
    // thumbnail, so two files must go.
    t.service.store.media.deleteMedia([gone.id]);
    expect(mediaFiles().length).toBe(before - 2);
    expect((await t.api(`/api/media/${gone.id}`, { token: amal.token })).status).toBe(404);
    expect((await t.api(`/api/media/${gone.id}/thumb`, { token: amal.token })).status).toBe(404);
  });
});

describe("signed media addresses", () => {
  let id: number;
  // A second media item, so that a signature made for the first can be tried on another existing
  // id.
  let other: number;
  beforeAll(async () => {
    id = (await uploaded(clipMp4, "video/mp4")).id;
    other = (await uploaded(photoJpg, "image/jpeg")).id;
  });

  // Returns a path without a host. It can be passed to t.api as it stands, but needs a base before
  // URL can parse it.
  async function address(mediaId: number, token: string): Promise<string> {
    const res = await t.api(`/api/media/${mediaId}/address`, { token });
    expect(res.status).toBe(200);
    return ((await res.json()) as MediaAddressResponse).url;
  }

  it("serves the file and its ranges without a bearer header", async () => {
    const url = await address(id, amal.token);
    expect(url).toMatch(new RegExp(`^/api/media/${id}\\?exp=\\d+&sig=[A-Za-z0-9_-]+$`));
    expect(url).not.toContain(amal.token);
    const full = await t.api(url);
    expect(full.status).toBe(200);
    expect(Buffer.from(await full.arrayBuffer()).equals(clipMp4)).toBe(true);
    // In an MP4 file bytes 4 to 7 hold the type of the first box, "ftyp", so the text shows that
    // the range started at the right offset.
    const part = await t.api(url, { headers: { Range: "bytes=4-7" } });
    expect(part.status).toBe(206);
    expect(Buffer.from(await part.arrayBuffer()).toString("latin1")).toBe("ftyp");
  });

  it("refuses forged, re-targeted and stretched addresses", async () => {
    const url = new URL(await address(id, amal.token), t.url);
    const sig = url.searchParams.get("sig")!;
    const exp = url.searchParams.get("exp")!;
    // Swaps the first character for one that surely differs: "A" becomes "B" and anything else
    // becomes "A". The length and alphabet stay valid.
    const flipped = (sig[0] === "A" ? "B" : "A") + sig.slice(1);
    // Each entry departs from a working address in one point: the signature, the media id, the
    // expiry, the thumb path or the missing signature. Since all must give 401, the signature has
    // to cover the id, the expiry and which of the two files is meant.
    for (const forged of [
      `/api/media/${id}?exp=${exp}&sig=${flipped}`,
      `/api/media/${other}?exp=${exp}&sig=${sig}`,
      `/api/media/${id}?exp=${Number(exp) + 3600}&sig=${sig}`,
      `/api/media/${id}/thumb?exp=${exp}&sig=${sig}`,
      `/api/media/${id}?exp=${exp}`,
    ]) {
      expect((await t.api(forged)).status, forged).toBe(401);
    }
  });

  it("cannot be forged from what the data folder holds, even with the data key", async () => {
    const exp = Math.floor((t.clock.now() + 60_000) / 1000);
    const hashes = t.service.store.access.prepare("SELECT hash FROM tokens").pluck().all() as string[];
    // Whoever reads the folder has every file in it and the token hashes; a backup with a code adds the data key.
    const keys = [
      ...filesUnder(t.dataDir)
        .filter(({ bytes }) => bytes.length === 32)
        .map(({ bytes }) => bytes),
      t.service.store.mediaAddressKey,
    ];
    expect(hashes.length).toBeGreaterThan(0);
    const forged = keys.flatMap((key) =>
      hashes.flatMap((hash) =>
        [`${id}.${exp}.${hash}`, Buffer.concat([Buffer.from(`${id}.${exp}.`), Buffer.from(hash, "hex")])].map(
          (text) =>
            `/api/media/${id}?exp=${exp}&sig=${createHmac("sha256", key).update(text).digest("base64url")}`,
        ),
      ),
    );
    for (const url of forged) expect((await t.api(url)).status, url).toBe(401);
    expect(existsSync(path.join(t.dataDir, "media_secret"))).toBe(false);
  });

  it("keeps no signing key in the folder, dropping one an older version stored, and signs again after a restart", async () => {
    writeFileSync(path.join(t.dataDir, "media_secret"), Buffer.alloc(32, 7));
    await t.restart();
    expect(existsSync(path.join(t.dataDir, "media_secret"))).toBe(false);
    const url = await address(id, amal.token);
    expect((await t.api(url)).status).toBe(200);
  });

  it("expires after a few minutes", async () => {
    const url = await address(id, amal.token);
    // The address still works at 4 minutes and is refused at 4 + 2 = 6, so its lifetime ends
    // somewhere between the two.
    t.clock.advance(4 * 60_000);
    expect((await t.api(url)).status).toBe(200);
    t.clock.advance(2 * 60_000);
    expect((await t.api(url)).status).toBe(401);
  });

  it("dies with its token, before its own expiry", async () => {
    // A session of its own is used because the walk ends it. The shared sessions are older and
    // pass their 12 hours here too, so a test placed after this one would need to unlock again.
    const session = await t.unlock(CODES.first);
    // Walk the token up to just before its 12-hour limit, using it on the way.
    for (let i = 0; i < 35; i++) {
      t.clock.advance(20 * 60_000);
      expect((await t.api("/api/state", { token: session.token })).status).toBe(200);
    }
    // The loop covered 35 × 20 = 700 minutes, so the address is issued at minute 717, three
    // minutes before the 720-minute limit.
    t.clock.advance(17 * 60_000);
    const url = await address(id, session.token);
    expect((await t.api(url)).status).toBe(200);
    // Now at minute 721 the token is over its limit, but the address is only 4 minutes old, an age
    // at which the test above still gets 200. The 401 below therefore comes from the token and not
    // from the address's own expiry.
    t.clock.advance(4 * 60_000);
    expect((await t.api("/api/state", { token: session.token })).status).toBe(401);
    expect((await t.api(url)).status).toBe(401);
  });
});
