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
  if (receipt) toUser(ctx, senderId, ServerEvent.receipt, { ...receipt, status });
  return receipt;
}

/**
 * A reading must not fail for want of a write: when the store cannot record a delivery now, the
 * page or the connection goes on as it is and the next page or connection records it.
 */
function tryDeliver(ctx: ServiceContext, senderId: number, mark: () => Receipt | null): Receipt | null {
  try {
    return sendReceipt(ctx, senderId, mark(), "delivered");
  } catch (error) {
    const reason = storeFault(error);
    if (reason === null) throw error;
    ctx.log.warn(`delivery not recorded: ${reason}`);
    return null;
  }
}

/** Marks everything the peer sent to `recipientId` as delivered: they have just connected. */
export function deliverAll(ctx: ServiceContext, recipientId: number): Receipt | null {
  const senderId = peerOf(ctx, recipientId);
  return tryDeliver(ctx, senderId, () => ctx.store.messages.markAllDelivered(senderId));
}

/** Whether a message from `senderId` is delivered as it is stored: the peer is connected. */
export function reachesPeer(ctx: ServiceContext, senderId: number): boolean {
  return isOnline(ctx, peerOf(ctx, senderId));
}

/**
 * A new message for an absent recipient gets them a notification. One stored delivered needs no
 * receipt: its acknowledgement and its copy to the sender's phones carry the delivery time.
 */
export function deliverNew(ctx: ServiceContext, message: WireMessage): void {
  if (message.deliveredAt != null) return;
  const recipientId = peerOf(ctx, message.senderId);
  ctx.writes.afterCommit(() => notifyDevices(ctx, recipientId));
}

/**
 * A page has reached the reader's phone: what the peer sent in it is now delivered. Answers the
 * page with those delivery times filled in.
 */
export function deliverPage(ctx: ServiceContext, readerId: number, page: WireMessage[]): WireMessage[] {
  const peerId = peerOf(ctx, readerId);
  const undelivered = page.filter((m) => m.senderId === peerId && m.deliveredAt === null).map((m) => m.id);
  const receipt =
    undelivered.length > 0
      ? tryDeliver(ctx, peerId, () => ctx.store.messages.markDelivered(peerId, undelivered))
      : null;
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
