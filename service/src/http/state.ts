/*
 * Gathers the theme, the disappearing setting and the avatar versions from the store into one
 * snapshot, after caller(request) has run.
 */
import type { FastifyInstance } from "fastify";
import type { WireChatState } from "@murel/protocol";
import type { ServiceContext } from "../context";
import { caller } from "./auth";

export function registerStateRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.get("/api/state", async (request) => {
    caller(request);
    const avatars: Record<string, number> = {};
    // Keys are strings: id 2 at avatar version 5 becomes {"2": 5}.
    for (const a of ctx.store.profiles.list()) avatars[String(a.id)] = a.avatarVersion;
    const state: WireChatState = {
      theme: ctx.store.chatSettings.theme(),
      disappear: ctx.store.chatSettings.disappear(),
      avatars,
    };
    return state;
  });
}
