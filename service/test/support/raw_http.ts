// HTTP written by hand over a TCP socket, for request lines no fetch client would send.
import { connect, type Socket } from "node:net";

export interface RawAnswer {
  status: number;
  head: string;
  body: Buffer;
}

/** Opens a TCP connection to the service, from another loopback address if given; resolves once connected. */
export function openRaw(port: number, localAddress?: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: "127.0.0.1", localAddress }, () => resolve(socket));
    socket.once("error", reject);
  });
}

/** Resolves when the service ends the connection; the bytes it sent until then. */
export function untilClosed(socket: Socket): Promise<Buffer> {
  const chunks: Buffer[] = [];
  socket.on("data", (c: Buffer) => chunks.push(c));
  return new Promise((resolve) => {
    socket.once("error", () => undefined);
    socket.once("close", () => resolve(Buffer.concat(chunks)));
  });
}

export function parseAnswer(bytes: Buffer): RawAnswer {
  const end = bytes.indexOf("\r\n\r\n");
  const head = bytes.subarray(0, end < 0 ? bytes.length : end).toString("latin1");
  const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0);
  return { status, head, body: end < 0 ? Buffer.alloc(0) : bytes.subarray(end + 4) };
}

/** One request with `target` as written on the request line, then the whole answer. */
export async function rawRequest(
  port: number,
  method: string,
  target: string,
  headers: Record<string, string> = {},
  body: Buffer | string = "",
): Promise<RawAnswer> {
  const socket = await openRaw(port);
  const closed = untilClosed(socket);
  const lines = [`${method} ${target} HTTP/1.1`, "Host: 127.0.0.1", "Connection: close"];
  for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
  if (body.length > 0) lines.push(`Content-Length: ${Buffer.byteLength(body)}`);
  // Not a half-close: the service would drop a streamed answer when the client stops sending.
  socket.write(Buffer.concat([Buffer.from(lines.join("\r\n") + "\r\n\r\n", "latin1"), Buffer.from(body)]));
  return parseAnswer(await closed);
}
