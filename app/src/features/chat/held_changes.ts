// Live changes that arrive while a newest page is on its way: the page was read before them, so
// on its own it would undo them (a read tick, a deletion, a new avatar); they are applied again on
// top of it.

/** The changes held for one load. */
export type HeldBatch<C> = readonly C[];

export class HeldChanges<C> {
  private readonly _open = new Set<C[]>();

  /** A load starts: from now on changes are held for it, as for every other load still running. */
  begin(): HeldBatch<C> {
    const batch: C[] = [];
    this._open.add(batch);
    return batch;
  }

  /** Holds a change that has just been applied live. */
  hold(change: C): void {
    for (const batch of this._open) batch.push(change);
  }

  /** The load of `batch` is over; holding for it stops. */
  end(batch: HeldBatch<C>): void {
    this._open.delete(batch as C[]);
  }
}
