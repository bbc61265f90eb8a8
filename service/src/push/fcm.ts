import { readFileSync } from "node:fs";
import { cert, initializeApp, type App } from "firebase-admin/app";
import { getMessaging } from "firebase-admin/messaging";
import type { PushSender } from "../context";

/**
 * The only notification ever sent: the cover app's name and a line that says nothing of the chat,
 * so a locked screen or a shoulder-surfer learns neither text, nor sender, nor that a chat exists.
 */
export const COVER_NOTE = {
  title: "مُورِل",
  body: "جرعتك اليومية من الإيجابية بانتظارك ✨",
} as const;

// Codes for a token that will never work again; anything else (quota, outage) may pass next time.
const GONE_CODES = new Set([
  "messaging/registration-token-not-registered",
  "messaging/invalid-registration-token",
]);

/** The tokens whose answer (same position) says they will never work again. */
export function goneTokens(
  fcmTokens: readonly string[],
  responses: readonly { success: boolean; error?: { code: string } }[],
): string[] {
  return fcmTokens.filter((_, i) => {
    const r = responses[i];
    return r !== undefined && !r.success && r.error !== undefined && GONE_CODES.has(r.error.code);
  });
}

let senders = 0;

export class FcmSender implements PushSender {
  private readonly _app: App;

  constructor(credentialsFile: string) {
    const account = JSON.parse(readFileSync(credentialsFile, "utf8")) as Record<string, string>;
    // A name of its own per sender: a restarted service in the same process makes a new one.
    this._app = initializeApp({ credential: cert(account) }, `murel-push-${++senders}`);
  }

  async send(fcmTokens: readonly string[]): Promise<{ unregistered: string[] }> {
    if (fcmTokens.length === 0) return { unregistered: [] };
    const result = await getMessaging(this._app).sendEachForMulticast({
      tokens: [...fcmTokens],
      notification: { ...COVER_NOTE },
      // One tag: a burst of messages shows as one notification, not a count of them.
      android: { priority: "high", notification: { tag: "murel" } },
    });
    return { unregistered: goneTokens(fcmTokens, result.responses) };
  }
}
