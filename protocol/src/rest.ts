// The bodies, queries and answers of the REST routes under /api/.
import { z } from "zod/mini";
import { CODE_MAX_LENGTH, MAX_FCM_TOKEN_LENGTH, MAX_PAGE_SIZE } from "./limits";
import { MAX_SEARCH_QUERY_LENGTH } from "./search";
import { personSchema, wireMediaSchema, wireMessageSchema, wireReleaseSchema } from "./records";

const digits = (max: number) =>
  z.string().check(z.regex(new RegExp(`^[0-9]{1,${max}}$`), "must be a whole number"));
/** A whole number written in decimal, as paths, queries and form fields carry numbers. */
const decimalText = (max: number) => z.pipe(digits(max), z.transform(Number));
const recordId = decimalText(15);

/** POST /api/unlock */
export const unlockRequestSchema = z.strictObject({
  answer: z
    .string()
    .check(z.regex(new RegExp(`^[0-9]{1,${CODE_MAX_LENGTH}}$`), `1 to ${CODE_MAX_LENGTH} digits`)),
});
export const unlockResponseSchema = z.object({
  token: z.string().check(z.minLength(1)),
  me: personSchema,
  peer: personSchema,
});
export type UnlockResponse = z.infer<typeof unlockResponseSchema>;

/** GET /api/messages?limit=…&before=… */
export const messagesQuerySchema = z
  .object({
    limit: z.optional(z.pipe(recordId, z.int().check(z.minimum(1), z.maximum(MAX_PAGE_SIZE)))),
    before: z.optional(z.pipe(recordId, z.int().check(z.positive()))),
    /** Newer than this id, oldest first: paging down from a page shown around a message. */
    after: z.optional(z.pipe(recordId, z.int().check(z.nonnegative()))),
    /** The page with this message in its middle. */
    around: z.optional(z.pipe(recordId, z.int().check(z.positive()))),
  })
  .check(
    z.refine(
      (q) => [q.before, q.after, q.around].filter((v) => v !== undefined).length <= 1,
      "before, after and around exclude each other",
    ),
  );
export const messagesPageSchema = z.object({ messages: z.array(wireMessageSchema) });
export type MessagesPage = z.infer<typeof messagesPageSchema>;

/** GET /api/search: the query, and for the next page the id of the oldest result so far. */
export const searchQuerySchema = z.object({
  q: z.string().check(z.minLength(1), z.maxLength(MAX_SEARCH_QUERY_LENGTH)),
  limit: z.optional(z.pipe(recordId, z.int().check(z.minimum(1), z.maximum(MAX_PAGE_SIZE)))),
  before: z.optional(z.pipe(recordId, z.int().check(z.positive()))),
});
/** Matches newest first. */
export const searchPageSchema = z.object({ messages: z.array(wireMessageSchema) });
export type SearchPage = z.infer<typeof searchPageSchema>;

/** The :id of /api/media/:id, …/thumb and …/address. */
export const mediaParamsSchema = z.object({ id: recordId });
/** POST /api/media: the form's text fields beside its "file" and "thumb" parts. */
export const MEDIA_UPLOAD_FIELDS = ["durationMs", "width", "height"] as const;
export const mediaUploadFieldsSchema = z.strictObject({
  durationMs: z.optional(decimalText(9)),
  width: z.optional(decimalText(9)),
  height: z.optional(decimalText(9)),
});
export const mediaUploadResponseSchema = z.object({ media: wireMediaSchema });
export type MediaUploadResponse = z.infer<typeof mediaUploadResponseSchema>;

/** GET /api/media/<id>/address: a short-lived signed path for players. */
export const mediaAddressResponseSchema = z.object({ url: z.string().check(z.startsWith("/api/")) });
export type MediaAddressResponse = z.infer<typeof mediaAddressResponseSchema>;

/** GET /api/avatars/:userId?v=… (the version only defeats caches). */
export const avatarParamsSchema = z.object({ userId: recordId });
export const avatarQuerySchema = z.object({ v: z.optional(digits(15)) });
/** POST /api/avatar */
export const avatarUploadResponseSchema = z.object({ version: z.int() });
export type AvatarUploadResponse = z.infer<typeof avatarUploadResponseSchema>;

/** POST /api/devices */
export const deviceRequestSchema = z.object({
  fcmToken: z.string().check(z.minLength(1), z.maxLength(MAX_FCM_TOKEN_LENGTH)),
});

/** GET /api/app-version */
export const appVersionResponseSchema = z.object({ latest: z.nullish(wireReleaseSchema) });
export type AppVersionResponse = z.infer<typeof appVersionResponseSchema>;

/** The body of every 4xx and 5xx answer. */
export const errorBodySchema = z.object({ error: z.string() });
export type ErrorBody = z.infer<typeof errorBodySchema>;
