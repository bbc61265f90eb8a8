import type { Socket } from "socket.io";
import { z } from "zod";
import { ClientEvent, ServerEvent } from "@murel/protocol";
import type { ServiceContext } from "../context";
import { messagesOf, toBoth, toUser } from "./chat";
import { onEvent } from "./handler";

export function registerClear(ctx: ServiceContext, socket: Socket): void {
  onEvent(
    ctx,
    socket,
    ClientEvent.chatClear,
    z.object({ scope: z.enum(["me", "all"]) }),
    ({ scope }, userId) => {
      if (scope === "me") {
        messagesOf(ctx).clearForMe(userId);
        toUser(ctx, userId, ServerEvent.chatCleared, { scope });
        return;
      }
      ctx.store.media.removeFiles(messagesOf(ctx).clearAll());
      toBoth(ctx, userId, ServerEvent.chatCleared, { scope });
    },
  );
}
