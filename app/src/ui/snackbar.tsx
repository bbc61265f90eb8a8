import { ChangeNotifier } from "../core/notifier";
import { useListenable } from "./hooks";

export const SNACK_MS = 4000;

interface Snack {
  readonly id: number;
  readonly text: string;
  readonly ms: number;
}

/** The one snack host: shows one snack at a time and queues the rest. */
class SnackQueue extends ChangeNotifier {
  private _queue: Snack[] = [];
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _nextId = 1;

  get current(): Snack | undefined {
    return this._queue[0];
  }

  show(text: string, ms: number): void {
    this._queue.push({ id: this._nextId++, text, ms });
    if (this._queue.length === 1) this._start();
  }

  hideCurrent(): void {
    if (this._queue.length === 0) return;
    clearTimeout(this._timer);
    this._queue.shift();
    if (this._queue.length > 0) this._start();
    else this.notifyListeners();
  }

  clear(): void {
    clearTimeout(this._timer);
    const hadAny = this._queue.length > 0;
    this._queue = [];
    if (hadAny) this.notifyListeners();
  }

  private _start(): void {
    const snack = this._queue[0];
    this._timer = setTimeout(() => {
      if (this.current === snack) this.hideCurrent();
    }, snack.ms);
    this.notifyListeners();
  }
}

const snacks = new SnackQueue();

/** Shows a floating snack bar with one text at the bottom, for `ms` (4 s by default). */
export function showSnack(text: string, ms: number = SNACK_MS): void {
  snacks.show(text, ms);
}

export function hideCurrentSnack(): void {
  snacks.hideCurrent();
}

/** Drops the shown and queued snacks (the lock must not leave a chat notice over the cover). */
export function clearSnacks(): void {
  snacks.clear();
}

/** The text of the snack on screen, if any; for code that must know (and for tests). */
export function currentSnackText(): string | undefined {
  return snacks.current?.text;
}

export function SnackHost() {
  useListenable(snacks);
  const snack = snacks.current;
  return (
    <div className="snack-host" role="status" aria-live="polite">
      {snack && (
        <div key={snack.id} className="snack">
          {snack.text}
        </div>
      )}
    </div>
  );
}
