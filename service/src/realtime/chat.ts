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

/**
 * To every socket of the caller and of the peer; a socket in both rooms gets it once. Inside an
 * event's write, both wait for its commit. The peer's sockets are written first: the caller has
 * the acknowledgement coming too.
 */
export function toBoth<E extends keyof ServerToClient>(
  ctx: ServiceContext,
  userId: number,
  event: E,
  ...payload: Parameters<ServerToClient[E]>
): void {
  const rooms = [userRoom(peerOf(ctx, userId)), userRoom(userId)];
  ctx.writes.afterCommit(() => ctx.io.to(rooms).emit(event, ...payload));
}
