import { subscribeLifecycle, type LifecycleListener } from "../platform/lifecycle";

export const PICKER_GRACE_MS = 120_000;

export interface AppLockOptions {
  graceMs?: number;
  /** Current time in milliseconds. */
  clock?: () => number;
  /** Subscribes to the app lifecycle; returns the unsubscribe function. */
  lifecycle?: (listener: LifecycleListener) => () => void;
}

/**
 * Decides when the app locks: at once whenever it is hidden or paused, except during a short grace
 * window that the app itself opens before it hands the screen to a picker or the installer.
 */
export class AppLock {
  private readonly _graceMs: number;
  private readonly _clock: () => number;
  private readonly _lifecycle: (listener: LifecycleListener) => () => void;
  private _guardEnd: number | null = null;
  private _pendingLock = false;
  private _releaseOnReturn = false;
  private _unsubscribe: (() => void) | null = null;

  constructor(
    readonly onLock: () => void,
    options: AppLockOptions = {},
  ) {
    this._graceMs = options.graceMs ?? PICKER_GRACE_MS;
    this._clock = options.clock ?? Date.now;
    this._lifecycle = options.lifecycle ?? subscribeLifecycle;
  }

  get pendingLock(): boolean {
    return this._pendingLock;
  }

  get guardActive(): boolean {
    return this._guardEnd !== null && this._clock() < this._guardEnd;
  }

  attach(): void {
    if (this._unsubscribe) return;
    this._unsubscribe = this._lifecycle((state) => {
      if (state === "resumed") this.handleResumed();
      else this.handleHidden();
    });
  }

  dispose(): void {
    this._unsubscribe?.();
    this._unsubscribe = null;
  }

  /** Call right before handing the screen to something outside the app. */
  guardPicker(): void {
    this._guardEnd = this._clock() + this._graceMs;
    this._pendingLock = false;
    this._releaseOnReturn = false;
  }

  /**
   * Call once the screen went to something that never reports back (the installer): the window
   * closes when the user next returns to the app, whatever happened there, so the next hide locks.
   */
  releasePickerOnReturn(): void {
    if (this._guardEnd !== null) this._releaseOnReturn = true;
  }

  /** Call when the picker returns (also when it failed). */
  releasePicker(): void {
    const expired = this._guardEnd !== null && !this.guardActive;
    this._guardEnd = null;
    this._releaseOnReturn = false;
    const lockNow = this._pendingLock && expired;
    this._pendingLock = false;
    if (lockNow) this.onLock();
  }

  handleHidden(): void {
    if (this.guardActive) this._pendingLock = true;
    else this.onLock();
  }

  handleResumed(): void {
    if (this._releaseOnReturn) {
      this.releasePicker();
      return;
    }
    if (!this._pendingLock || this.guardActive) return;
    this._pendingLock = false;
    this._guardEnd = null;
    this.onLock();
  }
}
