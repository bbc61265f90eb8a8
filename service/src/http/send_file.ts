import { Readable } from "node:stream";
import type { FastifyReply, FastifyRequest } from "fastify";
import { SealedFileError, type SealedFile } from "../store/sealed_file";
import { HttpError } from "./errors";

/**
 * The answer to a stored file that fails its checks (altered, cut or swapped on the disk): a
 * status of its own, so that damage at rest is told apart from a fault of the service.
 */
export const DAMAGED_STATUS = 422;
export const DAMAGED_ERROR = "damaged";

export interface FileToSend {
  /** Opens the file; sendFile closes it. */
  open: () => Promise<SealedFile>;
  mime: string;
  /** Name offered to a browser that saves the file. */
  downloadName: string;
}

/** The one byte range of a "Range: bytes=…" header; "invalid" for none we can serve. */
export function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | null | "invalid" {
  if (header === undefined) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // Several ranges or another unit: answered with the whole file, which the standard allows.
  if (!match || (match[1] === "" && match[2] === "")) return null;
  if (match[1] === "") {
    const suffix = Number(match[2]);
    if (suffix === 0) return "invalid";
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  const end = match[2] === "" ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (start >= size || start > end) return "invalid";
  return { start, end };
}

/**
 * The content bytes start..end as a stream whose first chunk is already authenticated, so a
 * damaged file fails before any header goes out; a later chunk that fails destroys the stream.
 * The file closes when the reading ends, however it ends.
 */
async function authenticatedStream(
  file: SealedFile,
  start: number,
  end: number,
  onDamage: (error: SealedFileError) => void,
): Promise<Readable> {
  const chunks = file.read(start, end);
  const first = await chunks.next();
  async function* rest(): AsyncGenerator<Buffer> {
    try {
      yield* chunks;
    } catch (error) {
      // Too late for a status: the answer is cut, and the damage is logged as such.
      if (error instanceof SealedFileError) onDamage(error);
      throw error;
    }
  }
  const body = Readable.from(rest(), { objectMode: false });
  if (!first.done) body.unshift(first.value);
  return body;
}

function logDamage(request: FastifyRequest, error: SealedFileError): void {
  request.log.error({ damage: true }, `damaged file at rest: ${error.message}`);
}

/** Runs `work`, answering a damaged file with DAMAGED_STATUS after logging it as damage. */
async function refusingDamage<T>(request: FastifyRequest, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (!(error instanceof SealedFileError)) throw error;
    logDamage(request, error);
    throw new HttpError(DAMAGED_STATUS, DAMAGED_ERROR);
  }
}

/** Sends a sealed file's content, honouring one byte range (206) and refusing impossible ones (416). */
export async function sendFile(
  request: FastifyRequest,
  reply: FastifyReply,
  { open, mime, downloadName }: FileToSend,
): Promise<FastifyReply> {
  const file = await refusingDamage(request, open);
  const { size } = file;
  const describe = (): FastifyReply =>
    reply
      .header("Accept-Ranges", "bytes")
      .header("Content-Type", mime)
      .header("Content-Disposition", `inline; filename="${downloadName}"`);
  const range = parseRange(request.headers.range, size);
  if (range === "invalid") {
    await file.close();
    return describe().code(416).header("Content-Range", `bytes */${size}`).send();
  }
  // The chunk the answer starts with is checked before any header goes out.
  const body = await refusingDamage(request, () =>
    authenticatedStream(file, range?.start ?? 0, range?.end ?? size - 1, (error) =>
      logDamage(request, error),
    ),
  );
  if (range === null) return describe().header("Content-Length", size).send(body);
  return describe()
    .code(206)
    .header("Content-Range", `bytes ${range.start}-${range.end}/${size}`)
    .header("Content-Length", range.end - range.start + 1)
    .send(body);
}
