// The closed list of message kinds. Every place that acts on a kind switches over `MessageKind`
// and ends in `unhandledKind`, so a kind added here is a type error until each place handles it.
import { z } from "zod/mini";

export const MESSAGE_KINDS = ["text", "sticker", "image", "video", "audio", "game", "hug", "timer"] as const;
export type MessageKind = (typeof MESSAGE_KINDS)[number];
export const messageKindSchema = z.enum(MESSAGE_KINDS);

/** The kinds the app sends with "message:send"; games and hugs have events of their own. */
export const SENDABLE_KINDS = [
  "text",
  "sticker",
  "image",
  "video",
  "audio",
] as const satisfies readonly MessageKind[];
export type SendableKind = (typeof SENDABLE_KINDS)[number];

export function isMessageKind(text: string): text is MessageKind {
  return (MESSAGE_KINDS as readonly string[]).includes(text);
}

/** The end of an exhaustive switch: it compiles only when every case is handled. */
export function unhandledKind(kind: never): never {
  throw new Error(`unhandled message kind: ${String(kind)}`);
}
