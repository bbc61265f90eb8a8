import type { Socket } from "socket.io";
import { z } from "zod";
import { ClientEvent, ServerEvent, type PresenceEvent, type TypingPayload } from "@murel/protocol";
import { userRoom, type ServiceContext } from "../context";
import { isOnline, messagesOf, peerOf, toUser } from "./chat";
import { onEvent } from "./handler";
import { deliverTo } from "./receipts";

function presenceOf(ctx: ServiceContext, userId: number): PresenceEvent {
  if (isOnline(ctx, userId)) return { userId, online: true };
  return { userId, online: false, lastSeen: messagesOf(ctx).lastSeen(userId) };
}

export function registerPresence(ctx: ServiceContext, socket: Socket): void {
  const userId = socket.data.userId as number;
  const peerId = peerOf(ctx, userId);
  const room = userRoom(userId);

  socket.on("disconnect", () => {
    // The socket has already left its rooms here; the store is gone when the service is stopping.
    if (isOnline(ctx, userId) || !ctx.store.db.open) return;
    const lastSeen = new Date(ctx.clock.now()).toISOString();
    try {
      messagesOf(ctx).setLastSeen(userId, lastSeen);
    } catch (err) {
      ctx.log.error(err, "last seen not stored");
    }
    const event: PresenceEvent = { userId, online: false, lastSeen };
    toUser(ctx, peerId, ServerEvent.presence, event);
  });

  onEvent(ctx, socket, ClientEvent.typing, z.object({ isTyping: z.boolean() }), ({ isTyping }) => {
    const event: TypingPayload = { isTyping };
    toUser(ctx, peerId, ServerEvent.typing, event);
  });

  // Last, after the handlers: these read and write the store, which may be unavailable for a while.
  // Joining is idempotent; doing it here makes the count below right whatever ran first.
  void socket.join(room);
  if (ctx.io.of("/").adapter.rooms.get(room)?.size === 1) {
    toUser(ctx, peerId, ServerEvent.presence, presenceOf(ctx, userId));
  }
  socket.emit(ServerEvent.presence, presenceOf(ctx, peerId));
  deliverTo(ctx, userId);
}
