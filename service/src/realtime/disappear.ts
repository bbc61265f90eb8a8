import { ClientEvent, ServerEvent } from "@murel/protocol";
import type { ChatSocket, ServiceContext } from "../context";
import { toBoth } from "./chat";
import { onEvent } from "./handler";

/** Either person changes the shared disappearing setting; both see the row that says so. */
export function registerDisappear(ctx: ServiceContext, socket: ChatSocket): void {
  onEvent(ctx, socket, ClientEvent.disappearSet, ({ after }, userId) => {
    const row = ctx.store.messages.setDisappear(userId, after);
    if (row) toBoth(ctx, userId, ServerEvent.messageNew, row);
  });
}
