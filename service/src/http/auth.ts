import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { UNAUTHORIZED } from "@murel/protocol";
import type { ServiceContext } from "../context";
import type { TokenUse } from "../store/tokens";
import { useToken } from "../sealing/data_key";
import { HttpError } from "./errors";
import { verifyMediaSignature } from "./media_address";

declare module "fastify" {
  interface FastifyRequest {
    auth: TokenUse | null;
  }
  interface FastifyContextConfig {
    /** "none": open to anyone; "media": a bearer token or a signed address; default: a bearer token. */
    auth?: "none" | "media";
  }
}

export function bearerToken(header: string | undefined): string | null {
  const match = /^Bearer ([A-Za-z0-9_-]{1,200})$/.exec(header ?? "");
  return match ? match[1] : null;
}

/** The caller of an authenticated route; refused when a route was reached without a token. */
export function caller(request: FastifyRequest): TokenUse {
  if (!request.auth) throw new HttpError(401, "unauthorized");
  return request.auth;
}

/**
 * Access is decided by the route the router matched, not by how the path was spelled: every
 * route needs a live token unless it says otherwise. A request that matched no route gets the
 * not-found answer, which carries no data.
 */
export function registerAuth(app: FastifyInstance, ctx: ServiceContext): void {
  app.decorateRequest("auth", null);
  app.addHook("onRequest", async (request: FastifyRequest, reply: FastifyReply) => {
    if (request.is404) return;
    const mode = request.routeOptions.config.auth;
    if (mode === "none") return;
    const now = ctx.clock.now();
    const token = bearerToken(request.headers.authorization);
    request.auth = token ? useToken(ctx.store, token, now, request.log) : null;
    if (!request.auth && mode === "media" && !request.headers.authorization) {
      // A signed address carries no token to open a sealed chat with: the phone's next call will.
      request.auth = ctx.store.isOpen ? verifyMediaSignature(ctx, request, now) : null;
    }
    if (!request.auth) return reply.code(401).send({ error: UNAUTHORIZED });
    ctx.callers.note(request.ip, now);
  });
}
