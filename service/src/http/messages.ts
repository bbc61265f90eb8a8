import type { FastifyInstance } from "fastify";
import { z } from "zod";
import { MAX_PAGE_SIZE, PAGE_SIZE, type MessagesPage } from "@murel/protocol";
import type { ServiceContext } from "../context";
import { messagesOf, peerOf } from "../realtime/chat";
import { deliverTo } from "../realtime/receipts";
import { caller } from "./auth";
import { parseOr400 } from "./errors";

const decimal = z
  .string()
  .regex(/^[0-9]{1,15}$/, "must be a whole number")
  .transform(Number);

const pageQuery = z.object({
  limit: decimal.pipe(z.int().min(1).max(MAX_PAGE_SIZE)).optional(),
  before: decimal.pipe(z.int().positive()).optional(),
});

export function registerMessageRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.get("/api/messages", async (request, reply) => {
    const query = parseOr400(pageQuery, request.query, reply);
    if (!query) return reply;
    const { userId } = caller(request);
    const messages = messagesOf(ctx).page(userId, query.limit ?? PAGE_SIZE, query.before ?? null);

    // The page has reached the reader's phone: what the peer sent in it is now delivered.
    const peerId = peerOf(ctx, userId);
    const undelivered = messages
      .filter((m) => m.senderId === peerId && m.deliveredAt === null)
      .map((m) => m.id);
    const receipt = undelivered.length > 0 ? deliverTo(ctx, userId, undelivered) : null;
    const delivered = new Set(receipt?.ids);
    const body: MessagesPage = {
      messages: messages.map((m) => (delivered.has(m.id) ? { ...m, deliveredAt: receipt!.at } : m)),
    };
    return body;
  });
}
