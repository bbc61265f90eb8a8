/*
 * Ties one socket's read event to markRead, taking the user id from onEvent and only upToId from
 * the payload.
 */
import { ClientEvent } from "@murel/protocol";
import type { ChatSocket, ServiceContext } from "../context";
import { markRead } from "../delivery";
import { onEvent } from "./handler";

export function registerReceipts(ctx: ServiceContext, socket: ChatSocket): void {
  onEvent(ctx, socket, ClientEvent.messagesRead, ({ upToId }, userId) => markRead(ctx, userId, upToId));
}
