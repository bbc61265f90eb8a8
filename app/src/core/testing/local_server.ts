/// <reference types="node" />
// A real HTTP server on a free local port, for tests of the code that talks to the service.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export type LocalHandler = (req: IncomingMessage, res: ServerResponse, body: string) => void;

export interface LocalServer {
  /** "http://127.0.0.1:<port>", without a trailing slash. */
  readonly base: string;
  /** Drops kept-alive connections and stops listening. */
  close(): Promise<void>;
}

/** Starts a server that hands `handle` each request once its body has been read in full. */
export async function startLocalServer(handle: LocalHandler): Promise<LocalServer> {
  const server = createServer((req, res) => {
    let body = "";
    req.on("data", (chunk) => (body += chunk));
    req.on("end", () => handle(req, res, body));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close() {
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
