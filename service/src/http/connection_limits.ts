import { BlockList, isIP, isIPv6, type Socket } from "node:net";
import type { Server } from "node:http";
import type { FastifyInstance } from "fastify";

declare module "fastify" {
  interface FastifyContextConfig {
    /** A media or avatar upload: a slow phone may take minutes, so only a stall ends it. */
    upload?: boolean;
  }
}

/** How long a client may take; none of them is a total for an upload. */
export interface HttpLimits {
  /** From the connection (or the end of the last request) to the end of the request head. */
  headersMs: number;
  /** For the whole body of every request but an upload. */
  bodyMs: number;
  /** Longest silence on a connection in either direction. */
  idleMs: number;
  /** Longest silence while an upload's body streams in. */
  uploadIdleMs: number;
  /** How long an idle keep-alive connection is kept for the next request. */
  keepAliveMs: number;
}

export const DEFAULT_HTTP_LIMITS: HttpLimits = {
  headersMs: 10_000,
  bodyMs: 10_000,
  idleMs: 30_000,
  uploadIdleMs: 120_000,
  keepAliveMs: 5_000,
};

/** The options Node's own HTTP server needs for the head time-out to be checked often enough. */
export function serverTimeoutOptions(limits: HttpLimits): {
  headersTimeout: number;
  connectionsCheckingInterval: number;
  requestTimeout: number;
} {
  return {
    headersTimeout: limits.headersMs,
    connectionsCheckingInterval: Math.min(1_000, limits.headersMs),
    // Node's total applies to uploads too; the body bound below leaves them out.
    requestTimeout: 0,
  };
}

/**
 * A body that does not arrive in time ends its connection; an upload instead may take as long as
 * it needs while data keeps coming. The service's own work on an answer is not the client's
 * silence, so the idle limit is off until the answer starts, then guards a reader that stalls.
 */
export function registerRequestTimers(app: FastifyInstance, limits: HttpLimits): void {
  app.addHook("onRequest", async (request) => {
    const socket = request.raw.socket;
    if (request.routeOptions.config.upload) {
      socket.setTimeout(limits.uploadIdleMs);
      return;
    }
    socket.setTimeout(0);
    if (request.raw.complete) return;
    const timer = setTimeout(() => {
      if (!request.raw.complete) socket.destroy();
    }, limits.bodyMs);
    timer.unref();
    request.raw.once("end", () => clearTimeout(timer));
    socket.once("close", () => clearTimeout(timer));
  });
  app.addHook("onSend", async (request) => {
    request.raw.socket.setTimeout(limits.idleMs);
  });
}

/** Addresses (single or CIDR ranges) in one list; used for the trusted proxies. */
export function addressList(entries: readonly string[]): BlockList {
  const list = new BlockList();
  for (const entry of entries) {
    const [address, prefix] = entry.split("/");
    const type = isIPv6(address!) ? "ipv6" : "ipv4";
    if (prefix === undefined) list.addAddress(address!, type);
    else list.addSubnet(address!, Number(prefix), type);
  }
  return list;
}

function plainAddress(socket: Socket): string {
  // IPv4 callers of a dual-stack listener show as "::ffff:a.b.c.d".
  return (socket.remoteAddress ?? "").replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/, "");
}

/**
 * At most `max` open connections from one address, so that one client cannot use up the
 * service's file handles. A trusted proxy carries everyone's connections and is not counted.
 */
export function capConnectionsPerAddress(server: Server, max: number, exempt: BlockList): void {
  const open = new Map<string, number>();
  server.on("connection", (socket: Socket) => {
    const address = plainAddress(socket);
    if (isIP(address) !== 0 && exempt.check(address, isIPv6(address) ? "ipv6" : "ipv4")) return;
    const count = (open.get(address) ?? 0) + 1;
    if (count > max) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once("close", () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}
