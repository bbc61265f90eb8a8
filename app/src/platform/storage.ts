/** A small persistent key-value store of text values. */
export interface KeyValueStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
}

/** The page's localStorage; throws when the browser denies it (private modes, policies). */
export async function openPreferences(): Promise<KeyValueStore> {
  const storage = window.localStorage;
  // Touching it once surfaces a denied store now rather than at the first write.
  storage.getItem("chase_enabled");
  return {
    get: (key) => storage.getItem(key),
    set: (key, value) => storage.setItem(key, value),
  };
}
