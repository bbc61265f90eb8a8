// The bodies, queries and answers of the REST routes under /api/.
import { z } from "zod";
import { CODE_MAX_LENGTH, MAX_FCM_TOKEN_LENGTH, MAX_PAGE_SIZE } from "./limits";
import { personSchema, wireMediaSchema, wireMessageSchema, wireReleaseSchema } from "./records";

/** A whole number written in decimal, as paths, queries and form fields carry numbers. */
function decimalText(maxDigits: number) {
  return z
    .string()
    .regex(new RegExp(`^[0-9]{1,${maxDigits}}$`), "must be a whole number")
    .transform(Number);
}
const recordId = decimalText(15);

/** POST /api/unlock */
export const unlockRequestSchema = z.strictObject({
  answer: z.string().regex(new RegExp(`^[0-9]{1,${CODE_MAX_LENGTH}}$`), `1 to ${CODE_MAX_LENGTH} digits`),
});
export const unlockResponseSchema = z.object({
  token: z.string().min(1),
  me: personSchema,
  peer: personSchema,
});
export type UnlockResponse = z.infer<typeof unlockResponseSchema>;

/** GET /api/messages?limit=…&before=… */
export const messagesQuerySchema = z.object({
  limit: recordId.pipe(z.int().min(1).max(MAX_PAGE_SIZE)).optional(),
  before: recordId.pipe(z.int().positive()).optional(),
});
export const messagesPageSchema = z.object({ messages: z.array(wireMessageSchema) });
export type MessagesPage = z.infer<typeof messagesPageSchema>;

/** The :id of /api/media/:id, …/thumb and …/address. */
export const mediaParamsSchema = z.object({ id: recordId });
/** POST /api/media: the form's text fields beside its "file" and "thumb" parts. */
export const MEDIA_UPLOAD_FIELDS = ["durationMs", "width", "height"] as const;
export const mediaUploadFieldsSchema = z.strictObject({
  durationMs: decimalText(9).optional(),
  width: decimalText(9).optional(),
  height: decimalText(9).optional(),
});
export const mediaUploadResponseSchema = z.object({ media: wireMediaSchema });
export type MediaUploadResponse = z.infer<typeof mediaUploadResponseSchema>;

/** GET /api/media/<id>/address: a short-lived signed path for players. */
export const mediaAddressResponseSchema = z.object({ url: z.string().startsWith("/api/") });
export type MediaAddressResponse = z.infer<typeof mediaAddressResponseSchema>;

/** GET /api/avatars/:userId?v=… (the version only defeats caches). */
export const avatarParamsSchema = z.object({ userId: recordId });
export const avatarQuerySchema = z.object({
  v: z
    .string()
    .regex(/^[0-9]{1,15}$/, "must be a whole number")
    .optional(),
});
/** POST /api/avatar */
export const avatarUploadResponseSchema = z.object({ version: z.int() });
export type AvatarUploadResponse = z.infer<typeof avatarUploadResponseSchema>;

/** POST /api/devices */
export const deviceRequestSchema = z.object({ fcmToken: z.string().min(1).max(MAX_FCM_TOKEN_LENGTH) });

/** GET /api/app-version */
export const appVersionResponseSchema = z.object({ latest: wireReleaseSchema.nullish() });
export type AppVersionResponse = z.infer<typeof appVersionResponseSchema>;

/** The body of every 4xx and 5xx answer. */
export const errorBodySchema = z.object({ error: z.string() });
export type ErrorBody = z.infer<typeof errorBodySchema>;
