import type { ServiceContext } from "../context";
import { userRoom } from "../context";
import { MessageStore } from "../store/messages";

const messageStores = new WeakMap<ServiceContext, MessageStore>();

/** The one message store of a running service, shared by the event handlers and the routes. */
export function messagesOf(ctx: ServiceContext): MessageStore {
  let store = messageStores.get(ctx);
  if (!store) {
    store = new MessageStore(ctx.store.db, ctx.store.media, ctx.clock);
    messageStores.set(ctx, store);
  }
  return store;
}

export function peerOf(ctx: ServiceContext, userId: number): number {
  return ctx.store.accounts.peerOf(userId).id;
}

/** A person is online while at least one of their sockets is connected. */
export function isOnline(ctx: ServiceContext, userId: number): boolean {
  return (ctx.io.of("/").adapter.rooms.get(userRoom(userId))?.size ?? 0) > 0;
}

export function toUser(ctx: ServiceContext, userId: number, event: string, payload: unknown): void {
  ctx.io.to(userRoom(userId)).emit(event, payload);
}

/** To every socket of the caller and of the peer; a socket in both rooms gets it once. */
export function toBoth(ctx: ServiceContext, userId: number, event: string, payload: unknown): void {
  ctx.io.to([userRoom(userId), userRoom(peerOf(ctx, userId))]).emit(event, payload);
}
