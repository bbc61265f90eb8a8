import type { Socket } from "socket.io";
import { z } from "zod";
import { ClientEvent, ServerEvent, THEME_IDS, type ThemeEvent } from "@murel/protocol";
import type { ServiceContext } from "../context";
import { toBoth } from "./chat";
import { onEvent } from "./handler";

export function registerTheme(ctx: ServiceContext, socket: Socket): void {
  onEvent(ctx, socket, ClientEvent.themeSet, z.object({ theme: z.enum(THEME_IDS) }), ({ theme }, userId) => {
    ctx.store.chatSettings.setTheme(theme);
    const event: ThemeEvent = { theme };
    toBoth(ctx, userId, ServerEvent.theme, event);
  });
}
