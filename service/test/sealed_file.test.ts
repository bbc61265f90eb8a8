/*
 * Checks the encrypted file format by round trips, by damage and by interruption. On disk a file
 * is a header followed by chunks, each holding up to CHUNK_BYTES of content and a 16 byte tag, and
 * the damage cases compute their offsets from that. The helper sealed writes content to a fresh
 * directory, and readAll returns the bytes that came out together with the error, since a damaged
 * file may yield a genuine beginning before it fails. The last group seals clear files in place
 * and kills a process in the middle of it.
 */
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { Readable } from "node:stream";
import fc from "fast-check";
import { afterEach, describe, expect, it } from "vitest";
import {
  CHUNK_BYTES,
  HEADER_BYTES,
  SealedFile,
  SealedFileError,
  isSealedFile,
  plainSizeOf,
  sealFileInto,
  sealedSizeOf,
  verifySealedFile,
  writeSealed,
} from "../src/store/sealed_file";
import { sealUnbound } from "./support/unbound_file";
import { clipMp4 } from "./support/media_fixtures";

const KEY = randomBytes(32);
const TAG = 16;
/**
 * The length of a full chunk on disk; the last chunk of a file may be shorter.
 */
const SEALED_CHUNK = CHUNK_BYTES + TAG;

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
/**
 * A new directory for each call, so two files both named f never overwrite each other.
 */
function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), "murel-sealed-"));
  dirs.push(dir);
  return dir;
}

/** The content cut into pieces of these lengths (the rest in one), as a socket delivers it. */
function pieces(content: Buffer, cuts: number[] = []): Readable {
  const out: Buffer[] = [];
  let at = 0;
  for (const n of cuts) {
    // Cuts may run past the end. Ten bytes with cuts 7, 70000 and 1 give pieces of 7 and 3, and
    // the third cut is not used.
    if (at >= content.length) break;
    out.push(content.subarray(at, at + n));
    at += n;
  }
  // Empty content still yields one empty piece, because out has nothing in it.
  if (at < content.length || out.length === 0) out.push(content.subarray(at));
  // Readable.from makes an object stream by default; this asks for a byte stream like a socket's.
  return Readable.from(out, { objectMode: false });
}

/** The name a record would know the file by. */
const BINDING = "media/f";

async function sealed(content: Buffer, cuts?: number[], key = KEY): Promise<string> {
  const file = path.join(tempDir(), "f");
  await writeSealed(pieces(content, cuts), file, key, BINDING);
  return file;
}

/** What a read yields before it stops, and the error it stops with (null when it completes). */
async function readAll(file: string, start?: number, end?: number, key = KEY) {
  const got: Buffer[] = [];
  try {
    // Opening inside the try makes a refusal at open look like one in the first chunk: no bytes
    // and an error.
    const f = await SealedFile.open(file, key, BINDING);
    for await (const piece of f.read(start, end)) got.push(piece);
    return { bytes: Buffer.concat(got), error: null };
  } catch (error) {
    return { bytes: Buffer.concat(got), error };
  }
}

describe("sealed files", () => {
  // The lengths sit on and beside the chunk edges, where a missing, empty or extra last chunk
  // would show.
  it.each([0, 1, CHUNK_BYTES - 1, CHUNK_BYTES, CHUNK_BYTES + 1, 2 * CHUNK_BYTES, 3 * CHUNK_BYTES + 5])(
    "seals %i bytes to the length the format gives and reads them back",
    async (length) => {
      const content = randomBytes(length);
      const file = await sealed(content, [7, 70_000, 1]);
      const onDisk = statSync(file).size;
      expect(onDisk).toBe(sealedSizeOf(length));
      expect(plainSizeOf(onDisk)).toBe(length);
      const f = await SealedFile.open(file, KEY, BINDING, { expectedSize: length });
      expect(f.size).toBe(length);
      // Nothing was read from this handle, so the test closes it itself.
      await f.close();
      expect(await readAll(file)).toEqual({ bytes: content, error: null });
      // The mask keeps the permission bits, which must let only the owner read and write.
      expect(statSync(file).mode & 0o777).toBe(0o600);
    },
  );

  it("yields exactly the bytes of any range, however the content arrived", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: 1, max: 3 * CHUNK_BYTES + 100 }),
        fc.array(fc.integer({ min: 1, max: 2 * CHUNK_BYTES }), { maxLength: 6 }),
        fc.tuple(fc.double({ min: 0, max: 1, noNaN: true }), fc.double({ min: 0, max: 1, noNaN: true })),
        async (length, cuts, [a, b]) => {
          const content = randomBytes(length);
          const file = await sealed(content, cuts);
          // Turns two fractions into an ordered range inside the content. With length 1000, the
          // fractions 1 and 0.25 give 1000, lowered to 999, and 250, sorted to start 250 and end
          // 999.
          const [start, end] = [a, b]
            .map((x) => Math.min(length - 1, Math.floor(x * length)))
            .sort((x, y) => x - y);
          const { bytes, error } = await readAll(file, start, end);
          expect(error).toBeNull();
          // read includes its end while subarray excludes it, hence the added one.
          expect(bytes.equals(content.subarray(start, end + 1))).toBe(true);
        },
      ),
      { numRuns: 40 },
    );
  });

  it("keeps no run of the content and seals the same content differently each time", async () => {
    const content = Buffer.concat([clipMp4, clipMp4]);
    const [one, two] = [readFileSync(await sealed(content)), readFileSync(await sealed(content))];
    // Samples 32 bytes at every 4096th position; finding one of them in the sealed file would mean
    // content was stored in the clear.
    for (let at = 0; at + 32 <= content.length; at += 4096) {
      expect(one.includes(content.subarray(at, at + 32))).toBe(false);
    }
    // Compared behind the header, so the encrypted content itself has to differ and not just the
    // header.
    expect(
      one.subarray(HEADER_BYTES, HEADER_BYTES + 64).equals(two.subarray(HEADER_BYTES, HEADER_BYTES + 64)),
    ).toBe(false);
  });

  // The first three are shorter than a header. In the others, what follows the header or the full
  // chunk is 15 or 3 bytes, less than a tag.
  it.each([0, 1, HEADER_BYTES - 1, HEADER_BYTES + TAG - 1, HEADER_BYTES + SEALED_CHUNK + 3])(
    "gives no content length for a file of %i bytes, which no sealing makes",
    (bytes) => expect(plainSizeOf(bytes)).toBeNull(),
  );
});

/** Three full chunks and a short fourth one. */
const CONTENT = randomBytes(3 * CHUNK_BYTES + 1000);
/**
 * Counts from zero. chunkAt(i + 1) is also the end of full chunk i, so chunkAt(1) - 1 is the last
 * byte of the first tag.
 */
const chunkAt = (i: number) => HEADER_BYTES + i * SEALED_CHUNK;

/**
 * The bound counts the chunks before the first one that cannot be verified. A cut at chunkAt(3)
 * leaves three whole chunks, but the third was not sealed as the last, so only two may come out.
 */
const tamperings: [string, (bytes: Buffer, other: Buffer) => Buffer, number][] = [
  // [what, change, how many genuine leading content bytes may come out before the error]
  ["a flipped byte inside the second chunk", (b) => flip(b, chunkAt(1) + 500), CHUNK_BYTES],
  ["a flipped byte in the first chunk's tag", (b) => flip(b, chunkAt(1) - 1), 0],
  ["a flipped byte in the last chunk", (b) => flip(b, b.length - 40), 3 * CHUNK_BYTES],
  ["a flipped bit of the file id", (b) => flip(b, 10), 0],
  ["the second and third chunks swapped", (b) => swap(b, 1, 2), CHUNK_BYTES],
  ["the second chunk taken from another file", (b, o) => splice(b, o, 1), CHUNK_BYTES],
  ["a cut at a chunk edge", (b) => b.subarray(0, chunkAt(3)), 2 * CHUNK_BYTES],
  ["a cut two chunks before the end", (b) => b.subarray(0, chunkAt(2)), CHUNK_BYTES],
];

function flip(b: Buffer, at: number): Buffer {
  const copy = Buffer.from(b);
  // Changes the lowest bit of one byte, the smallest damage possible.
  copy[at] ^= 0x01;
  return copy;
}
function swap(b: Buffer, i: number, j: number): Buffer {
  const copy = Buffer.from(b);
  // Both copies read from the untouched b; reading from copy would pick up bytes just overwritten.
  // This works for full chunks only, as the fourth is shorter.
  b.copy(copy, chunkAt(i), chunkAt(j), chunkAt(j + 1));
  b.copy(copy, chunkAt(j), chunkAt(i), chunkAt(i + 1));
  return copy;
}
function splice(b: Buffer, other: Buffer, i: number): Buffer {
  const copy = Buffer.from(b);
  // The foreign chunk keeps its position, so only the file it came from is wrong.
  other.copy(copy, chunkAt(i), chunkAt(i), chunkAt(i + 1));
  return copy;
}

describe("a changed sealed file", () => {
  it.each(tamperings)("%s fails with an error, never with altered content", async (_, change, genuine) => {
    const good = readFileSync(await sealed(CONTENT));
    // Same content and same key as good, so a chunk taken from it differs in nothing but its file.
    const other = readFileSync(await sealed(CONTENT));
    const file = path.join(tempDir(), "changed");
    writeFileSync(file, change(good, other));
    const { bytes, error } = await readAll(file);
    expect(error).toBeInstanceOf(SealedFileError);
    expect(bytes.length).toBeLessThanOrEqual(genuine);
    // Whatever comes out before the error must be the true beginning of the content.
    expect(bytes.equals(CONTENT.subarray(0, bytes.length))).toBe(true);
    await expect(verifySealedFile(file, KEY, BINDING)).rejects.toBeInstanceOf(SealedFileError);
  });

  it("refuses a cut file against the length on record before reading anything", async () => {
    const file = await sealed(CONTENT);
    // Three full chunks make a length that a sealed file can have, so only the length on record
    // reveals the cut at open.
    writeFileSync(file, readFileSync(file).subarray(0, chunkAt(3)));
    await expect(
      SealedFile.open(file, KEY, BINDING, { expectedSize: CONTENT.length }),
    ).rejects.toBeInstanceOf(SealedFileError);
  });

  it("refuses a whole file sealed under the same key for another name", async () => {
    const file = path.join(tempDir(), "f");
    // Key and chunks are in order; only the name differs from the one readAll opens with, and that
    // must stop it before the first byte.
    await writeSealed(pieces(CONTENT), file, KEY, "media/another");
    const { bytes, error } = await readAll(file);
    expect(error).toBeInstanceOf(SealedFileError);
    expect(bytes.length).toBe(0);
  });

  it("reads a file of the older, unbound form only when told to", async () => {
    const file = path.join(tempDir(), "f");
    writeFileSync(file, sealUnbound(CONTENT, KEY));
    await expect(SealedFile.open(file, KEY, BINDING)).rejects.toThrow(/bound to no record/);
    const f = await SealedFile.open(file, KEY, BINDING, { acceptUnbound: true });
    const got: Buffer[] = [];
    for await (const piece of f.read()) got.push(piece);
    expect(Buffer.concat(got).equals(CONTENT)).toBe(true);
  });

  it("fails under another key", async () => {
    // The range lies within the first chunk, so the wrong key has to show there already.
    const { bytes, error } = await readAll(await sealed(CONTENT), 0, 10, randomBytes(32));
    expect(error).toBeInstanceOf(SealedFileError);
    expect(bytes.length).toBe(0);
  });
});

describe("sealing a clear file", () => {
  it("seals it in place, leaving only the sealed file", async () => {
    const dir = tempDir();
    const file = path.join(dir, "clip");
    writeFileSync(file, clipMp4);
    // A leftover of an earlier run that was killed.
    writeFileSync(`${file}.sealing`, "half");
    expect(await isSealedFile(file, KEY, BINDING)).toBe(false);
    await sealFileInto(file, file, KEY, BINDING);
    // The listing also proves that the .sealing leftover is gone, not just that the result is
    // right.
    expect(readdirSync(dir)).toEqual(["clip"]);
    expect(await isSealedFile(file, KEY, BINDING)).toBe(true);
    expect(await readAll(file)).toEqual({ bytes: clipMp4, error: null });
  });

  it("leaves the clear file or the sealed one when the process is killed while sealing", async () => {
    const dir = tempDir();
    const file = path.join(dir, "f");
    // 16 MiB make the sealing last long enough for the kill to have a chance of landing in the
    // middle.
    const content = randomBytes(16 * 1024 * 1024);
    writeFileSync(file, content);
    const module = pathToFileURL(path.resolve(import.meta.dirname, "../src/store/sealed_file.ts")).href;
    // A separate process, because SIGKILL would take the test run with it. With -e there is no
    // script path, so the file is process.argv[1]. The key travels as hex in the environment.
    const child = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        "--input-type=module",
        "-e",
        `const { sealFileInto } = await import(${JSON.stringify(module)});
         await sealFileInto(process.argv[1], process.argv[1], Buffer.from(process.env.KEY, "hex"), "media/f");`,
        file,
      ],
      { env: { ...process.env, KEY: KEY.toString("hex") }, stdio: "ignore" },
    );
    // Listens before the kill, so that the exit event cannot be missed.
    const exited = new Promise((resolve) => child.once("exit", resolve));
    // Also ends when the child has already finished, or a fast sealing would leave this waiting
    // until the timeout.
    await expect
      .poll(() => existsSync(`${file}.sealing`) || child.exitCode !== null, { timeout: 20_000 })
      .toBe(true);
    child.kill("SIGKILL");
    await exited;

    // Whichever moment the kill hit, the file is whole in one form, and a rerun finishes the job.
    const wasSealed = await isSealedFile(file, KEY, BINDING);
    // If the kill came before the replacement, the clear content must be complete, and a second
    // run has to cope with the leftover. If it came after, the directory must already hold f
    // alone.
    if (!wasSealed) {
      expect(readFileSync(file).equals(content)).toBe(true);
      await sealFileInto(file, file, KEY, BINDING);
    }
    expect(readdirSync(dir)).toEqual(["f"]);
    expect((await readAll(file)).bytes.equals(content)).toBe(true);
  });

  it("leaves the clear file as it was when the sealing fails", async () => {
    const dir = tempDir();
    const file = path.join(dir, "clip");
    writeFileSync(file, clipMp4);
    // The source does not exist, so sealing fails while the target holds good content that must
    // survive, with no .sealing file beside it.
    await expect(sealFileInto(path.join(dir, "missing"), file, KEY, BINDING)).rejects.toThrow();
    expect(readFileSync(file).equals(clipMp4)).toBe(true);
    expect(existsSync(`${file}.sealing`)).toBe(false);
  });

  it.each([
    ["a clear file", () => clipMp4],
    ["an empty file", () => Buffer.alloc(0)],
    [
      "a clear file that opens like a sealed one",
      (s: Buffer) => Buffer.concat([s.subarray(0, HEADER_BYTES), clipMp4]),
    ],
    ["a file sealed under another key", (_: Buffer, other: Buffer) => other],
  ])("tells %s from a sealed one", async (_, make) => {
    // Each case builds its file from these two: one is sealed under KEY, the other under a random
    // key. The third case puts a genuine header before clear content, so a check of the header
    // alone would be fooled.
    const sealedBytes = readFileSync(await sealed(clipMp4));
    // The empty list of cuts is there only to reach the key parameter.
    const other = readFileSync(await sealed(clipMp4, [], randomBytes(32)));
    const file = path.join(tempDir(), "f");
    writeFileSync(file, make(sealedBytes, other));
    expect(await isSealedFile(file, KEY, BINDING)).toBe(false);
  });
});
