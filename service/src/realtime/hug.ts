/*
 * Stores a hug as a message shown to both people, and sends the peer alone a separate event naming
 * the sender. Returning nothing makes onEvent acknowledge with {"ok": true}.
 */
import { ClientEvent, ServerEvent } from "@murel/protocol";
import type { ChatSocket, ServiceContext } from "../context";
import { deliverNew, reachesPeer } from "../delivery";
import { peerOf, toBoth, toUser } from "./chat";
import { onEvent } from "./handler";

export function registerHug(ctx: ServiceContext, socket: ChatSocket): void {
  onEvent(ctx, socket, ClientEvent.hug, (_payload, userId) => {
    const message = ctx.store.messages.hug(userId, reachesPeer(ctx, userId));
    toBoth(ctx, userId, ServerEvent.messageNew, message);
    toUser(ctx, peerOf(ctx, userId), ServerEvent.hug, { from: userId });
    deliverNew(ctx, message);
  });
}
