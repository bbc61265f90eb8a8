import { appPolicy, PUSH_ORIGINS } from "@murel/protocol";
import type { Server as HttpServer, IncomingMessage, ServerResponse } from "node:http";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { ServiceContext } from "../context";
import type { ReleaseSource } from "./app_version";

declare module "fastify" {
  interface FastifyContextConfig {
    /** A file of the built app (the page and what it loads), not an API answer. */
    appFile?: boolean;
  }
}

/**
 * API answers are data, never a page: a media file or a JSON body opened on its own runs no
 * script and cannot be framed, whatever it holds.
 */
export const API_POLICY = "default-src 'none'; frame-ancestors 'none'; sandbox";

function originOf(url: string | undefined): string | null {
  try {
    return url ? new URL(url).origin : null;
  } catch {
    return null;
  }
}

/** What every answer carries whatever produced it; the policy differs between the app and the API. */
function commonHeaders(ctx: ServiceContext, policy: string): Record<string, string> {
  return {
    "Content-Security-Policy": policy,
    "X-Content-Type-Options": "nosniff",
    "Referrer-Policy": "no-referrer",
    "X-Frame-Options": "DENY",
    // A year, for this host only: the service cannot know what else runs under its domain.
    ...(ctx.settings.tls ? { "Strict-Transport-Security": "max-age=31536000" } : {}),
  };
}

export function registerSecurityHeaders(
  app: FastifyInstance,
  ctx: ServiceContext,
  releases: ReleaseSource,
): void {
  const policyFor = (request: FastifyRequest): string => {
    if (!request.routeOptions.config.appFile) return API_POLICY;
    const release = originOf(releases.current(request.log)?.url);
    const push = ctx.settings.fcmCredentials ? PUSH_ORIGINS : [];
    return appPolicy({ connect: [...(release ? [release] : []), ...push] });
  };
  app.addHook("onSend", async (request, reply) => {
    void reply.headers(commonHeaders(ctx, policyFor(request)));
    if (!request.routeOptions.config.appFile) void reply.header("Cache-Control", "no-store");
  });
}

/**
 * The live connection's answers (handshakes, polls, its refusals) are written by Socket.IO, not by
 * Fastify: they get the API's headers before it writes them. Call once Socket.IO is attached.
 */
export function addSocketHeaders(server: HttpServer, ctx: ServiceContext, socketPath: string): void {
  const headers = { ...commonHeaders(ctx, API_POLICY), "Cache-Control": "no-store" };
  server.prependListener("request", (request: IncomingMessage, response: ServerResponse) => {
    if (!request.url?.startsWith(socketPath)) return;
    for (const [name, value] of Object.entries(headers)) response.setHeader(name, value);
  });
}
