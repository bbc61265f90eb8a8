/*
 * Turns game starts and moves into chat messages: a start goes out as a new message and on to
 * deliverNew, a move as an update. Both run inside onEvent's write, so their emits wait for the
 * commit.
 */
import { ClientEvent, ServerEvent } from "@murel/protocol";
import type { ChatSocket, ServiceContext } from "../context";
import { deliverNew, reachesPeer } from "../delivery";
import { peerOf, toBoth } from "./chat";
import { onEvent } from "./handler";

export function registerGames(ctx: ServiceContext, socket: ChatSocket): void {
  const messages = ctx.store.messages;

  onEvent(ctx, socket, ClientEvent.gameNew, (_payload, userId) => {
    const message = messages.startGame(userId, peerOf(ctx, userId), reachesPeer(ctx, userId));
    toBoth(ctx, userId, ServerEvent.messageNew, message);
    deliverNew(ctx, message);
    return { ok: true, message };
  });

  onEvent(ctx, socket, ClientEvent.gameMove, ({ id, cell }, userId) => {
    // If this throws, nothing is emitted and onEvent acknowledges the failure.
    const message = messages.move(userId, id, cell);
    toBoth(ctx, userId, ServerEvent.messageUpdated, message);
    return { ok: true, message };
  });
}
