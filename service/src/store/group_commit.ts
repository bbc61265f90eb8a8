import type Database from "better-sqlite3-multiple-ciphers";

export type Outcome<T> = { ok: true; value: T } | { ok: false; error: unknown };

interface Entry {
  /** None for an answer that only keeps its place in the order. */
  work?: () => unknown;
  done: (outcome: Outcome<unknown>) => void;
}

interface Ran {
  entry: Entry;
  outcome: Outcome<unknown>;
  effects: (() => void)[];
}

interface Statements {
  db: Database.Database;
  begin: Database.Statement;
  commit: Database.Statement;
  savepoint: Database.Statement;
  release: Database.Statement;
  rollbackTo: Database.Statement;
}

/** When a queued batch runs: after the I/O callbacks of this turn of the event loop. */
export type Scheduler = (flush: () => void) => void;

/** A write undone with its batch: it answers the batch's error and has no effects. */
function failed(ran: Ran, error: unknown): Ran {
  return ran.entry.work ? { entry: ran.entry, outcome: { ok: false, error }, effects: [] } : ran;
}

const afterIo: Scheduler = (flush) => setImmediate(flush);

/** Moves writes from `lanes` into `batch`, one from each lane in turn, until it holds `limit`. */
function takeInTurn(lanes: Map<string, Entry[]>, batch: Entry[], limit: number): void {
  while (batch.length < limit && lanes.size > 0) {
    for (const [lane, entries] of lanes) {
      batch.push(entries.shift()!);
      if (entries.length === 0) lanes.delete(lane);
      if (batch.length === limit) break;
    }
  }
}

/** Enough writes for one commit to serve many when few sockets hear of them. */
export const MAX_BATCH = 64;
/**
 * Socket writes one batch's broadcasts may cost: with many sockets open, batches shrink so that
 * the event loop is free again soon for the other person's next event.
 */
export const BATCH_FAN_OUT = 2400;

/**
 * Batches that may pass over a waiting background write (a slice of a long job) before it goes
 * along with the others' writes, so that a steady stream of events does not hold a job forever.
 */
export const BACKGROUND_PATIENCE = 8;

/** The batch limit for this many connected sockets: the queue fills it up to MAX_BATCH. */
export function batchLimitFor(sockets: number): number {
  return Math.max(2, Math.min(MAX_BATCH, Math.floor(BATCH_FAN_OUT / Math.max(1, sockets))));
}

/**
 * Group commit on one database handle: the writes queued within one turn of the event loop run
 * together in one transaction, each in its own savepoint, so one durable commit serves them all
 * and a failing one rolls back alone. Each write's outcome and effects (broadcasts, file removal)
 * come only after the COMMIT; a failed COMMIT gives every write of the batch its error and runs
 * no effects.
 *
 * Writes queue by lane (one socket's events) and keep their order within it. A batch takes from
 * the lanes in turn, so a phone sending thousands of messages at once does not make another
 * wait behind all of them.
 */
export class GroupCommit {
  private readonly _lanes = new Map<string, Entry[]>();
  /** Lanes whose writes go in a batch of their own, when no other lane has one waiting. */
  private readonly _background = new Map<string, Entry[]>();
  /** Batches that have passed over the background lanes since they last had a turn. */
  private _passedOver = 0;
  private _scheduled = false;
  /** The effects of the write running now; null outside a batch. */
  private _effects: (() => void)[] | null = null;
  /** The handle of the batch running now, and its statements. */
  private _db!: Database.Database;
  private _statements: Statements | null = null;

  /**
   * `handle` answers the database to commit on when a batch runs: the chat database may open
   * after the service starts, and it throws while there is none.
   */
  constructor(
    private readonly _handle: () => Database.Database,
    private readonly _onEffectError: (error: unknown) => void,
    private readonly _schedule: Scheduler = afterIo,
    private readonly _maxBatch: number | (() => number) = MAX_BATCH,
  ) {}

  /** Queues `work` in its lane; `done` gets its outcome once its batch has committed. */
  add<T>(lane: string, work: (() => T) | undefined, done: (outcome: Outcome<T>) => void): void {
    this._queue(this._lanes, lane, { work, done: done as (outcome: Outcome<unknown>) => void });
  }

  /**
   * Queues `work` in a background lane: its batch holds no other lane's writes while those wait
   * (up to BACKGROUND_PATIENCE batches), so an event never waits for a job's slice to commit with
   * it, only, at worst, for the one running when it came.
   */
  addBackground<T>(lane: string, work: () => T, done: (outcome: Outcome<T>) => void): void {
    this._queue(this._background, lane, { work, done: done as (outcome: Outcome<unknown>) => void });
  }

  /** Calls `done` in its place in the lane, whatever its batch's fate. */
  inOrder(lane: string, done: () => void): void {
    this.add(lane, undefined, done);
  }

  /** Runs `effect` once the running write's batch has committed; outside a batch, at once. */
  afterCommit(effect: () => void): void {
    if (this._effects) this._effects.push(effect);
    else this._guard(effect);
  }

  /**
   * Runs and commits every event's write queued, batch by batch: for a stop. Jobs' slices are
   * dropped unanswered, as each job takes up where it was at the next opening.
   */
  flush(): void {
    this._background.clear();
    while (this._lanes.size > 0) this._commit(this._take());
    this._background.clear();
  }

  private _queue(lanes: Map<string, Entry[]>, lane: string, entry: Entry): void {
    const queued = lanes.get(lane);
    if (queued) queued.push(entry);
    else lanes.set(lane, [entry]);
    this._scheduleBatch();
  }

  private _waiting(): boolean {
    return this._lanes.size > 0 || this._background.size > 0;
  }

  private _scheduleBatch(): void {
    if (this._scheduled) return;
    this._scheduled = true;
    this._schedule(() => {
      this._scheduled = false;
      this._commit(this._take());
      // The rest after the I/O that came meanwhile, which may bring other lanes' writes.
      if (this._waiting()) this._scheduleBatch();
    });
  }

  /**
   * The next batch: one write from each lane in turn, up to the limit; the background lanes'
   * writes only when no other lane has one, or when they have been passed over long enough.
   */
  private _take(): Entry[] {
    const limit = typeof this._maxBatch === "number" ? this._maxBatch : this._maxBatch();
    const batch: Entry[] = [];
    takeInTurn(this._lanes, batch, limit);
    if (this._background.size === 0) return batch;
    if (batch.length > 0 && this._passedOver < BACKGROUND_PATIENCE) {
      this._passedOver++;
      return batch;
    }
    this._passedOver = 0;
    takeInTurn(this._background, batch, limit);
    return batch;
  }

  private _commit(batch: Entry[]): void {
    if (batch.length === 0) return;
    if (!batch.some((entry) => entry.work)) {
      this._finish(batch.map((entry) => this._run(entry)));
      return;
    }
    let ran: Ran[] = [];
    try {
      this._use(this._handle());
      this._statements!.begin.run();
    } catch (error) {
      this._finish(
        batch.map((entry) => failed({ entry, outcome: { ok: true, value: undefined }, effects: [] }, error)),
      );
      return;
    }
    // A write alone in its batch needs no savepoint: undoing it is rolling back the transaction.
    const alone = batch.filter((entry) => entry.work).length === 1;
    for (const [index, entry] of batch.entries()) {
      const result = alone ? this._runAlone(entry) : this._run(entry);
      if (this._db.inTransaction) {
        ran.push(result);
        continue;
      }
      // Some faults (a full disk, an I/O error) make SQLite roll back the whole transaction: the
      // writes before this one are gone too, so they fail with it, and the rest start afresh.
      const error = result.outcome.ok ? new Error("transaction lost") : result.outcome.error;
      this._finish([...ran, result].map((r) => failed(r, error)));
      ran = [];
      const rest = batch.slice(index + 1);
      if (!rest.some((e) => e.work)) {
        this._finish(rest.map((e) => this._run(e)));
        return;
      }
      try {
        this._statements!.begin.run();
      } catch (beginError) {
        this._finish(
          rest.map((e) =>
            failed({ entry: e, outcome: { ok: true, value: undefined }, effects: [] }, beginError),
          ),
        );
        return;
      }
    }
    try {
      this._statements!.commit.run();
    } catch (error) {
      this._abandon();
      this._finish(ran.map((r) => failed(r, error)));
      return;
    }
    this._finish(ran);
  }

  /** Runs the batch on `db`, with its statements prepared once per handle. */
  private _use(db: Database.Database): void {
    this._db = db;
    if (this._statements?.db === db) return;
    this._statements = {
      db,
      // IMMEDIATE: wait for another connection's lock once per batch, not once per write.
      begin: db.prepare("BEGIN IMMEDIATE"),
      commit: db.prepare("COMMIT"),
      savepoint: db.prepare("SAVEPOINT batched"),
      release: db.prepare("RELEASE batched"),
      rollbackTo: db.prepare("ROLLBACK TO batched"),
    };
  }

  /** Runs one write of a batch in its own savepoint. */
  private _run(entry: Entry): Ran {
    return this._attempt(
      entry,
      () => {
        this._statements!.savepoint.run();
        const value = entry.work!();
        this._statements!.release.run();
        return value;
      },
      () => this._undo(),
    );
  }

  /** Runs the batch's only write; a failed one takes the transaction with it. */
  private _runAlone(entry: Entry): Ran {
    return this._attempt(entry, entry.work!, () => this._abandon());
  }

  private _attempt(entry: Entry, work: () => unknown, undo: () => void): Ran {
    if (!entry.work) return { entry, outcome: { ok: true, value: undefined }, effects: [] };
    const effects: (() => void)[] = [];
    this._effects = effects;
    try {
      return { entry, outcome: { ok: true, value: work() }, effects };
    } catch (error) {
      undo();
      return { entry, outcome: { ok: false, error }, effects: [] };
    } finally {
      this._effects = null;
    }
  }

  /** Rolls back the failed write alone; if even that fails, the whole transaction goes. */
  private _undo(): void {
    if (!this._db.inTransaction) return;
    try {
      this._statements!.rollbackTo.run();
      this._statements!.release.run();
    } catch {
      this._abandon();
    }
  }

  /** Ends the transaction, if SQLite has not already; nothing of it is kept either way. */
  private _abandon(): void {
    try {
      if (this._db.inTransaction) this._db.exec("ROLLBACK");
    } catch {
      // Rolled back all the same: a transaction whose ROLLBACK fails is not committed.
    }
  }

  private _finish(ran: Ran[]): void {
    for (const { entry, outcome, effects } of ran) {
      for (const effect of effects) this._guard(effect);
      this._guard(() => entry.done(outcome));
    }
  }

  private _guard(effect: () => void): void {
    try {
      effect();
    } catch (error) {
      this._onEffectError(error);
    }
  }
}
