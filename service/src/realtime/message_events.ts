/*
 * Handles sending, editing, deleting and reacting to messages. Each handler changes the store
 * first and then queues its emits for after the commit, so a change that throws announces nothing.
 */
import { ClientEvent, ServerEvent } from "@murel/protocol";
import type { ChatSocket, ServiceContext } from "../context";
import { deliverNew, reachesPeer } from "../delivery";
import { toBoth, toBothBut, toUser } from "./chat";
import { onEvent } from "./handler";

export function registerMessageEvents(ctx: ServiceContext, socket: ChatSocket): void {
  const messages = ctx.store.messages;

  onEvent(ctx, socket, ClientEvent.messageSend, (payload, userId) => {
    // When created is false, nothing is emitted or delivered again, but the sender still gets the
    // record in its answer.
    const { message, created } = messages.send(userId, payload, reachesPeer(ctx, userId));
    if (created) {
      // The sending phone has the record in its answer.
      toBothBut(ctx, userId, socket.id, ServerEvent.messageNew, message);
      deliverNew(ctx, message);
    }
    return { ok: true, message };
  });

  onEvent(ctx, socket, ClientEvent.messageEdit, ({ id, body }, userId) => {
    toBoth(ctx, userId, ServerEvent.messageUpdated, messages.edit(userId, id, body));
  });

  onEvent(ctx, socket, ClientEvent.messageDelete, ({ id, scope }, userId) => {
    if (scope === "me") {
      // Hiding concerns the caller alone: their own sockets are told, and the peer gets no event.
      messages.hide(userId, id);
      toUser(ctx, userId, ServerEvent.messageHidden, { id });
      return;
    }
    const { message, files } = messages.deleteForAll(userId, id);
    // Files go only after the commit: removed earlier, they would be lost even if the write failed
    // and the message stayed.
    ctx.writes.afterCommit(() => ctx.store.media.removeFiles(files));
    toBoth(ctx, userId, ServerEvent.messageUpdated, message);
  });

  onEvent(ctx, socket, ClientEvent.messageReact, ({ id, emoji }, userId) => {
    toBoth(ctx, userId, ServerEvent.messageUpdated, messages.react(userId, id, emoji));
  });
}
