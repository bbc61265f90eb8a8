/*
 * Handles a theme change from one socket: the shared setting is stored first, so a write that
 * throws sends no theme event.
 */
import { ClientEvent, ServerEvent } from "@murel/protocol";
import type { ChatSocket, ServiceContext } from "../context";
import { toBoth } from "./chat";
import { onEvent } from "./handler";

export function registerTheme(ctx: ServiceContext, socket: ChatSocket): void {
  onEvent(ctx, socket, ClientEvent.themeSet, ({ theme }, userId) => {
    ctx.store.chatSettings.setTheme(theme);
    toBoth(ctx, userId, ServerEvent.theme, { theme });
  });
}
