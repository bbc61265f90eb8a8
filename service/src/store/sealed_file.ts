// Personal files at rest: a short header, then the content in fixed chunks, each sealed with
// AES-256-GCM. Chunks decrypt on their own, so a byte range costs only the chunks it covers.
//
//   header   magic "MURELSF" (7) | version (1) | file id (16, random)
//   chunk i  ciphertext (CHUNK_BYTES, the last one 0..CHUNK_BYTES) | tag (16)
//
// Each file seals under its own key, HKDF(file key, salt = file id), so chunks cannot move
// between files and nonces never repeat under one key. The nonce holds the chunk index and a
// last-chunk flag, and the header is the associated data: reordering, swapping or cutting a file
// at a chunk edge fails authentication. A file always has a last chunk, empty for empty content.
// From version 2 the associated data also holds the file's binding, the name its record knows it
// by ("media/<name>"), which is not stored in the file: a whole file put in another's place fails.
import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from "node:crypto";
import { createReadStream, createWriteStream, rmSync, type WriteStream } from "node:fs";
import { open, rename, rm, type FileHandle } from "node:fs/promises";
import path from "node:path";
import { Transform, type Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { PRIVATE_FILE_MODE } from "./private_files";

export const CHUNK_BYTES = 64 * 1024;
const MAGIC = Buffer.from("MURELSF", "latin1");
/** Files of older versions, bound to nothing; read only until a folder's files are all re-sealed. */
export const UNBOUND_VERSION = 1;
const VERSION = 2;
const ID_BYTES = 16;
const TAG_BYTES = 16;
export const HEADER_BYTES = MAGIC.length + 1 + ID_BYTES;
const SEALED_CHUNK_BYTES = CHUNK_BYTES + TAG_BYTES;
const KEY_INFO = Buffer.from("murel sealed file chunks v1", "latin1");

/** A sealed file that is malformed or fails authentication: its content must not be used. */
export class SealedFileError extends Error {
  constructor(file: string, problem: string) {
    super(`sealed file ${path.basename(file)} ${problem}`);
    this.name = "SealedFileError";
  }
}

function chunkKey(fileKey: Buffer, header: Buffer): Buffer {
  if (fileKey.length !== 32) throw new Error("the file key must be 32 bytes");
  return Buffer.from(hkdfSync("sha256", fileKey, header.subarray(MAGIC.length + 1), KEY_INFO, 32));
}

function nonce(index: number, last: boolean): Buffer {
  const n = Buffer.alloc(12);
  n.writeBigUInt64BE(BigInt(index), 0);
  n[11] = last ? 1 : 0;
  return n;
}

/** The associated data of every chunk: the header, and from version 2 the binding. */
function associatedData(header: Buffer, binding: string): Buffer {
  if (header[MAGIC.length] === UNBOUND_VERSION) return header;
  return Buffer.concat([header, Buffer.from(binding, "utf8")]);
}

function sealChunk(key: Buffer, aad: Buffer, index: number, last: boolean, plain: Buffer): Buffer {
  const cipher = createCipheriv("aes-256-gcm", key, nonce(index, last));
  cipher.setAAD(aad);
  // In this order: the tag exists once the cipher is final.
  return Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()]);
}

function openChunk(key: Buffer, aad: Buffer, index: number, last: boolean, sealed: Buffer): Buffer {
  const decipher = createDecipheriv("aes-256-gcm", key, nonce(index, last));
  decipher.setAAD(aad);
  decipher.setAuthTag(sealed.subarray(sealed.length - TAG_BYTES));
  return Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - TAG_BYTES)), decipher.final()]);
}

/** The sealed length of `plainBytes` of content. */
export function sealedSizeOf(plainBytes: number): number {
  const chunks = Math.max(1, Math.ceil(plainBytes / CHUNK_BYTES));
  return HEADER_BYTES + plainBytes + chunks * TAG_BYTES;
}

/** The content length of a sealed file of `sealedBytes`, or null for a length no sealing gives. */
export function plainSizeOf(sealedBytes: number): number | null {
  const body = sealedBytes - HEADER_BYTES;
  if (body < TAG_BYTES) return null;
  const chunks = Math.ceil(body / SEALED_CHUNK_BYTES);
  const plain = body - chunks * TAG_BYTES;
  return sealedSizeOf(plain) === sealedBytes ? plain : null;
}

/** Seals what flows through it: the header first, then each chunk once the next byte shows it is not the last. */
export function sealing(fileKey: Buffer, binding: string): Transform {
  const header = Buffer.concat([MAGIC, Buffer.from([VERSION]), randomBytes(ID_BYTES)]);
  const key = chunkKey(fileKey, header);
  const aad = associatedData(header, binding);
  const chunk = Buffer.allocUnsafe(CHUNK_BYTES);
  let filled = 0;
  let index = 0;
  let started = false;
  return new Transform({
    transform(data: Buffer, _encoding, done) {
      if (!started) {
        this.push(header);
        started = true;
      }
      let at = 0;
      while (at < data.length) {
        if (filled === CHUNK_BYTES) {
          this.push(sealChunk(key, aad, index++, false, chunk));
          filled = 0;
        }
        const n = data.copy(chunk, filled, at);
        filled += n;
        at += n;
      }
      done();
    },
    flush(done) {
      if (!started) this.push(header);
      this.push(sealChunk(key, aad, index, true, chunk.subarray(0, filled)));
      done();
    },
  });
}

async function closed(out: WriteStream): Promise<void> {
  if (!out.closed) await new Promise<void>((resolve) => out.once("close", () => resolve()));
}

/**
 * Streams `source` through `through` (meters, checks: they see the content) into a new sealed
 * file at `dest`, bound to `binding`, flushed to disk before it resolves. On any failure `dest`
 * is removed first.
 */
export async function writeSealed(
  source: Readable,
  dest: string,
  fileKey: Buffer,
  binding: string,
  through: Transform[] = [],
): Promise<void> {
  const seal = sealing(fileKey, binding);
  const out = createWriteStream(dest, { flags: "wx", mode: PRIVATE_FILE_MODE, flush: true });
  try {
    await pipeline([source, ...through, seal, out]);
  } catch (error) {
    // A source that fails at once can beat the file's asynchronous open; removing it before the
    // stream has closed would let the open create it afterwards and leave it behind.
    await closed(out);
    rmSync(dest, { force: true });
    throw error;
  }
}

async function syncFolder(dir: string): Promise<void> {
  const handle = await open(dir, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Seals the clear file `source` into `dest` (which may be `source` itself) through
 * "<dest>.sealing" and one rename, so that a crash leaves either the old file or the whole
 * sealed one, never part of it; a leftover ".sealing" file is only a stray.
 */
export async function sealFileInto(
  source: string | Readable,
  dest: string,
  fileKey: Buffer,
  binding: string,
): Promise<void> {
  const temp = `${dest}.sealing`;
  await rm(temp, { force: true });
  await writeSealed(typeof source === "string" ? createReadStream(source) : source, temp, fileKey, binding);
  await rename(temp, dest);
  await syncFolder(path.dirname(dest));
}

/** One opened sealed file: its content length, and ranges of its content authenticated per chunk. */
export class SealedFile {
  private _closed = false;

  private constructor(
    private readonly _path: string,
    private readonly _handle: FileHandle,
    private readonly _aad: Buffer,
    private readonly _key: Buffer,
    /** The content length. */
    readonly size: number,
  ) {}

  /**
   * Opens the file at `file` as the one bound to `binding`; a wrong header, a length no sealing
   * gives or an unbound file (unless `acceptUnbound`) is a SealedFileError. `expectedSize`, the
   * content length on record, catches a file cut at a chunk edge up front.
   */
  static async open(
    file: string,
    fileKey: Buffer,
    binding: string,
    { expectedSize, acceptUnbound = false }: { expectedSize?: number; acceptUnbound?: boolean } = {},
  ): Promise<SealedFile> {
    let handle: FileHandle;
    try {
      handle = await open(file, "r");
    } catch (error) {
      // Only ever opened for a record that names it: a file that is not there is damage too.
      if ((error as NodeJS.ErrnoException).code === "ENOENT") throw new SealedFileError(file, "is missing");
      throw error;
    }
    try {
      const { size: sealedBytes } = await handle.stat();
      const header = Buffer.alloc(HEADER_BYTES);
      const { bytesRead } = await handle.read(header, 0, HEADER_BYTES, 0);
      if (bytesRead < HEADER_BYTES || !header.subarray(0, MAGIC.length).equals(MAGIC)) {
        throw new SealedFileError(file, "is not sealed");
      }
      const version = header[MAGIC.length];
      if (version === UNBOUND_VERSION && !acceptUnbound)
        throw new SealedFileError(file, "is bound to no record");
      if (version !== VERSION && version !== UNBOUND_VERSION)
        throw new SealedFileError(file, "has an unknown version");
      const size = plainSizeOf(sealedBytes);
      if (size === null) throw new SealedFileError(file, "has an impossible length");
      if (expectedSize !== undefined && size !== expectedSize) {
        throw new SealedFileError(file, "does not hold the length on record");
      }
      return new SealedFile(file, handle, associatedData(header, binding), chunkKey(fileKey, header), size);
    } catch (error) {
      await handle.close();
      throw error;
    }
  }

  /**
   * Yields exactly the content bytes start..end (inclusive), decrypting only the chunks that
   * cover them; a chunk that fails authentication throws before any of its bytes come out.
   * The file closes when the iteration ends, however it ends.
   */
  async *read(start = 0, end = this.size - 1): AsyncGenerator<Buffer, void, undefined> {
    try {
      if (start < 0 || end >= this.size || start > end + 1) throw new RangeError("range outside the file");
      const lastIndex = Math.max(0, Math.ceil(this.size / CHUNK_BYTES) - 1);
      const first = Math.floor(start / CHUNK_BYTES);
      // An empty range still authenticates the one chunk it touches.
      const last = Math.max(first, Math.floor(end / CHUNK_BYTES));
      const buffer = Buffer.allocUnsafe(SEALED_CHUNK_BYTES);
      for (let index = first; index <= last; index++) {
        const isLast = index === lastIndex;
        const length = isLast ? this.size - index * CHUNK_BYTES + TAG_BYTES : SEALED_CHUNK_BYTES;
        const at = HEADER_BYTES + index * SEALED_CHUNK_BYTES;
        const { bytesRead } = await this._handle.read(buffer, 0, length, at);
        if (bytesRead !== length) throw new SealedFileError(this._path, "ended early");
        let plain: Buffer;
        try {
          plain = openChunk(this._key, this._aad, index, isLast, buffer.subarray(0, length));
        } catch {
          throw new SealedFileError(this._path, `failed authentication at chunk ${index}`);
        }
        const from = index === first ? start - index * CHUNK_BYTES : 0;
        const to = index === last ? end - index * CHUNK_BYTES + 1 : plain.length;
        if (to > from) yield plain.subarray(from, to);
      }
    } finally {
      await this.close();
    }
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    await this._handle.close();
  }
}

/** Reads the whole file, authenticating every chunk: throws a SealedFileError at the first fault. */
export async function verifySealedFile(
  file: string,
  fileKey: Buffer,
  binding: string,
  options: { expectedSize?: number; acceptUnbound?: boolean } = {},
): Promise<void> {
  const sealed = await SealedFile.open(file, fileKey, binding, options);
  for await (const _ of sealed.read()) {
    // each chunk authenticates as it is read
  }
}

/** Whether `file` is in the sealed form under this key: the header and its first chunk authenticate. */
export async function isSealedFile(file: string, fileKey: Buffer, binding: string): Promise<boolean> {
  let sealed: SealedFile;
  try {
    sealed = await SealedFile.open(file, fileKey, binding);
  } catch (error) {
    if (error instanceof SealedFileError) return false;
    throw error;
  }
  try {
    for await (const _ of sealed.read(0, Math.min(sealed.size, CHUNK_BYTES) - 1)) {
      // the first chunk authenticates or throws
    }
    return true;
  } catch (error) {
    if (error instanceof SealedFileError) return false;
    throw error;
  }
}

/** Whether `file` is sealed in the older form that is bound to no record. */
export async function isUnboundFile(file: string): Promise<boolean> {
  const handle = await open(file, "r");
  try {
    const header = Buffer.alloc(HEADER_BYTES);
    const { bytesRead } = await handle.read(header, 0, HEADER_BYTES, 0);
    return bytesRead === HEADER_BYTES && header[MAGIC.length] === UNBOUND_VERSION;
  } finally {
    await handle.close();
  }
}
