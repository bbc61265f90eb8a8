import { HttpError, type ApiClient } from "./api_client";
import { LockHooks } from "./lock_hooks";
import { ChangeNotifier } from "./notifier";

/** Unused pictures kept beyond this many are let go, oldest first. */
export const MAX_IDLE_ENTRIES = 150;

interface Entry {
  promise: Promise<string>;
  objectUrl: string | null;
  users: number;
  settled: boolean;
}

/**
 * Authorised images (media, thumbnails, avatars) fetched with the bearer header and held as object
 * URLs in memory only. The lock clears it: every URL is revoked and views drop their pictures.
 */
class AuthorisedImageCache extends ChangeNotifier {
  private _entries = new Map<string, Entry>();

  /** The object URL of an image already loaded, if any. */
  peek(url: string): string | null {
    return this._entries.get(url)?.objectUrl ?? null;
  }

  load(api: ApiClient, url: string): Promise<string> {
    const cached = this._entries.get(url);
    if (cached) {
      this._touch(url, cached);
      return cached.promise;
    }
    const entry: Entry = { promise: Promise.resolve(""), objectUrl: null, users: 0, settled: false };
    entry.promise = api.fetchAuthorisedBlob(url).then(
      (blob) => {
        const objectUrl = URL.createObjectURL(blob);
        // Cleared (or evicted) while loading: the picture must not outlive the cache.
        if (this._entries.get(url) !== entry) {
          URL.revokeObjectURL(objectUrl);
          throw new Error("image cache cleared");
        }
        entry.objectUrl = objectUrl;
        entry.settled = true;
        return objectUrl;
      },
      (error: unknown) => {
        // "Not found" is a final answer (a person without an avatar): remember it, so every view
        // of that picture does not ask again. Other failures may pass, so they are retried.
        const final = error instanceof HttpError && error.status === 404;
        entry.settled = final;
        if (!final && this._entries.get(url) === entry) this._entries.delete(url);
        throw error;
      },
    );
    entry.promise.catch(() => {});
    this._entries.set(url, entry);
    this._evict();
    return entry.promise;
  }

  /** Marks `url` as shown; the returned function ends that. Shown pictures are never evicted. */
  retain(url: string): () => void {
    const entry = this._entries.get(url);
    if (!entry) return () => {};
    entry.users++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      entry.users--;
      this._evict();
    };
  }

  get size(): number {
    return this._entries.size;
  }

  clear(): void {
    for (const entry of this._entries.values()) {
      if (entry.objectUrl) URL.revokeObjectURL(entry.objectUrl);
    }
    this._entries = new Map();
    this.notifyListeners();
  }

  private _touch(url: string, entry: Entry): void {
    this._entries.delete(url);
    this._entries.set(url, entry);
  }

  private _evict(): void {
    let excess = this._entries.size - MAX_IDLE_ENTRIES;
    for (const [url, entry] of this._entries) {
      if (excess <= 0) break;
      if (entry.users > 0 || !entry.settled) continue;
      if (entry.objectUrl) URL.revokeObjectURL(entry.objectUrl);
      this._entries.delete(url);
      excess--;
    }
  }
}

export const ImageCache = new AuthorisedImageCache();

// Every lock drops the pictures. The cache comes with the chat's chunk, so it signs up for the lock
// itself: a cover that never loaded it has nothing to drop.
LockHooks.add(() => ImageCache.clear());
