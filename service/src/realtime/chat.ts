import type { ServerToClient } from "@murel/protocol";
import type { ServiceContext } from "../context";
import { userRoom } from "../context";

export function peerOf(ctx: ServiceContext, userId: number): number {
  return ctx.store.accounts.peerOf(userId).id;
}

/** A person is online while at least one of their sockets is connected. */
export function isOnline(ctx: ServiceContext, userId: number): boolean {
  return (ctx.io.of("/").adapter.rooms.get(userRoom(userId))?.size ?? 0) > 0;
}

export function toUser<E extends keyof ServerToClient>(
  ctx: ServiceContext,
  userId: number,
  event: E,
  ...payload: Parameters<ServerToClient[E]>
): void {
  ctx.writes.afterCommit(() => ctx.io.to(userRoom(userId)).emit(event, ...payload));
}

/** The rooms of the peer and of the caller, the peer's first: the caller has the acknowledgement coming too. */
function bothRooms(ctx: ServiceContext, userId: number): string[] {
  return [userRoom(peerOf(ctx, userId)), userRoom(userId)];
}

/**
 * To every socket of the caller and of the peer; a socket in both rooms gets it once. Inside an
 * event's write, both wait for its commit.
 */
export function toBoth<E extends keyof ServerToClient>(
  ctx: ServiceContext,
  userId: number,
  event: E,
  ...payload: Parameters<ServerToClient[E]>
): void {
  const rooms = bothRooms(ctx, userId);
  ctx.writes.afterCommit(() => ctx.io.to(rooms).emit(event, ...payload));
}

/**
 * Like toBoth, but not to the caller's socket `socketId`, whose acknowledgement carries the same
 * record: a second packet to it would cost a write of its own (the transport sends one packet
 * at a time) for nothing.
 */
export function toBothBut<E extends keyof ServerToClient>(
  ctx: ServiceContext,
  userId: number,
  socketId: string,
  event: E,
  ...payload: Parameters<ServerToClient[E]>
): void {
  const rooms = bothRooms(ctx, userId);
  ctx.writes.afterCommit(() =>
    ctx.io
      .to(rooms)
      .except(socketId)
      .emit(event, ...payload),
  );
}
