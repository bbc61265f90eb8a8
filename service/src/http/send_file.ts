import { createReadStream } from "node:fs";
import type { FastifyReply, FastifyRequest } from "fastify";

export interface FileToSend {
  path: string;
  size: number;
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

/** Sends a stored file, honouring one byte range (206) and refusing impossible ones (416). */
export function sendFile(request: FastifyRequest, reply: FastifyReply, file: FileToSend): FastifyReply {
  void reply
    .header("Accept-Ranges", "bytes")
    .header("Content-Type", file.mime)
    .header("Content-Disposition", `inline; filename="${file.downloadName}"`);
  const range = parseRange(request.headers.range, file.size);
  if (range === "invalid") {
    return reply.code(416).header("Content-Range", `bytes */${file.size}`).send();
  }
  if (range === null) {
    return reply.header("Content-Length", file.size).send(createReadStream(file.path));
  }
  return reply
    .code(206)
    .header("Content-Range", `bytes ${range.start}-${range.end}/${file.size}`)
    .header("Content-Length", range.end - range.start + 1)
    .send(createReadStream(file.path, { start: range.start, end: range.end }));
}
