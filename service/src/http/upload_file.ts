import { Transform, type Readable } from "node:stream";
import { storeFault } from "../store/faults";
import type { SealedFolder } from "../store/sealed_folder";
import { HttpError } from "./errors";
import { SNIFF_BYTES } from "./sniff";

export interface SavedUpload {
  size: number;
  /** The first bytes, for the content check. */
  head: Buffer;
}

/**
 * Streams one multipart file, sealed, to `name` in `folder` without holding it in memory; more
 * than `limit` bytes is a 413, and `count` (a quota) may refuse a chunk by throwing. On any
 * failure the partial file is removed before the error goes on.
 */
export async function saveUpload(
  source: Readable,
  folder: SealedFolder,
  name: string,
  limit: number,
  count: (bytes: number) => void = () => undefined,
): Promise<SavedUpload> {
  let size = 0;
  let head = Buffer.alloc(0);
  const meter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      size += chunk.length;
      if (size > limit) return done(new HttpError(413, `a part is larger than ${limit} bytes`));
      try {
        count(chunk.length);
      } catch (error) {
        return done(error as Error);
      }
      if (head.length < SNIFF_BYTES)
        head = Buffer.concat([head, chunk.subarray(0, SNIFF_BYTES - head.length)]);
      done(null, chunk);
    },
  });
  // The meter comes before the sealing: the content check reads the clear first bytes.
  await folder.write(name, source, [meter]);
  return { size, head };
}

// The parser reports a part beyond the form's count as 413, but an extra field or file is a
// malformed form, not an oversized one; only a file over its byte limit is too large.
const EXTRA_PART_CODES = new Set(["FST_PARTS_LIMIT", "FST_FILES_LIMIT", "FST_FIELDS_LIMIT"]);

/**
 * The parser's own complaints (a truncated body, a bad part header, no boundary, a part too many)
 * are the client's fault: 400. Errors with a status keep it; file-system and store failures go on
 * to the error handler as they are.
 */
export function asUploadError(error: unknown): unknown {
  if (!(error instanceof Error)) return error;
  const code = (error as { code?: unknown }).code;
  if (typeof code === "string" && EXTRA_PART_CODES.has(code)) {
    return new HttpError(400, `unexpected part: ${error.message}`);
  }
  if ("statusCode" in error || "syscall" in error || storeFault(error) !== null) return error;
  return new HttpError(400, `malformed multipart body: ${error.message}`);
}
