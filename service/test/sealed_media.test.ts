/*
 * Uploads media and avatars to a running test service, reads them back over HTTP, and alters,
 * swaps or removes the sealed files on disk to see how the service answers. One service, one
 * session and one growing log string are shared by the tests, so damage is done to freshly
 * uploaded files and new log text is read from a saved offset. Some tests lean on earlier ones:
 * the avatar case expects the first avatar stored, and the key check needs failures already in the
 * log. Two tests restart the service and unlock again for a fresh token.
 */
import { readFileSync, readdirSync, readlinkSync, rmSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { PassThrough } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MediaUploadResponse, UnlockResponse } from "@murel/protocol";
import { CHUNK_BYTES, HEADER_BYTES } from "../src/store/sealed_file";
import { sealUnbound } from "./support/unbound_file";
import { CODES, startUnlocked, type TestService } from "./support/harness";
import { clipMov, clipMp4, mediaForm, photoJpg, portraitPng } from "./support/media_fixtures";

/**
 * A full chunk takes 16 bytes more on disk than the content it holds, so offsets in the sealed
 * file and in the content drift apart by 16 with each chunk.
 */
const SEALED_CHUNK = CHUNK_BYTES + 16;
/**
 * Start of chunk i in the sealed file, counted from 0. chunkAt(0) is HEADER_BYTES, and chunkAt(2)
 * is HEADER_BYTES + 2 * CHUNK_BYTES + 32.
 */
const chunkAt = (i: number) => HEADER_BYTES + i * SEALED_CHUNK;

/**
 * Set in beforeAll, so test tables, which are built earlier, may reach it only inside functions
 * that run later.
 */
let t: TestService;
let amal: UnlockResponse;
/**
 * Never cleared: a test that cares about its own lines remembers log.length first and slices from
 * there.
 */
let log = "";

beforeAll(async () => {
  // The stream is connected before the service starts, so that lines written during the start are
  // caught too.
  const stream = new PassThrough();
  stream.on("data", (d: Buffer) => (log += d.toString()));
  ({ t, amal } = await startUnlocked({ logger: { stream } }));
});
afterAll(() => t.close());

/**
 * Checks the status here, so a refused upload fails at its cause and not later at a missing
 * record.
 */
async function upload(form: FormData): Promise<number> {
  const res = await t.api("/api/media", { method: "POST", body: form, token: amal.token });
  expect(res.status).toBe(200);
  return ((await res.json()) as MediaUploadResponse).media.id;
}

/**
 * Looks the file name up in the store, so the chat must be open and the id must exist. It gives
 * the main file; a thumbnail has its own name in thumbFile.
 */
const mediaPath = (id: number) => t.service.store.media.pathOf(t.service.store.media.get(id)!.file);

/** Every file under the folder, the database and its journal included. */
function filesUnder(dir: string): string[] {
  // The recursive listing gives names relative to dir and includes folders, hence the join and the
  // isFile filter.
  return readdirSync(dir, { recursive: true, encoding: "utf8" })
    .map((name) => path.join(dir, name))
    .filter((p) => statSync(p).isFile());
}

/** 32-byte runs from a quarter, the middle and three quarters into the content. */
const runsOf = (bytes: Buffer) =>
  [0.25, 0.5, 0.75].map((at) =>
    bytes.subarray(Math.floor(bytes.length * at), Math.floor(bytes.length * at) + 32),
  );

describe("ranges over sealed media", () => {
  // A real clip followed by more real media: four chunks, the last one short.
  const source = Buffer.concat([clipMp4, clipMov, photoJpg]);
  // The table below puts size into its ranges while tests are being collected, before beforeAll
  // runs. Source and size are therefore computed here, while id is read only inside the test
  // bodies.
  const size = source.length;
  let id: number;
  beforeAll(async () => {
    id = await upload(mediaForm({ bytes: source, type: "video/mp4" }));
  });

  // Each row is a name, the Range header, and the first and last content byte expected, both
  // inclusive. "bytes=-100" means the last 100 bytes, so size - 100 to size - 1; an end past the
  // file is cut to size - 1.
  it.each([
    ["the first byte", "bytes=0-0", 0, 0],
    [
      "the two bytes around the first chunk edge",
      `bytes=${CHUNK_BYTES - 1}-${CHUNK_BYTES}`,
      CHUNK_BYTES - 1,
      CHUNK_BYTES,
    ],
    [
      "the last byte of a chunk",
      `bytes=${2 * CHUNK_BYTES - 1}-${2 * CHUNK_BYTES - 1}`,
      2 * CHUNK_BYTES - 1,
      2 * CHUNK_BYTES - 1,
    ],
    ["a range across three chunks", `bytes=60000-${2 * CHUNK_BYTES + 10}`, 60000, 2 * CHUNK_BYTES + 10],
    ["the last byte", `bytes=${size - 1}-${size - 1}`, size - 1, size - 1],
    ["a suffix", "bytes=-100", size - 100, size - 1],
    ["a suffix longer than the file", `bytes=-${size + 10}`, 0, size - 1],
    ["an open end from a chunk edge", `bytes=${CHUNK_BYTES}-`, CHUNK_BYTES, size - 1],
    ["an end past the file", `bytes=5-${size + 1000}`, 5, size - 1],
    ["the whole file as a range", "bytes=0-", 0, size - 1],
  ])("answers %s with 206 and the source's bytes", async (_, range, start, end) => {
    const res = await t.api(`/api/media/${id}`, { token: amal.token, headers: { Range: range } });
    expect(res.status).toBe(206);
    expect(res.headers.get("content-range")).toBe(`bytes ${start}-${end}/${size}`);
    // The end is inclusive, so "bytes=0-0" has length 1 and matches source.subarray(0, 1), whose
    // own end is exclusive.
    expect(res.headers.get("content-length")).toBe(String(end - start + 1));
    expect(Buffer.from(await res.arrayBuffer()).equals(source.subarray(start, end + 1))).toBe(true);
  });

  it("answers no range with the whole source and its length", async () => {
    const res = await t.api(`/api/media/${id}`, { token: amal.token });
    expect(res.status).toBe(200);
    expect(res.headers.get("content-length")).toBe(String(size));
    expect(Buffer.from(await res.arrayBuffer()).equals(source)).toBe(true);
  });

  it("leaves no media file open after whole reads, ranges, refusals and abandoned downloads", async () => {
    const mediaDir = t.service.store.media.files.dir;
    // Counts this process's descriptors that point into the media folder. The service runs inside
    // the test process, so its open files show up here; this needs the Linux /proc file system.
    const openMedia = () =>
      readdirSync("/proc/self/fd").filter((fd) => {
        try {
          return readlinkSync(path.join("/proc/self/fd", fd)).startsWith(mediaDir);
        } catch {
          return false; // closed while listing
        }
      }).length;
    const get = (range?: string, signal?: AbortSignal) =>
      t.api(`/api/media/${id}`, { token: amal.token, headers: range ? { Range: range } : {}, signal });
    // The third range starts one past the last byte and is refused; the others succeed. Reading
    // each body to its end leaves the abandoned download below as the one unfinished answer.
    for (const range of [undefined, "bytes=0-0", `bytes=${size}-`, "bytes=-100"])
      await (await get(range)).arrayBuffer();
    // The headers have arrived and the body is unread when the abort comes, so the service has to
    // let go of the file without reaching its end.
    const abandoned = new AbortController();
    const res = await get(undefined, abandoned.signal);
    expect(res.status).toBe(200);
    abandoned.abort();
    // Polls because the service learns of the abort some time after the call returns.
    await expect.poll(openMedia).toBe(0);
  });

  it.each([`bytes=${size}-`, `bytes=${size + 5}-${size + 9}`, "bytes=50-10", "bytes=-0"])(
    "answers the impossible range %s with 416 as before",
    async (range) => {
      const res = await t.api(`/api/media/${id}`, { token: amal.token, headers: { Range: range } });
      expect(res.status).toBe(416);
      expect(res.headers.get("content-range")).toBe(`bytes */${size}`);
    },
  );
});

describe("damaged sealed media", () => {
  const source = Buffer.concat([clipMp4, clipMov, photoJpg]);

  /** A fresh upload whose sealed file is then changed on disk. */
  async function damaged(change: (sealed: Buffer) => Buffer | null): Promise<number> {
    // A new upload for each case keeps one kind of damage from spoiling another. The record in the
    // database is left as it was.
    const id = await upload(mediaForm({ bytes: source, type: "video/mp4" }));
    const file = mediaPath(id);
    const changed = change(readFileSync(file));
    // A Buffer is truthy even when empty, so only null removes the file.
    if (changed) writeFileSync(file, changed);
    else rmSync(file);
    return id;
  }
  // Flipping the top bit always changes the byte, for example 0x00 to 0x80 and 0xff to 0x7f. The
  // buffer is changed in place, which is fine for one just read from disk.
  const flip = (at: number) => (b: Buffer) => {
    b[at] ^= 0x80;
    return b;
  };
  // Both chunks are full, so the length of the file and the later offsets stay the same. Each
  // chunk is intact in itself and just its place is wrong, which a check blind to position would
  // miss.
  const swapFirstTwo = (b: Buffer) =>
    Buffer.concat([
      b.subarray(0, chunkAt(0)),
      b.subarray(chunkAt(1), chunkAt(2)),
      b.subarray(chunkAt(0), chunkAt(1)),
      b.subarray(chunkAt(2)),
    ]);

  // The last column is the Range to ask for, or undefined for the whole file. The file cut at a
  // chunk edge is asked for its first ten bytes, which lie in an untouched chunk: the missing end
  // must be noticed all the same.
  it.each([
    ["a flipped byte in the first chunk", flip(chunkAt(0) + 1000), undefined],
    [
      "a flipped byte in the asked chunk",
      flip(chunkAt(2) + 7),
      `bytes=${2 * CHUNK_BYTES}-${2 * CHUNK_BYTES + 99}`,
    ],
    ["the first two chunks swapped", swapFirstTwo, "bytes=0-9"],
    ["a file cut at a chunk edge", (b: Buffer) => b.subarray(0, chunkAt(2)), "bytes=0-9"],
    ["a file cut inside a chunk", (b: Buffer) => b.subarray(0, chunkAt(1) + 100), undefined],
    ["a file gone from the disk", () => null, undefined],
  ])("answers %s as damaged before any content, and logs it as damage", async (_, change, range) => {
    const id = await damaged(change);
    const before = log.length;
    const res = await t.api(`/api/media/${id}`, {
      token: amal.token,
      headers: range ? { Range: range } : {},
    });
    // A 422 is possible only while no content has gone out, since the status goes first. These
    // failures must therefore be found before the answer begins.
    expect(res.status).toBe(422);
    expect(await res.json()).toEqual({ error: "damaged" });
    expect(log.slice(before)).toMatch(/damaged file at rest: sealed file \w+ /);
    expect(log.slice(before)).not.toMatch(/internal error|request failed/);
  });

  // Each row gives a function that stores the file and returns its path and address. It runs
  // inside the test, when the service and the session exist.
  it.each([
    [
      "a thumbnail",
      async () => {
        const id = await upload(
          mediaForm(
            { bytes: clipMp4, type: "video/mp4" },
            { thumb: { bytes: photoJpg, type: "image/jpeg" } },
          ),
        );
        return {
          file: t.service.store.media.pathOf(t.service.store.media.get(id)!.thumbFile!),
          address: `/api/media/${id}/thumb`,
        };
      },
    ],
    [
      "an avatar",
      async () => {
        const form = new FormData();
        form.append("file", new Blob([portraitPng], { type: "image/png" }), "avatar.png");
        expect((await t.api("/api/avatar", { method: "POST", body: form, token: amal.token })).status).toBe(
          200,
        );
        // The only avatar so far: the peer has none.
        const [avatar] = readdirSync(path.join(t.dataDir, "avatars"));
        return {
          file: path.join(t.dataDir, "avatars", avatar!),
          address: `/api/avatars/${amal.me.id}`,
        };
      },
    ],
  ])("answers %s with a flipped byte as damaged", async (_, stored) => {
    const { file, address } = await stored();
    // The good read first shows that the address works, so the 422 below comes from the changed
    // byte. It also means that one good read must not excuse the next from being checked.
    expect((await t.api(address, { token: amal.token })).status).toBe(200);
    writeFileSync(file, flip(HEADER_BYTES + 20)(readFileSync(file)));
    const res = await t.api(address, { token: amal.token });
    expect(res.status).toBe(422);
    expect(await res.json()).toEqual({ error: "damaged" });
  });

  it("ends the answer with an error when a later chunk fails, never with altered bytes", async () => {
    // Chunk 0 stays intact and chunk 1 is broken, so the answer starts with 200 and can report the
    // failure only by breaking off.
    const id = await damaged(flip(chunkAt(1) + 5));
    const before = log.length;
    const res = await t.api(`/api/media/${id}`, { token: amal.token });
    expect(res.status).toBe(200);
    const got: Buffer[] = [];
    const reader = res.body!.getReader();
    // A body that ends normally makes the loop return, and the expectation fails. Only a read that
    // rejects passes.
    await expect(
      (async () => {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) return;
          got.push(Buffer.from(value));
        }
      })(),
    ).rejects.toThrow();
    const bytes = Buffer.concat(got);
    // At most the content of chunk 0 may arrive. Nothing at all is also accepted, as an empty
    // buffer equals source.subarray(0, 0).
    expect(bytes.length).toBeLessThanOrEqual(CHUNK_BYTES);
    expect(bytes.equals(source.subarray(0, bytes.length))).toBe(true);
    await expect
      .poll(() => log.slice(before))
      .toMatch(/damaged file at rest: .*failed authentication at chunk 1/);
  });

  it("logs the failures without the key", () => {
    // Needs the damage tests above to have run. Without this line an empty log would pass the
    // search for the key below.
    expect(log).toMatch(/failed authentication/);
    // The cast reaches the field by name past the type checker, so a rename would show only at run
    // time, as a failed length check.
    const key = (t.service.store.media.files as unknown as { _fileKey: Buffer })._fileKey;
    expect(key).toHaveLength(32);
    for (const form of ["hex", "base64", "base64url"] as const) expect(log).not.toContain(key.toString(form));
  });
});

describe("files bound to their records", () => {
  // A function and not a constant, because the service does not exist yet when this block is
  // collected.
  const fileKey = () => (t.service.store.media.files as unknown as { _fileKey: Buffer })._fileKey;

  // The files put in place are whole and were sealed by this same service, so nothing inside them
  // is broken. The thumbnail even holds the same photo bytes as the file it replaces, which leaves
  // the binding as the reason to refuse.
  it.each([
    ["another photo", async () => mediaPath(await upload(mediaForm({ bytes: clipMp4, type: "video/mp4" })))],
    [
      "its own thumbnail",
      async () => {
        const id = await upload(
          mediaForm(
            { bytes: clipMp4, type: "video/mp4" },
            { thumb: { bytes: photoJpg, type: "image/jpeg" } },
          ),
        );
        return t.service.store.media.pathOf(t.service.store.media.get(id)!.thumbFile!);
      },
    ],
  ])("refuses a whole file put in the place of %s as damaged", async (_, other) => {
    const id = await upload(mediaForm({ bytes: photoJpg, type: "image/jpeg" }));
    writeFileSync(mediaPath(id), readFileSync(await other()));
    const res = await t.api(`/api/media/${id}`, { token: amal.token });
    expect(res.status).toBe(422);
    expect(await res.json()).toEqual({ error: "damaged" });
  });

  it("re-seals the files of older versions bound once the chat opens, and reads the unbound form no more", async () => {
    const id = await upload(mediaForm({ bytes: photoJpg, type: "image/jpeg" }));
    const file = mediaPath(id);
    const unbound = sealUnbound(photoJpg, fileKey());
    writeFileSync(file, unbound);
    // Marks the binding work as undone so that it runs again after the restart. It has to happen
    // here, while the database is still open.
    t.service.store.db.exec("UPDATE file_binding SET done = 0");
    await t.restart();
    const again = await t.unlock(CODES.first);
    // Waits for the re-sealing to finish; reading the file sooner could still find the unbound
    // form.
    expect(await t.service.store.filesBound).toEqual([]);
    expect(readFileSync(file)[7]).toBe(2);
    const res = await t.api(`/api/media/${id}`, { token: again.token });
    expect(Buffer.from(await res.arrayBuffer()).equals(photoJpg)).toBe(true);
    // An old copy put back is refused, now that every file is bound.
    writeFileSync(file, unbound);
    expect((await t.api(`/api/media/${id}`, { token: again.token })).status).toBe(422);
  });
});

describe("files at rest", () => {
  it("keeps no run of a photo, a voice note, a video's thumbnail or an avatar anywhere in the data folder, and serves them all after a restart", async () => {
    const photo = await upload(mediaForm({ bytes: photoJpg, type: "image/jpeg" }));
    // The same bytes as the video clip elsewhere, sent under an audio type.
    const voice = await upload(mediaForm({ bytes: clipMp4, type: "audio/mp4" }));
    const video = await upload(
      mediaForm(
        { bytes: clipMov, type: "video/quicktime" },
        { thumb: { bytes: photoJpg, type: "image/jpeg" } },
      ),
    );
    const avatarForm = new FormData();
    avatarForm.append("file", new Blob([portraitPng], { type: "image/png" }), "avatar.png");
    expect((await t.api("/api/avatar", { method: "POST", body: avatarForm, token: amal.token })).status).toBe(
      200,
    );

    // Four sources with three runs each give twelve runs of 32 bytes to look for.
    const runs = [photoJpg, clipMp4, clipMov, portraitPng].flatMap(runsOf);
    const files = filesUnder(t.dataDir);
    // Shows that the walk reached the subfolders and that an avatar was written; otherwise the
    // search below could pass by missing it.
    expect(files.some((f) => f.includes(`${path.sep}avatars${path.sep}`))).toBe(true);
    for (const file of files) {
      const bytes = readFileSync(file);
      for (const run of runs) expect(bytes.includes(run), `${file} holds clear media`).toBe(false);
    }

    await t.restart();
    const fresh = await t.unlock(CODES.first);
    // Leaves the status unchecked, because an error body would not equal the source bytes either.
    const served = async (address: string) =>
      Buffer.from(await (await t.api(address, { token: fresh.token })).arrayBuffer());
    expect((await served(`/api/media/${photo}`)).equals(photoJpg)).toBe(true);
    expect((await served(`/api/media/${voice}`)).equals(clipMp4)).toBe(true);
    expect((await served(`/api/media/${video}`)).equals(clipMov)).toBe(true);
    expect((await served(`/api/media/${video}/thumb`)).equals(photoJpg)).toBe(true);
    expect((await served(`/api/avatars/${amal.me.id}`)).equals(portraitPng)).toBe(true);
  });
});
