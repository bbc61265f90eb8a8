import type { UnlockBudget } from "../store/unlock_limits";

/** Strangers' checks that may wait at once; one more is refused rather than queued. */
export const MAX_WAITING_STRANGERS = 32;

interface Check {
  address: string;
  trusted: boolean;
  start: () => Promise<void>;
}

/**
 * Code checks one at a time: each costs two 128 MiB scrypt runs, and a burst must not exhaust
 * memory. A check from an address that unlocked before goes ahead of every stranger's waiting one,
 * so strangers' guesses delay it by the one running at most. A check is admitted only while the
 * budget of wrong codes covers it together with every admitted check not yet done, so a guess
 * beyond the budget is refused at once, before any scrypt, and so is a stranger's when the
 * strangers' line is full.
 */
export class UnlockQueue {
  private readonly _trusted: Check[] = [];
  private readonly _strangers: Check[] = [];
  /** Admitted checks not yet done, by address, and strangers' in all. */
  private readonly _pending = new Map<string, number>();
  private _pendingStrangers = 0;
  private _running = false;

  constructor(private readonly _maxWaitingStrangers = MAX_WAITING_STRANGERS) {}

  /** Runs `check` in its turn; null at once when it is not admitted. */
  run<T>(address: string, budget: UnlockBudget, check: () => Promise<T>): Promise<T> | null {
    const pending = this._pending.get(address) ?? 0;
    if (budget.address - pending <= 0) return null;
    if (!budget.trusted) {
      if (budget.global - this._pendingStrangers <= 0) return null;
      if (this._strangers.length >= this._maxWaitingStrangers) return null;
    }
    this._pending.set(address, pending + 1);
    if (!budget.trusted) this._pendingStrangers++;
    return new Promise<T>((resolve, reject) => {
      const start = (): Promise<void> => check().then(resolve, reject);
      (budget.trusted ? this._trusted : this._strangers).push({ address, trusted: budget.trusted, start });
      this._next();
    });
  }

  private _next(): void {
    if (this._running) return;
    const check = this._trusted.shift() ?? this._strangers.shift();
    if (!check) return;
    this._running = true;
    void check.start().finally(() => {
      const left = (this._pending.get(check.address) ?? 1) - 1;
      if (left > 0) this._pending.set(check.address, left);
      else this._pending.delete(check.address);
      if (!check.trusted) this._pendingStrangers--;
      this._running = false;
      this._next();
    });
  }
}
