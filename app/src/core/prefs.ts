import { openPreferences, type KeyValueStore } from "../platform/storage";

const CHASE_ENABLED = "chase_enabled";

let store: KeyValueStore | null = null;

/** The one persistent preference. Without a store it reads its default and ignores writes. */
export const Prefs = {
  async init(): Promise<void> {
    try {
      store = await openPreferences();
    } catch {
      store = null;
    }
  },

  get chaseEnabled(): boolean {
    try {
      return store?.get(CHASE_ENABLED) !== "false";
    } catch {
      return true;
    }
  },

  async setChaseEnabled(enabled: boolean): Promise<void> {
    try {
      store?.set(CHASE_ENABLED, String(enabled));
    } catch {
      // A full or revoked store keeps the old value.
    }
  },
};
