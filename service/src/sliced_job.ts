import type { FastifyBaseLogger } from "fastify";
import type { GroupCommit } from "./store/group_commit";

/** Rows one slice deletes or indexes: a few milliseconds of work, whatever the chat's size. */
export const SLICE_ROWS = 200;

/**
 * Work too big for one go, done a small slice at a time: each slice is a background write of the
 * group commit, in a batch apart from the events' writes, and the next is queued only once it has
 * committed, so the other events' writes are served between slices. `slice` answers whether
 * anything is left.
 */
export class SlicedJob {
  private _running = false;
  private _again = false;
  private _soon: NodeJS.Timeout | null = null;

  constructor(
    private readonly _writes: GroupCommit,
    private readonly _log: FastifyBaseLogger,
    private readonly _name: string,
    private readonly _slice: () => boolean,
  ) {}

  /** Whether a slice is queued or running. */
  get running(): boolean {
    return this._running;
  }

  /** Starts the job; while it runs, it looks once more when it has done what it found. */
  start(): void {
    if (this._running) {
      this._again = true;
      return;
    }
    this._running = true;
    this._again = false;
    this._next();
  }

  /**
   * Starts the job `delayMs` after the first call of a quiet spell, so that one run serves all
   * that came meanwhile; not at all if `ready` then says no.
   */
  startSoon(delayMs: number, ready: () => boolean): void {
    if (this._soon) return;
    this._soon = setTimeout(() => {
      this._soon = null;
      if (ready()) this.start();
    }, delayMs);
    this._soon.unref();
  }

  private _next(): void {
    this._writes.addBackground(this._name, this._slice, (outcome) => {
      if (outcome.ok && outcome.value) {
        this._next();
        return;
      }
      if (!outcome.ok) this._log.error({ err: outcome.error }, `${this._name} failed`);
      this._running = false;
      // Tried again at the next start after a failure; at once when more came while it ran.
      if (outcome.ok && this._again) this.start();
    });
  }
}
