import { ClientEvent, ServerEvent } from "@murel/protocol";
import type { ChatSocket, ServiceContext } from "../context";
import { toBoth, toUser } from "./chat";
import { onEvent } from "./handler";

export function registerClear(ctx: ServiceContext, socket: ChatSocket): void {
  onEvent(ctx, socket, ClientEvent.chatClear, ({ scope }, userId) => {
    if (scope === "me") {
      ctx.store.messages.clearForMe(userId);
      toUser(ctx, userId, ServerEvent.chatCleared, { scope });
      return;
    }
    ctx.store.media.removeFiles(ctx.store.messages.clearAll());
    toBoth(ctx, userId, ServerEvent.chatCleared, { scope });
  });
}
