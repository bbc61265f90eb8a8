import type { Socket } from "socket.io";
import { z } from "zod";
import {
  ClientEvent,
  ServerEvent,
  type ReceiptEvent,
  type ReceiptStatus,
  type WireMessage,
} from "@murel/protocol";
import type { ServiceContext } from "../context";
import type { Receipt } from "../store/messages";
import { notifyDevices } from "../push/notifier";
import { isOnline, messagesOf, peerOf, toUser } from "./chat";
import { onEvent } from "./handler";
import { messageId } from "./schemas";

function sendReceipt(
  ctx: ServiceContext,
  senderId: number,
  receipt: Receipt | null,
  status: ReceiptStatus,
): Receipt | null {
  if (receipt) {
    const event: ReceiptEvent = { ids: receipt.ids, at: receipt.at, status };
    toUser(ctx, senderId, ServerEvent.receipt, event);
  }
  return receipt;
}

/** Marks what the peer sent to `recipientId` as delivered, all of it or only the ids given. */
export function deliverTo(ctx: ServiceContext, recipientId: number, ids?: readonly number[]): Receipt | null {
  const senderId = peerOf(ctx, recipientId);
  return sendReceipt(ctx, senderId, messagesOf(ctx).markDelivered(senderId, ids), "delivered");
}

/** A new message reaches a connected recipient at once; an absent one gets a notification. */
export function deliverNew(ctx: ServiceContext, message: WireMessage): void {
  const recipientId = peerOf(ctx, message.senderId);
  if (isOnline(ctx, recipientId)) deliverTo(ctx, recipientId, [message.id]);
  else notifyDevices(ctx, recipientId);
}

export function registerReceipts(ctx: ServiceContext, socket: Socket): void {
  onEvent(ctx, socket, ClientEvent.messagesRead, z.object({ upToId: messageId }), ({ upToId }, userId) => {
    const senderId = peerOf(ctx, userId);
    sendReceipt(ctx, senderId, messagesOf(ctx).markRead(senderId, upToId), "read");
  });
}
