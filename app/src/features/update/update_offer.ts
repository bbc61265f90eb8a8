import type { ApiClient } from "../../core/api_client";
import type { AppLock } from "../../core/app_lock";
import { Updater } from "../../core/updater";
import { showUpdateDialog } from "./update_dialog";

/** Offers a newer release in the update dialog while the cover is still shown (`isShown`). */
export function offerUpdate(api: ApiClient, lock: AppLock, isShown: () => boolean): Promise<void> {
  return Updater.check(api, isShown, (release) => void showUpdateDialog(release, api, lock));
}
