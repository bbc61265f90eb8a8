/*
 * Records a push token for the signed-in user, with the owner taken from the caller's access token
 * and not from the body, so a request cannot name another user.
 */
import type { FastifyInstance } from "fastify";
import type { ZodTypeProvider } from "fastify-type-provider-zod";
import { deviceRequestSchema } from "@murel/protocol";
import type { ServiceContext } from "../context";
import { caller } from "./auth";

export function registerDeviceRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app
    .withTypeProvider<ZodTypeProvider>()
    .post("/api/devices", { bodyLimit: 8192, schema: { body: deviceRequestSchema } }, async (request) => {
      ctx.store.devices.register(caller(request).userId, request.body.fcmToken, ctx.clock.now());
      return { ok: true };
    });
}
