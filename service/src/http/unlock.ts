/*
 * Exchanges an unlock code for a token and the ids and names of both people, passing each check
 * through a queue. The budget is read before queueing and the limit is looked at again when the
 * check's turn comes. The outcome leaves the queue as null, "limited", "wrong" or an id with its
 * token, answered with 429, 429, 403 and the full response.
 */
import type { FastifyInstance } from "fastify";
import type { ZodTypeProvider } from "fastify-type-provider-zod";
import { unlockRequestSchema, type UnlockResponse } from "@murel/protocol";
import { unlockWithCode } from "../sealing/data_key";
import type { ServiceContext } from "../context";
import { UnlockQueue } from "./unlock_queue";

export function registerUnlockRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  // Shared by all requests to this route: a queue per request would let the checks run side by
  // side.
  const queue = new UnlockQueue();

  const routeOptions = {
    config: { auth: "none" as const },
    bodyLimit: 1024,
    schema: { body: unlockRequestSchema },
  };
  app.withTypeProvider<ZodTypeProvider>().post("/api/unlock", routeOptions, async (request, reply) => {
    const body = request.body;
    const address = request.ip;
    // Admitted only within the budget, so a flood of refused attempts cannot delay the two people.
    const checked = queue.run(address, ctx.store.unlockLimits.budget(address, ctx.clock.now()), async () => {
      // Trusted callers' wrong codes may have used up the global budget meanwhile.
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
        // Wipes the key even when issuing the token throws; it must stay after issue, which needs
        // the key's bytes.
        unlocked.dataKey.fill(0);
      }
    });
    // A refusal by the queue is null rather than a promise, so it is told apart before the await.
    if (!checked) return reply.code(429).send({ error: "too many attempts" });
    const result = await checked;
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
