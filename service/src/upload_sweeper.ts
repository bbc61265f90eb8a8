import type { ServiceContext } from "./context";
import type { Store } from "./store/db";

/** An upload not sent in a message within a day is dropped. */
export const UNSENT_UPLOAD_MS = 24 * 60 * 60_000;

/** Drops the unsent uploads that are too old, with their files. */
export function sweepUnsentUploads(store: Store, now: number): void {
  store.media.removeUnattachedBefore(now - UNSENT_UPLOAD_MS);
}

/** Sweeps while running too, so a service that runs for weeks keeps no abandoned upload. */
export function startUploadSweeper(ctx: ServiceContext, intervalMs: number): () => void {
  const timer = setInterval(() => {
    // Sealed: nothing can have been uploaded since the start, and the opening sweeps the rest.
    if (!ctx.store.isOpen) return;
    try {
      sweepUnsentUploads(ctx.store, ctx.clock.now());
    } catch (error) {
      ctx.log.error({ err: error }, "upload sweep failed");
    }
  }, intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}
