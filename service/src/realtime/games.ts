import type { Socket } from "socket.io";
import { z } from "zod";
import { ClientEvent, ServerEvent } from "@murel/protocol";
import type { ServiceContext } from "../context";
import { messagesOf, peerOf, toBoth } from "./chat";
import { onEvent } from "./handler";
import { deliverNew } from "./receipts";
import { emptyPayload, messageId } from "./schemas";

export function registerGames(ctx: ServiceContext, socket: Socket): void {
  const messages = messagesOf(ctx);

  onEvent(ctx, socket, ClientEvent.gameNew, emptyPayload, (_payload, userId) => {
    const message = messages.startGame(userId, peerOf(ctx, userId));
    toBoth(ctx, userId, ServerEvent.messageNew, message);
    deliverNew(ctx, message);
    return { ok: true, message };
  });

  const moveSchema = z.object({ id: messageId, cell: z.int().min(0).max(8) });
  onEvent(ctx, socket, ClientEvent.gameMove, moveSchema, ({ id, cell }, userId) => {
    const message = messages.move(userId, id, cell);
    toBoth(ctx, userId, ServerEvent.messageUpdated, message);
    return { ok: true, message };
  });
}
