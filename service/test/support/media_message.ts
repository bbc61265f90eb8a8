/*
 * Puts a photo in the chat in two steps: an HTTP upload, then a socket message that refers to the
 * stored media by id.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import type { WireMedia, WireMessage } from "@murel/protocol";
import type { TestService } from "./harness";
import type { ChatClient } from "./chat_client";

const PHOTO = readFileSync(path.resolve(import.meta.dirname, "../../../e2e/fixtures/media/photo.jpg"));

/** Uploads the fixture photo and sends it as an image message. */
export async function sendPhoto(t: TestService, who: ChatClient): Promise<WireMessage> {
  const form = new FormData();
  form.set("file", new Blob([PHOTO], { type: "image/jpeg" }), "p.jpg");
  // Passed as `body`, not `json`, so `api` sets no Content-Type and fetch writes the multipart one
  // with its boundary.
  const res = await t.api("/api/media", { method: "POST", token: who.session.token, body: form });
  const { media } = (await res.json()) as { media: WireMedia };
  // Media id 7 gives clientId "p7".
  const ack = await who.ask("message:send", { clientId: `p${media.id}`, type: "image", mediaId: media.id });
  if (!ack.ok) throw new Error(`photo refused: ${ack.error}`);
  return ack.message!;
}
