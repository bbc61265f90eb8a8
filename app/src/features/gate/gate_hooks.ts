import type { ApiClient } from "../../core/api_client";
import type { AppLock } from "../../core/app_lock";

// The single call sites of push registration and the update check. Both are best effort and
// never fail; until those features land they do nothing.

/** Start-up: prepares push messaging; failure only disables push. */
export async function initPush(): Promise<void> {}

/** After every unlock, not awaited: tells the service this device's push token. */
export async function registerPush(_api: ApiClient): Promise<void> {}

/** After the cover's first frame: offers a newer release; `isShown` tells whether the cover is still up. */
export async function checkForUpdate(
  _api: ApiClient,
  _lock: AppLock,
  _isShown: () => boolean,
): Promise<void> {}
