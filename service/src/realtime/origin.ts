import type { IncomingMessage } from "node:http";
import { APP_ORIGINS } from "../http/cors";

/**
 * Whether a Socket.IO request may open a connection: from the packaged app's own origins, from a
 * page of this service (the Origin's host is the host asked for), or without an Origin at all, as
 * from a client that is not a browser. A WebSocket is not bound by CORS, so without this any page
 * on the web could open one with a token it got hold of.
 */
export function isAllowedOrigin(request: IncomingMessage): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  if (APP_ORIGINS.includes(origin)) return true;
  const host = request.headers.host?.toLowerCase();
  try {
    return host !== undefined && new URL(origin).host === host;
  } catch {
    return false;
  }
}
