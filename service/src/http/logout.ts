import type { FastifyInstance } from "fastify";
import type { ServiceContext } from "../context";
import { caller } from "./auth";

/**
 * Ends the caller's own token, and with it the sockets and signed media addresses opened with
 * it, so that a locked phone leaves nothing behind that still works.
 */
export function registerLogoutRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.post("/api/logout", { bodyLimit: 1024 }, async (request) => {
    const { hash } = caller(request);
    ctx.store.tokens.revoke(hash);
    for (const socket of ctx.io.of("/").sockets.values()) {
      if (socket.data.tokenHash === hash) socket.disconnect(true);
    }
    return { ok: true };
  });
}
