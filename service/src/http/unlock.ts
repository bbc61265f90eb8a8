import type { FastifyInstance } from "fastify";
import type { ZodTypeProvider } from "fastify-type-provider-zod";
import { unlockRequestSchema, type UnlockResponse } from "@murel/protocol";
import { codeMatches } from "../codes";
import type { ServiceContext } from "../context";

export function registerUnlockRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  // One check at a time: each costs two 128 MiB scrypt runs, and a burst must not exhaust memory.
  let queue: Promise<unknown> = Promise.resolve();
  const serialized = <T>(work: () => Promise<T>): Promise<T> => {
    const run = queue.then(work, work);
    queue = run.catch(() => undefined);
    return run;
  };

  const routeOptions = {
    config: { auth: "none" as const },
    bodyLimit: 1024,
    schema: { body: unlockRequestSchema },
  };
  app.withTypeProvider<ZodTypeProvider>().post("/api/unlock", routeOptions, async (request, reply) => {
    const body = request.body;
    const address = request.ip;
    // Checked before queueing too, so a flood of refused attempts cannot delay the two people.
    if (!ctx.store.unlockLimits.allowed(address, ctx.clock.now())) {
      return reply.code(429).send({ error: "too many attempts" });
    }
    const result = await serialized(async () => {
      if (!ctx.store.unlockLimits.allowed(address, ctx.clock.now())) return "limited" as const;
      const accounts = ctx.store.accounts.list();
      // Every account is checked on every attempt, so the time taken says nothing of which matched.
      const matches = await Promise.all(accounts.map((a) => codeMatches(body.answer, a.codeHash)));
      const me = accounts.find((_, i) => matches[i]);
      if (!me) {
        ctx.store.unlockLimits.recordFailure(address, ctx.clock.now());
        return "wrong" as const;
      }
      ctx.store.unlockLimits.recordSuccess(address, ctx.clock.now());
      return me;
    });
    if (result === "limited") return reply.code(429).send({ error: "too many attempts" });
    if (result === "wrong") return reply.code(403).send({ error: "refused" });
    const peer = ctx.store.accounts.peerOf(result.id);
    const answer: UnlockResponse = {
      token: ctx.store.tokens.issue(result.id, ctx.clock.now()),
      me: { id: result.id, name: result.name },
      peer: { id: peer.id, name: peer.name },
    };
    return answer;
  });
}
