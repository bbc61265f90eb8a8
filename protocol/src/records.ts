// The records of the chat as JSON, one zod schema each; the types are derived from them. The app
// decodes with these schemas (a bad record is refused whole) and the service writes these types.
// Dates are ISO 8601 text (UTC from the service). Keys a schema does not know are dropped.
// zod/mini keeps the app's bundle small; the service reads the same schemas.
import { z } from "zod/mini";
import { XO_CELLS } from "./limits";

/** A flag is true only for the JSON value true: "true", 1 or absence are false. */
const flag = z.catch(z.boolean(), false);
const optionalInt = z.nullish(z.int());
const optionalText = z.nullish(z.string());
/** ISO 8601 date-time text; the reader turns it into its own date type. */
const dateText = z.string();

export const MEDIA_KINDS = ["image", "video", "audio"] as const;
export const mediaKindSchema = z.enum(MEDIA_KINDS);
export type MediaKindName = z.infer<typeof mediaKindSchema>;

export const personSchema = z.object({ id: z.int(), name: z.string() });

export const wireMediaSchema = z.object({
  id: z.int(),
  kind: mediaKindSchema,
  mime: z.string(),
  durationMs: optionalInt,
  width: optionalInt,
  height: optionalInt,
  hasThumb: flag,
});
export type WireMedia = z.infer<typeof wireMediaSchema>;

// A message's and a quote's type is any text on the wire, so an older app can show a newer kind as
// unsupported; the kinds this build knows are MESSAGE_KINDS.
export const wireReplyPreviewSchema = z.object({
  id: z.int(),
  senderId: z.int(),
  type: z.string(),
  body: optionalText,
  deleted: flag,
  /** The quoted message has disappeared: nothing else of it is known (senderId is 0). */
  gone: z.optional(flag),
});
export type WireReplyPreview = z.infer<typeof wireReplyPreviewSchema>;

export const wireReactionSchema = z.object({ userId: z.int(), emoji: z.string() });
export type WireReaction = z.infer<typeof wireReactionSchema>;

export const xoMarkSchema = z.enum(["x", "o"]);
export type XoMark = z.infer<typeof xoMarkSchema>;

/** The `meta` of a "game" message: `turn` is absent once the game is over. */
export const xoGameSchema = z.object({
  /** Cells 0 to 8, row by row from the top left. */
  board: z.array(z.nullable(xoMarkSchema)).check(z.length(XO_CELLS)),
  x: z.int(),
  o: z.int(),
  turn: optionalInt,
  /** "draw" for a draw, otherwise the winner's user id. */
  winner: z.nullish(z.union([z.literal("draw"), z.int()])),
  line: z.nullish(z.array(z.int().check(z.minimum(0), z.maximum(XO_CELLS - 1)))),
});
export type WireXoGame = z.infer<typeof xoGameSchema>;

export const wireMessageSchema = z.object({
  id: z.int(),
  clientId: optionalText,
  senderId: z.int(),
  type: z.string(),
  body: optionalText,
  meta: z.nullish(z.record(z.string(), z.unknown())),
  media: z.nullish(wireMediaSchema),
  replyTo: z.nullish(wireReplyPreviewSchema),
  /** Absent or null is no reactions. */
  reactions: z.pipe(
    z.nullish(z.array(wireReactionSchema)),
    z.transform((list) => list ?? []),
  ),
  editedAt: z.nullish(dateText),
  deletedForAll: flag,
  createdAt: dateText,
  deliveredAt: z.nullish(dateText),
  readAt: z.nullish(dateText),
});
export type WireMessage = z.infer<typeof wireMessageSchema>;

/** GET /api/state: the theme id ("warm" when absent) and each user id's avatar version. */
export const wireChatStateSchema = z.object({
  theme: optionalText,
  /** The disappearing-messages choice; absent is "off". */
  disappear: optionalText,
  avatars: z.record(z.string().check(z.regex(/^[+-]?\d+$/, "a user id is a decimal number")), z.int()),
});
export type WireChatState = z.infer<typeof wireChatStateSchema>;

/** A package the service offers under "latest" of GET /api/app-version. */
export const wireReleaseSchema = z.object({
  versionCode: z.int(),
  versionName: optionalText,
  url: z.string().check(z.minLength(1)),
  notes: optionalText,
  force: z.optional(flag),
});
export type WireRelease = z.infer<typeof wireReleaseSchema>;
