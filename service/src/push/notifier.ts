import type { ServiceContext } from "../context";
import { SettingsError } from "../settings";
import { FcmSender } from "./fcm";

/** Chooses the sender once at start-up; without credentials push stays off. */
export function setUpPush(ctx: ServiceContext): void {
  if (ctx.pushSender) return;
  if (!ctx.settings.fcmCredentials) {
    ctx.log.info("push is off (MUREL_FCM_CREDENTIALS is not set)");
    return;
  }
  try {
    ctx.pushSender = new FcmSender(ctx.settings.fcmCredentials);
  } catch (err) {
    const reason = err instanceof Error ? err.message : String(err);
    throw new SettingsError(`MUREL_FCM_CREDENTIALS: not a usable service-account file (${reason})`);
  }
  ctx.log.info("push is on");
}

/**
 * Tells a person's phones that something arrived. Runs in the background: a push failure never
 * touches the chat, and tokens the push service has forgotten are dropped.
 */
export function notifyDevices(ctx: ServiceContext, userId: number): void {
  const sender = ctx.pushSender;
  if (!sender) return;
  const tokens = ctx.store.devices.tokensOf(userId);
  if (tokens.length === 0) return;
  // Started inside the promise, so a sender that throws at once fails only the push as well.
  Promise.resolve()
    .then(() => sender.send(tokens))
    .then(({ unregistered }) => {
      if (unregistered.length > 0 && ctx.store.isOpen) ctx.store.devices.remove(unregistered);
    })
    .catch((err: unknown) => {
      // Only the error text: tokens are credentials of the phones and stay out of the log.
      ctx.log.warn(`push failed: ${err instanceof Error ? err.message : String(err)}`);
    });
}
