// Delivery and read receipts and last-seen times, for the routes and the socket events alike:
// whatever marks a message delivered or read tells its sender at once.
import { ServerEvent, type PresenceEvent, type ReceiptStatus, type WireMessage } from "@murel/protocol";
import type { ServiceContext } from "./context";
import { notifyDevices } from "./push/notifier";
import { isOnline, peerOf, toUser } from "./realtime/chat";
import { storeFault } from "./store/faults";
import type { Receipt } from "./store/messages";

function sendReceipt(
  ctx: ServiceContext,
  senderId: number,
  receipt: Receipt | null,
  status: ReceiptStatus,
): Receipt | null {
  if (receipt) toUser(ctx, senderId, ServerEvent.receipt, { ids: receipt.ids, at: receipt.at, status });
  return receipt;
}

/** Marks what the peer sent to `recipientId` as delivered, all of it or only the ids given. */
export function deliverTo(ctx: ServiceContext, recipientId: number, ids?: readonly number[]): Receipt | null {
  const senderId = peerOf(ctx, recipientId);
  return sendReceipt(ctx, senderId, ctx.store.messages.markDelivered(senderId, ids), "delivered");
}

/**
 * A reading must not fail for want of a write: when the store cannot record the delivery now, the
 * page goes out as it is and the next page or connection records it.
 */
export function tryDeliverTo(
  ctx: ServiceContext,
  recipientId: number,
  ids?: readonly number[],
): Receipt | null {
  try {
    return deliverTo(ctx, recipientId, ids);
  } catch (error) {
    const reason = storeFault(error);
    if (reason === null) throw error;
    ctx.log.warn(`delivery not recorded: ${reason}`);
    return null;
  }
}

/** A new message reaches a connected recipient at once; an absent one gets a notification. */
export function deliverNew(ctx: ServiceContext, message: WireMessage): void {
  const recipientId = peerOf(ctx, message.senderId);
  if (isOnline(ctx, recipientId)) deliverTo(ctx, recipientId, [message.id]);
  else ctx.writes.afterCommit(() => notifyDevices(ctx, recipientId));
}

/**
 * A page has reached the reader's phone: what the peer sent in it is now delivered. Answers the
 * page with those delivery times filled in.
 */
export function deliverPage(ctx: ServiceContext, readerId: number, page: WireMessage[]): WireMessage[] {
  const peerId = peerOf(ctx, readerId);
  const undelivered = page.filter((m) => m.senderId === peerId && m.deliveredAt === null).map((m) => m.id);
  const receipt = undelivered.length > 0 ? tryDeliverTo(ctx, readerId, undelivered) : null;
  if (!receipt) return page;
  const delivered = new Set(receipt.ids);
  return page.map((m) => (delivered.has(m.id) ? { ...m, deliveredAt: receipt.at } : m));
}

/** Marks everything the peer sent to `readerId` up to `upToId` as read. */
export function markRead(ctx: ServiceContext, readerId: number, upToId: number): void {
  const senderId = peerOf(ctx, readerId);
  sendReceipt(ctx, senderId, ctx.store.messages.markRead(senderId, upToId), "read");
}

export function presenceOf(ctx: ServiceContext, userId: number): PresenceEvent {
  if (isOnline(ctx, userId)) return { userId, online: true };
  return { userId, online: false, lastSeen: ctx.store.messages.lastSeen(userId) };
}

/**
 * Stores the moment the person's last socket went and answers their presence as of then; the peer
 * is told even when the store cannot keep it.
 */
export function recordLastSeen(ctx: ServiceContext, userId: number): PresenceEvent {
  const lastSeen = new Date(ctx.clock.now()).toISOString();
  try {
    ctx.store.messages.setLastSeen(userId, lastSeen);
  } catch (err) {
    ctx.log.error(err, "last seen not stored");
  }
  return { userId, online: false, lastSeen };
}
