import type { Socket } from "socket.io";
import { z } from "zod";
import { ClientEvent, ServerEvent, isStickerName, type HiddenEvent } from "@murel/protocol";
import type { ServiceContext } from "../context";
import { messagesOf, toBoth, toUser } from "./chat";
import { onEvent } from "./handler";
import { deliverNew } from "./receipts";
import { isSingleEmoji, messageId, textBody } from "./schemas";

const sendSchema = z
  .object({
    clientId: z.string().min(1).max(100),
    type: z.enum(["text", "sticker", "image", "video", "audio"]),
    body: z.string().nullish(),
    mediaId: messageId.nullish(),
    replyToId: messageId.nullish(),
  })
  .superRefine((p, check) => {
    if (p.type === "text" && !textBody.safeParse(p.body).success) {
      check.addIssue({ code: "custom", path: ["body"], message: "text must be 1 to 4000 characters" });
    } else if (p.type === "sticker" && !isStickerName(p.body)) {
      check.addIssue({ code: "custom", path: ["body"], message: "unknown sticker" });
    } else if (p.type !== "text" && p.type !== "sticker" && p.mediaId == null) {
      check.addIssue({ code: "custom", path: ["mediaId"], message: "mediaId is required" });
    }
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
