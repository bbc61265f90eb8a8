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
    // Hidden from both at once; the rows go in slices after this has committed.
    ctx.store.messages.clearAll();
    ctx.writes.afterCommit(() => ctx.jobs.purge.start());
    toBoth(ctx, userId, ServerEvent.chatCleared, { scope });
  });
}
