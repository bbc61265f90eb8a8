/*
 * Serves one page of messages to the signed-in user. The query picks the page, with `PAGE_SIZE`
 * standing in for a missing `limit` and null for a missing `before`, and `deliverPage` turns the
 * stored page into what is sent.
 */
import type { FastifyInstance } from "fastify";
import type { ZodTypeProvider } from "fastify-type-provider-zod";
import { PAGE_SIZE, messagesQuerySchema, type MessagesPage } from "@murel/protocol";
import type { ServiceContext } from "../context";
import { deliverPage } from "../delivery";
import { caller } from "./auth";

export function registerMessageRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app
    .withTypeProvider<ZodTypeProvider>()
    .get("/api/messages", { schema: { querystring: messagesQuerySchema } }, async (request) => {
      const { userId } = caller(request);
      const { limit, before } = request.query;
      const page = ctx.store.messages.page(userId, limit ?? PAGE_SIZE, before ?? null);
      const body: MessagesPage = { messages: deliverPage(ctx, userId, page) };
      return body;
    });
}
