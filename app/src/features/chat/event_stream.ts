export type Unsubscribe = () => void;

/** The listening side of an `EventSource`. */
export interface EventStream<T> {
  listen(listener: (event: T) => void): Unsubscribe;
}

/**
 * A broadcast source for one-off events (hugs, notices). Delivery is asynchronous, after the code
 * that raised the event has finished, so a listener never runs inside a state change. An event
 * raised while nobody listens is dropped rather than kept for a later listener.
 */
export class EventSource<T> implements EventStream<T> {
  private _listeners = new Set<(event: T) => void>();
  private _closed = false;

  /** The view handed to listeners. */
  readonly stream: EventStream<T> = { listen: (listener) => this.listen(listener) };

  get isClosed(): boolean {
    return this._closed;
  }

  listen(listener: (event: T) => void): Unsubscribe {
    if (this._closed) return () => {};
    // A wrapper per subscription, so the same function may listen twice and leave once.
    const entry = (event: T) => listener(event);
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  add(event: T): void {
    if (this._closed || this._listeners.size === 0) return;
    const targets = [...this._listeners];
    queueMicrotask(() => {
      for (const listener of targets) {
        // One that left (or a source closed) meanwhile gets nothing.
        if (this._listeners.has(listener)) listener(event);
      }
    });
  }

  /** No more events; every listener is released. */
  close(): void {
    this._closed = true;
    this._listeners.clear();
  }
}
