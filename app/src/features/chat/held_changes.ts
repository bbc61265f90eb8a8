// Live changes that arrive while a newest page is on its way: the page was read before them, so
// on its own it would undo them (a read tick, a deletion, a new avatar); they are applied again on
// top of it.

/** The changes held for one load. */
export type HeldBatch<C> = readonly C[];

export class HeldChanges<C> {
  private _current: C[] | null = null;

  /** A load starts: from now on changes are held for it (and no longer for an earlier one). */
  begin(): HeldBatch<C> {
    const batch: C[] = [];
    this._current = batch;
    return batch;
  }

  /** Holds a change that has just been applied live. */
  hold(change: C): void {
    this._current?.push(change);
  }

  /** The load of `batch` is over; holding stops unless a newer load has begun. */
  end(batch: HeldBatch<C>): void {
    if (this._current === batch) this._current = null;
  }
}
