import type { FastifyInstance } from "fastify";
import { z } from "zod";
import type { ServiceContext } from "../context";
import { caller } from "./auth";
import { parseOr400 } from "./errors";

const bodySchema = z.object({ fcmToken: z.string().min(1).max(4096) });

export function registerDeviceRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.post("/api/devices", { bodyLimit: 8192 }, async (request, reply) => {
    const body = parseOr400(bodySchema, request.body, reply);
    if (!body) return reply;
    ctx.store.devices.register(caller(request).userId, body.fcmToken, ctx.clock.now());
    return { ok: true };
  });
}
