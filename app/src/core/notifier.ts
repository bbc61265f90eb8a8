export type Listener = () => void;

/** Something views can follow: listeners run synchronously after each change. */
export interface Listenable {
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
  /** Grows by one at every notification; lets React tell that something changed. */
  readonly changeCount: number;
}

export class ChangeNotifier implements Listenable {
  private _listeners = new Set<Listener>();
  private _changeCount = 0;

  get changeCount(): number {
    return this._changeCount;
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  addListener(listener: Listener): void {
    this._listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  /** Calls every listener on a snapshot, so a listener may unsubscribe itself while running. */
  protected notifyListeners(): void {
    this._changeCount++;
    for (const listener of [...this._listeners]) listener();
  }

  dispose(): void {
    this._listeners.clear();
  }
}
