import { ServerEvent } from "@murel/protocol";
import type { ServiceContext } from "./context";
import { userRoom } from "./context";

/** Messages deleted per write, so one sweep never holds the event loop for long. */
const EXPIRE_BATCH = 200;

/**
 * Deletes the messages whose time has come, in one write of the group commit, and tells both
 * people once it has committed. The write-ahead log is then emptied into the sealed file, whose
 * freed pages secure_delete has overwritten, so no copy of them is left in either file.
 */
export function sweepExpired(ctx: ServiceContext): void {
  ctx.writes.add(
    "expiry",
    () => {
      const { ids, files } = ctx.store.messages.expire(ctx.clock.now(), EXPIRE_BATCH);
      if (ids.length === 0) return;
      ctx.writes.afterCommit(() => {
        ctx.store.media.removeFiles(files);
        ctx.store.db.pragma("wal_checkpoint(TRUNCATE)");
        const rooms = ctx.store.accounts.list().map((a) => userRoom(a.id));
        ctx.io.to(rooms).emit(ServerEvent.messagesExpired, { ids });
      });
      // More were due than one write takes: the next goes at once.
      if (ids.length === EXPIRE_BATCH) ctx.writes.afterCommit(() => sweepExpired(ctx));
    },
    (outcome) => {
      if (!outcome.ok) ctx.log.error({ err: outcome.error }, "expiry sweep failed");
    },
  );
}

/** Looks for expired messages while the chat is open, and at once when it opens. */
export function startExpirySweeper(ctx: ServiceContext, intervalMs: number): () => void {
  const timer = setInterval(() => {
    if (ctx.store.isOpen) sweepExpired(ctx);
  }, intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}
