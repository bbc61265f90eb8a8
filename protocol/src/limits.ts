/** Messages per page of GET /api/messages. */
export const PAGE_SIZE = 50;
export const MAX_PAGE_SIZE = 100;
/** Largest media upload, in bytes (100 MiB). */
export const MAX_UPLOAD_BYTES = 104_857_600;
/** Largest video thumbnail and avatar, in bytes. */
export const MAX_THUMB_BYTES = 5 * 1024 * 1024;
export const MAX_AVATAR_BYTES = 5 * 1024 * 1024;
/** Longest text message, in characters. */
export const MAX_TEXT_LENGTH = 4000;
/** Unlock codes are 1 to this many digits. */
export const CODE_MAX_LENGTH = 8;
/** Longest bearer token a client may present; real ones are 43 characters. */
export const MAX_TOKEN_LENGTH = 200;
/** Longest client id of a sent message. */
export const MAX_CLIENT_ID_LENGTH = 100;
/** Longest push token a device may register. */
export const MAX_FCM_TOKEN_LENGTH = 4096;
/** Longest version name and release notes of an offered package. */
export const MAX_VERSION_NAME_LENGTH = 100;
export const MAX_RELEASE_NOTES_LENGTH = 10_000;
/** Cells of the XO board. */
export const XO_CELLS = 9;
/** Milliseconds the app waits for an acknowledgement. */
export const ACK_TIMEOUT_MS = 20_000;

/** File extension (lower case) to MIME type, for uploads. */
export const MIME_BY_EXTENSION: Readonly<Record<string, string>> = {
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  png: "image/png",
  webp: "image/webp",
  gif: "image/gif",
  heic: "image/heic",
  mp4: "video/mp4",
  mov: "video/quicktime",
  "3gp": "video/3gpp",
  webm: "video/webm",
  m4a: "audio/mp4",
  aac: "audio/aac",
  mp3: "audio/mpeg",
  ogg: "audio/ogg",
  wav: "audio/wav",
};
