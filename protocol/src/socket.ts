// Every Socket.IO payload and acknowledgement, and the typed event maps of both directions.
import { z } from "zod/mini";
import { THEME_IDS, isStickerName } from "./catalogue";
import { DISAPPEAR_SETTINGS } from "./disappear";
import { isSingleEmoji } from "./emoji";
import { ClientEvent, ServerEvent, type ClientEventName, type ServerEventName } from "./events";
import { SENDABLE_KINDS, unhandledKind, type SendableKind } from "./kinds";
import { MAX_CLIENT_ID_LENGTH, XO_CELLS } from "./limits";
import { wireMessageSchema } from "./records";
import { checkText, hasLoneSurrogate } from "./text";

export const messageIdSchema = z.int().check(z.positive());

/** A text body as it is stored: trimmed, within the limit, with something visible. */
export const textBodySchema = z.pipe(
  z.string(),
  z.transform((body, check) => {
    const result = checkText(body);
    if (result.ok) return result.text;
    check.issues.push({ code: "custom", message: result.error, input: body });
    return z.NEVER;
  }),
);

export const DELETE_SCOPES = ["me", "all"] as const;
export const CLEAR_SCOPES = ["me", "all"] as const;
export type ClearScope = (typeof CLEAR_SCOPES)[number];

// --- sent by the app ---------------------------------------------------------------------------

type SendCheck =
  /** `text` is a text's body as it is stored. */
  | { readonly ok: true; readonly text?: string }
  | { readonly ok: false; readonly path: string; readonly message: string };

/** Whether a send of `type` can be stored, and how a text is stored (trimmed). */
function checkSend(
  type: SendableKind,
  body: string | null | undefined,
  mediaId: number | null | undefined,
): SendCheck {
  switch (type) {
    case "text": {
      const text = checkText(body ?? "");
      return text.ok ? { ok: true, text: text.text } : { ok: false, path: "body", message: text.error };
    }
    case "sticker":
      return isStickerName(body) ? { ok: true } : { ok: false, path: "body", message: "unknown sticker" };
    case "image":
    case "video":
    case "audio":
      return mediaId == null ? { ok: false, path: "mediaId", message: "mediaId is required" } : { ok: true };
    default:
      return unhandledKind(type);
  }
}

// A text's body is replaced by the text as stored (trimmed); everything else is taken as sent.
export const sendPayloadSchema = z.pipe(
  z.object({
    clientId: z.string().check(
      z.minLength(1),
      z.maxLength(MAX_CLIENT_ID_LENGTH),
      z.refine((id) => !hasLoneSurrogate(id), "clientId holds a broken character (lone surrogate)"),
    ),
    type: z.enum(SENDABLE_KINDS),
    body: z.nullish(z.string()),
    mediaId: z.nullish(messageIdSchema),
    replyToId: z.nullish(messageIdSchema),
  }),
  z.transform((p, check) => {
    const checked = checkSend(p.type, p.body, p.mediaId);
    if (checked.ok) return checked.text === undefined ? p : { ...p, body: checked.text };
    check.issues.push({ code: "custom", path: [checked.path], message: checked.message, input: p });
    return z.NEVER;
  }),
);
export type SendPayload = z.infer<typeof sendPayloadSchema>;

export const editPayloadSchema = z.object({ id: messageIdSchema, body: textBodySchema });

export const deletePayloadSchema = z.object({ id: messageIdSchema, scope: z.enum(DELETE_SCOPES) });

/** A null emoji takes the own reaction away. */
export const reactPayloadSchema = z.object({
  id: messageIdSchema,
  emoji: z.nullable(z.string().check(z.refine(isSingleEmoji, "emoji must be a single emoji"))),
});

export const readPayloadSchema = z.object({ upToId: messageIdSchema });

/** Both ways: the app's own typing, and the peer's passed on by the service. */
export const typingPayloadSchema = z.object({ isTyping: z.boolean() });
export type TypingPayload = z.infer<typeof typingPayloadSchema>;

export const themeSetPayloadSchema = z.object({ theme: z.enum(THEME_IDS) });

export const disappearSetPayloadSchema = z.object({ after: z.enum(DISAPPEAR_SETTINGS) });

export const clearPayloadSchema = z.object({ scope: z.enum(CLEAR_SCOPES) });
export type ClearPayload = z.infer<typeof clearPayloadSchema>;

export const gameMovePayloadSchema = z.object({
  id: messageIdSchema,
  cell: z.int().check(z.minimum(0), z.maximum(XO_CELLS - 1)),
});

/** Events without content still have to arrive as an object. */
export const emptyPayloadSchema = z.object({});

/** The payload schema of each event the app sends. */
export const CLIENT_PAYLOADS = {
  [ClientEvent.messageSend]: sendPayloadSchema,
  [ClientEvent.messageEdit]: editPayloadSchema,
  [ClientEvent.messageDelete]: deletePayloadSchema,
  [ClientEvent.messageReact]: reactPayloadSchema,
  [ClientEvent.messagesRead]: readPayloadSchema,
  [ClientEvent.typing]: typingPayloadSchema,
  [ClientEvent.themeSet]: themeSetPayloadSchema,
  [ClientEvent.chatClear]: clearPayloadSchema,
  [ClientEvent.gameNew]: emptyPayloadSchema,
  [ClientEvent.gameMove]: gameMovePayloadSchema,
  [ClientEvent.hug]: emptyPayloadSchema,
  [ClientEvent.disappearSet]: disappearSetPayloadSchema,
} as const satisfies Record<ClientEventName, z.ZodMiniType>;
export type ClientPayloads = { [E in keyof typeof CLIENT_PAYLOADS]: z.infer<(typeof CLIENT_PAYLOADS)[E]> };

/** The acknowledgement of every event but "typing"; "message:send" and "game:move" carry the record. */
export const ackSchema = z.object({
  ok: z.boolean(),
  error: z.optional(z.string()),
  message: z.optional(wireMessageSchema),
});
export type Ack = z.infer<typeof ackSchema>;

// --- sent by the service -------------------------------------------------------------------------

export const hiddenEventSchema = z.object({ id: z.int() });

export type ReceiptStatus = "delivered" | "read";
/**
 * "status" is "read" for read marks; any other value is a delivery. It covers the messages listed
 * in "ids" and, with "upToId", every message of the receiver's up to that id.
 */
export const receiptEventSchema = z.object({
  ids: z.array(z.int()),
  upToId: z.optional(z.int()),
  at: z.string(),
  status: z.nullish(z.string()),
});
export type ReceiptEvent = z.infer<typeof receiptEventSchema>;

export const clearedEventSchema = z.object({ scope: z.enum(CLEAR_SCOPES) });

export const presenceEventSchema = z.object({
  userId: z.int(),
  online: z.boolean(),
  lastSeen: z.nullish(z.string()),
});
export type PresenceEvent = z.infer<typeof presenceEventSchema>;

/** Any text: an app that does not know a theme id shows its default. */
export const themeEventSchema = z.object({ theme: z.string() });

export const avatarEventSchema = z.object({ userId: z.int(), version: z.int() });
export type AvatarEvent = z.infer<typeof avatarEventSchema>;

export const hugEventSchema = z.object({ from: z.int() });

/** Messages whose time has come, gone for both people for good. */
export const expiredEventSchema = z.object({ ids: z.array(z.int()) });
export type ExpiredEvent = z.infer<typeof expiredEventSchema>;

/** The payload schema of each event the service sends. */
export const SERVER_PAYLOADS = {
  [ServerEvent.messageNew]: wireMessageSchema,
  [ServerEvent.messageUpdated]: wireMessageSchema,
  [ServerEvent.messageHidden]: hiddenEventSchema,
  [ServerEvent.receipt]: receiptEventSchema,
  [ServerEvent.chatCleared]: clearedEventSchema,
  [ServerEvent.typing]: typingPayloadSchema,
  [ServerEvent.presence]: presenceEventSchema,
  [ServerEvent.theme]: themeEventSchema,
  [ServerEvent.avatar]: avatarEventSchema,
  [ServerEvent.hug]: hugEventSchema,
  [ServerEvent.messagesExpired]: expiredEventSchema,
} as const satisfies Record<ServerEventName, z.ZodMiniType>;
export type ServerPayloads = { [E in keyof typeof SERVER_PAYLOADS]: z.infer<(typeof SERVER_PAYLOADS)[E]> };

// --- the event maps, as Socket.IO's `Server<ClientToServer, ServerToClient>` takes them ------------

export type AckCallback = (answer: Ack) => void;
type AckedEvents = Exclude<keyof ClientPayloads, typeof ClientEvent.typing>;

export type ClientToServer = {
  [E in AckedEvents]: (payload: ClientPayloads[E], ack: AckCallback) => void;
} & {
  [ClientEvent.typing]: (payload: TypingPayload) => void;
};

export type ServerToClient = { [E in keyof ServerPayloads]: (payload: ServerPayloads[E]) => void };
