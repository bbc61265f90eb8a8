/*
 * Turns an unlock code into a token at POST /api/unlock. The address is held against its limit
 * first, then the code is checked in a queue that runs one request at a time, where the failure or
 * success is also recorded. The answer is 429, 403, or the token with both people's ids and names.
 */
import type { FastifyInstance } from "fastify";
import type { ZodTypeProvider } from "fastify-type-provider-zod";
import { unlockRequestSchema, type UnlockResponse } from "@murel/protocol";
import { unlockWithCode } from "../sealing/data_key";
import type { ServiceContext } from "../context";

export function registerUnlockRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  // One check at a time: each costs two 128 MiB scrypt runs (one per account), and a burst must not exhaust memory.
  let queue: Promise<unknown> = Promise.resolve();
  const serialized = <T>(work: () => Promise<T>): Promise<T> => {
    // Passed as both handlers, so the work starts whether the run before it resolved or rejected.
    const run = queue.then(work, work);
    // The tail of the queue swallows a rejection; the request that caused it still sees it through
    // run.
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
      // Asked again when its turn comes: requests that queued together passed the first check
      // before the failures ahead of them were recorded.
      if (!ctx.store.unlockLimits.allowed(address, ctx.clock.now())) return "limited" as const;
      const unlocked = await unlockWithCode(ctx.store, body.answer);
      if (!unlocked) {
        ctx.store.unlockLimits.recordFailure(address, ctx.clock.now());
        return "wrong" as const;
      }
      ctx.store.unlockLimits.recordSuccess(address, ctx.clock.now());
      try {
        return {
          id: unlocked.accountId,
          token: ctx.store.tokens.issue(unlocked.accountId, ctx.clock.now(), unlocked.dataKey),
        };
      } finally {
        // The returned object is built before this runs, so issue gets the key intact; the buffer
        // is zeroed even when issue throws.
        unlocked.dataKey.fill(0);
      }
    });
    if (result === "limited") return reply.code(429).send({ error: "too many attempts" });
    if (result === "wrong") return reply.code(403).send({ error: "refused" });
    const profile = (id: number): { id: number; name: string } => ({
      id,
      name: ctx.store.profiles.get(id)?.name ?? "",
    });
    const answer: UnlockResponse = {
      token: result.token,
      me: profile(result.id),
      peer: profile(ctx.store.accounts.peerOf(result.id).id),
    };
    return answer;
  });
}
