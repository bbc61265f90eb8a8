import type { Socket } from "socket.io";
import { ClientEvent, ServerEvent, type HugEvent } from "@murel/protocol";
import type { ServiceContext } from "../context";
import { messagesOf, peerOf, toBoth, toUser } from "./chat";
import { onEvent } from "./handler";
import { deliverNew } from "./receipts";
import { emptyPayload } from "./schemas";

export function registerHug(ctx: ServiceContext, socket: Socket): void {
  onEvent(ctx, socket, ClientEvent.hug, emptyPayload, (_payload, userId) => {
    const message = messagesOf(ctx).hug(userId);
    toBoth(ctx, userId, ServerEvent.messageNew, message);
    const event: HugEvent = { from: userId };
    toUser(ctx, peerOf(ctx, userId), ServerEvent.hug, event);
    deliverNew(ctx, message);
  });
}
