import type { ApiClient } from "../../core/api_client";
import type { AppLock } from "../../core/app_lock";
import { Push } from "../../core/push";

// The single call sites of push registration and the update check. Both are best effort and
// never fail.

/** Start-up: prepares push messaging; failure only disables push. */
export function initPush(): Promise<void> {
  return Push.init();
}

/** After every unlock, not awaited: tells the service this device's push token. */
export function registerPush(api: ApiClient): Promise<void> {
  return Push.register(api);
}

/** After the cover's first frame: offers a newer release; `isShown` tells whether the cover is still up. */
export async function checkForUpdate(api: ApiClient, lock: AppLock, isShown: () => boolean): Promise<void> {
  try {
    // The check and its dialog come in a chunk of their own, kept out of the cover's script.
    const { offerUpdate } = await import("../update/update_offer");
    await offerUpdate(api, lock, isShown);
  } catch {
    // Left for the next cover.
  }
}
