import type { Socket } from "socket.io";
import { z } from "zod";
import {
  ClientEvent,
  ServerEvent,
  checkText,
  hasLoneSurrogate,
  isStickerName,
  type HiddenEvent,
} from "@murel/protocol";
import type { ServiceContext } from "../context";
import { messagesOf, toBoth, toUser } from "./chat";
import { onEvent } from "./handler";
import { deliverNew } from "./receipts";
import { isSingleEmoji, messageId, textBody } from "./schemas";

// A text's body is replaced by the text as stored (trimmed); everything else is taken as sent.
const sendSchema = z
  .object({
    clientId: z
      .string()
      .min(1)
      .max(100)
      .refine((id) => !hasLoneSurrogate(id), "clientId holds a broken character (lone surrogate)"),
    type: z.enum(["text", "sticker", "image", "video", "audio"]),
    body: z.string().nullish(),
    mediaId: messageId.nullish(),
    replyToId: messageId.nullish(),
  })
  .transform((p, check) => {
    let problem: { path: string; message: string } | null = null;
    if (p.type === "text") {
      const text = checkText(p.body ?? "");
      if (text.ok) return { ...p, body: text.text };
      problem = { path: "body", message: text.error };
    } else if (p.type === "sticker") {
      if (!isStickerName(p.body)) problem = { path: "body", message: "unknown sticker" };
    } else if (p.mediaId == null) {
      problem = { path: "mediaId", message: "mediaId is required" };
    }
    if (problem === null) return p;
    check.addIssue({ code: "custom", path: [problem.path], message: problem.message });
    return z.NEVER;
  });

const editSchema = z.object({ id: messageId, body: textBody });
const deleteSchema = z.object({ id: messageId, scope: z.enum(["me", "all"]) });
const reactSchema = z.object({
  id: messageId,
  emoji: z.string().refine(isSingleEmoji, "emoji must be a single emoji").nullable(),
});

export function registerMessageEvents(ctx: ServiceContext, socket: Socket): void {
  const messages = messagesOf(ctx);

  onEvent(ctx, socket, ClientEvent.messageSend, sendSchema, (payload, userId) => {
    const { message, created } = messages.send(userId, payload);
    if (created) {
      toBoth(ctx, userId, ServerEvent.messageNew, message);
      deliverNew(ctx, message);
    }
    return { ok: true, message };
  });

  onEvent(ctx, socket, ClientEvent.messageEdit, editSchema, ({ id, body }, userId) => {
    toBoth(ctx, userId, ServerEvent.messageUpdated, messages.edit(userId, id, body));
  });

  onEvent(ctx, socket, ClientEvent.messageDelete, deleteSchema, ({ id, scope }, userId) => {
    if (scope === "me") {
      messages.hide(userId, id);
      const event: HiddenEvent = { id };
      toUser(ctx, userId, ServerEvent.messageHidden, event);
      return;
    }
    const { message, files } = messages.deleteForAll(userId, id);
    ctx.store.media.removeFiles(files);
    toBoth(ctx, userId, ServerEvent.messageUpdated, message);
  });

  onEvent(ctx, socket, ClientEvent.messageReact, reactSchema, ({ id, emoji }, userId) => {
    toBoth(ctx, userId, ServerEvent.messageUpdated, messages.react(userId, id, emoji));
  });
}
