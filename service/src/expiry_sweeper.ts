import { ServerEvent } from "@murel/protocol";
import type { ServiceContext } from "./context";
import { userRoom } from "./context";
import { SLICE_ROWS } from "./sliced_job";

/**
 * Deletes a slice of the messages whose time has come, and tells both people once it has
 * committed. The write-ahead log is then emptied into the sealed file, whose freed pages
 * secure_delete has overwritten, so no copy of them is left in either file. Answers whether more
 * were due than one slice takes.
 */
export function expirySlice(ctx: ServiceContext): boolean {
  const { ids, files, rewrote } = ctx.store.messages.expire(ctx.clock.now(), SLICE_ROWS);
  if (ids.length === 0 && !rewrote) return false;
  ctx.writes.afterCommit(() => {
    ctx.store.media.removeFiles(files);
    ctx.store.db.pragma("wal_checkpoint(TRUNCATE)");
    if (ids.length === 0) return;
    const rooms = ctx.store.accounts.list().map((a) => userRoom(a.id));
    ctx.io.to(rooms).emit(ServerEvent.messagesExpired, { ids });
  });
  return ids.length === SLICE_ROWS;
}

/** Looks for expired messages while the chat is open, and at once when it opens. */
export function startExpirySweeper(ctx: ServiceContext, intervalMs: number): () => void {
  const timer = setInterval(() => {
    if (ctx.store.isOpen) ctx.jobs.expiry.start();
  }, intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}
