/*
 * Answers one page of the messages that match the caller's query, or refuses with 503 while the
 * store reports its search index as still being built.
 */
import type { FastifyInstance } from "fastify";
import type { ZodTypeProvider } from "fastify-type-provider-zod";
import { PAGE_SIZE, searchQuerySchema, searchTerms, type SearchPage } from "@murel/protocol";
import type { ServiceContext } from "../context";
import { caller } from "./auth";
import { HttpError } from "./errors";

export function registerSearchRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app
    .withTypeProvider<ZodTypeProvider>()
    .get("/api/search", { schema: { querystring: searchQuerySchema } }, async (request) => {
      const { userId } = caller(request);
      const { q, limit = PAGE_SIZE, before } = request.query;
      // A search of part of the chat would miss what it has not indexed yet: none until it has.
      if (ctx.store.messages.searchBuilding) {
        // Runs on each refused search, so `start` has to tolerate being called again while the job
        // is running.
        ctx.jobs.searchNew.start();
        // As an `HttpError` it keeps its own text in `errorAnswer`, although other errors of 500
        // and above are answered there with a storage or internal error.
        throw new HttpError(503, "search index building");
      }
      const body: SearchPage = {
        messages: ctx.store.messages.search(userId, searchTerms(q), before ?? null, limit),
      };
      return body;
    });
}
