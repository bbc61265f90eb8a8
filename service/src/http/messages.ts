/*
 * Answers one page of chat messages for the caller, chosen by a cursor or by none, and passes it
 * through `deliverPage` before it goes out.
 */
import type { FastifyInstance } from "fastify";
import type { ZodTypeProvider } from "fastify-type-provider-zod";
import { PAGE_SIZE, messagesQuerySchema, type MessagesPage, type WireMessage } from "@murel/protocol";
import type { ServiceContext } from "../context";
import { deliverPage } from "../delivery";
import { caller } from "./auth";

export function registerMessageRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app
    .withTypeProvider<ZodTypeProvider>()
    .get("/api/messages", { schema: { querystring: messagesQuerySchema } }, async (request, reply) => {
      const { userId } = caller(request);
      const { limit = PAGE_SIZE, before, after, around } = request.query;
      const messages = ctx.store.messages;
      let page: WireMessage[];
      // The order decides when several cursors are present: `around` goes before `after`, and
      // `after` before `before`. Comparing with undefined lets a cursor of 0 count as given.
      if (around !== undefined) {
        const found = messages.around(userId, around, limit);
        // Null means the message asked for was not found, which is kept apart from an empty page.
        if (found === null) return reply.code(404).send({ error: "message not found" });
        page = found;
      } else if (after !== undefined) {
        page = messages.after(userId, after, limit);
      } else {
        page = messages.page(userId, limit, before ?? null);
      }
      const body: MessagesPage = { messages: deliverPage(ctx, userId, page) };
      return body;
    });
}
