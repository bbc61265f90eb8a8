import { Readable } from "node:stream";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { SealedFile } from "../store/sealed_file";

export interface FileToSend {
  /** Opened; sendFile closes it. */
  file: SealedFile;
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
async function authenticatedStream(file: SealedFile, start: number, end: number): Promise<Readable> {
  const chunks = file.read(start, end);
  const first = await chunks.next();
  const body = Readable.from(chunks, { objectMode: false });
  if (!first.done) body.unshift(first.value);
  return body;
}

/** Sends a sealed file's content, honouring one byte range (206) and refusing impossible ones (416). */
export async function sendFile(
  request: FastifyRequest,
  reply: FastifyReply,
  { file, mime, downloadName }: FileToSend,
): Promise<FastifyReply> {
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
  const body = await authenticatedStream(file, range?.start ?? 0, range?.end ?? size - 1);
  if (range === null) return describe().header("Content-Length", size).send(body);
  return describe()
    .code(206)
    .header("Content-Range", `bytes ${range.start}-${range.end}/${size}`)
    .header("Content-Length", range.end - range.start + 1)
    .send(body);
}
