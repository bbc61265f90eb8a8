import type { FastifyInstance } from "fastify";
import type { ZodTypeProvider } from "fastify-type-provider-zod";
import { PAGE_SIZE, searchQuerySchema, searchTerms, type SearchPage } from "@murel/protocol";
import type { ServiceContext } from "../context";
import { caller } from "./auth";

export function registerSearchRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app
    .withTypeProvider<ZodTypeProvider>()
    .get("/api/search", { schema: { querystring: searchQuerySchema } }, async (request) => {
      const { userId } = caller(request);
      const { q, limit = PAGE_SIZE, before } = request.query;
      const body: SearchPage = {
        messages: ctx.store.messages.search(userId, searchTerms(q), before ?? null, limit),
      };
      return body;
    });
}
