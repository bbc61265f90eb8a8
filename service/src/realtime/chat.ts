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
  ctx.io.to(userRoom(userId)).emit(event, ...payload);
}

/** To every socket of the caller and of the peer; a socket in both rooms gets it once. */
export function toBoth<E extends keyof ServerToClient>(
  ctx: ServiceContext,
  userId: number,
  event: E,
  ...payload: Parameters<ServerToClient[E]>
): void {
  ctx.io.to([userRoom(userId), userRoom(peerOf(ctx, userId))]).emit(event, ...payload);
}
