import { BlockList, isIP, isIPv6, type Socket } from "node:net";
import type { IncomingMessage, Server } from "node:http";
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
    const stop = (): void => clearTimeout(timer);
    // A kept-alive connection carries many requests: each takes its listener back.
    request.raw.once("end", () => {
      stop();
      socket.off("close", stop);
    });
    socket.once("close", stop);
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

function listed(list: BlockList, address: string): boolean {
  const type = isIP(address);
  return type !== 0 && list.check(address, type === 6 ? "ipv6" : "ipv4");
}

/**
 * Who is calling, as Fastify's request.ip says it: the connection's address, unless that is a
 * trusted proxy, which names the caller last in X-Forwarded-For (after any proxies of its own).
 */
export function callerAddress(request: IncomingMessage, proxies: BlockList): string {
  let address = plainAddress(request.socket);
  const forwarded = request.headers["x-forwarded-for"];
  const hops = (Array.isArray(forwarded) ? forwarded.join(",") : (forwarded ?? "")).split(",").reverse();
  for (const hop of hops) {
    if (!listed(proxies, address)) break;
    const next = hop.trim();
    if (isIP(next) === 0) break;
    address = next;
  }
  return address;
}

/** How much strangers may hold at once; the two people's known addresses are never held back. */
export interface CrowdLimits {
  /** Open connections one address may hold; one more is closed at once. */
  perAddress: number;
  /** Open connections of all addresses together but the two people's known ones. */
  strangerConnections: number;
  /** How long a live connection may take to show a valid token before it is closed. */
  handshakeMs: number;
  /** Live connections that have not shown a token yet, beyond which only known addresses open more. */
  halfOpen: number;
  /** The same, from one address. */
  halfOpenPerAddress: number;
}

export const DEFAULT_CROWD_LIMITS: Omit<CrowdLimits, "perAddress"> = {
  strangerConnections: 2_000,
  handshakeMs: 3_000,
  halfOpen: 128,
  halfOpenPerAddress: 4,
};

/** Counts of open things by address, with their total. */
export class AddressCounts {
  private readonly _counts = new Map<string, number>();
  total = 0;

  of(address: string): number {
    return this._counts.get(address) ?? 0;
  }

  add(address: string): void {
    this._counts.set(address, this.of(address) + 1);
    this.total++;
  }

  remove(address: string): void {
    const left = this.of(address) - 1;
    if (left > 0) this._counts.set(address, left);
    else this._counts.delete(address);
    this.total--;
  }
}

/**
 * At most `perAddress` open connections from one address, so that one client cannot use up the
 * service's file handles, and at most `strangerConnections` from all addresses together but those
 * the two people use, so that many clients cannot either. A trusted proxy carries everyone's
 * connections and is not counted.
 */
export function capConnections(
  server: Server,
  limits: Pick<CrowdLimits, "perAddress" | "strangerConnections">,
  exempt: BlockList,
  isKnown: (address: string) => boolean,
): void {
  const open = new AddressCounts();
  let strangers = 0;
  server.on("connection", (socket: Socket) => {
    const address = plainAddress(socket);
    if (listed(exempt, address)) return;
    const stranger = !isKnown(address);
    if (open.of(address) >= limits.perAddress || (stranger && strangers >= limits.strangerConnections)) {
      socket.destroy();
      return;
    }
    open.add(address);
    if (stranger) strangers++;
    socket.once("close", () => {
      open.remove(address);
      if (stranger) strangers--;
    });
  });
}
