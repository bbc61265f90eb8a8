import { ClientEvent, ServerEvent } from "@murel/protocol";
import { userRoom, type ChatSocket, type ServiceContext } from "../context";
import { deliverAll, presenceOf, recordLastSeen } from "../delivery";
import { isOnline, peerOf, toUser } from "./chat";
import { onEvent } from "./handler";

export function registerPresence(ctx: ServiceContext, socket: ChatSocket): void {
  const userId = socket.data.userId;
  const peerId = peerOf(ctx, userId);
  const room = userRoom(userId);

  socket.on("disconnect", () => {
    // The socket has already left its rooms here; the store is gone when the service is stopping.
    if (isOnline(ctx, userId) || !ctx.store.isOpen) return;
    toUser(ctx, peerId, ServerEvent.presence, recordLastSeen(ctx, userId));
  });

  onEvent(
    ctx,
    socket,
    ClientEvent.typing,
    ({ isTyping }) => {
      toUser(ctx, peerId, ServerEvent.typing, { isTyping });
    },
    { writes: false },
  );

  // Last, after the handlers: these read and write the store, which may be unavailable for a while.
  // Joining is idempotent; doing it here makes the count below right whatever ran first.
  void socket.join(room);
  if (ctx.io.of("/").adapter.rooms.get(room)?.size === 1) {
    toUser(ctx, peerId, ServerEvent.presence, presenceOf(ctx, userId));
  }
  socket.emit(ServerEvent.presence, presenceOf(ctx, peerId));
  deliverAll(ctx, userId);
}
