import { useEffect, type RefObject } from "react";
import { LockHooks } from "../core/lock_hooks";
import { ChangeNotifier } from "../core/notifier";
import { useListenable } from "./hooks";

export const SNACK_MS = 4000;
/** Space between a snack and the controls it keeps clear of. */
const CLEARANCE_GAP_PX = 8;

export interface SnackOptions {
  /** One button on the snack (an undo); pressing it runs `run` and hides the snack. */
  action?: { label: string; run: () => void };
  /** Called once when the snack goes, however it goes; `acted` says whether its action ran. */
  onClose?: (acted: boolean) => void;
}

interface Snack {
  readonly id: number;
  readonly text: string;
  readonly ms: number;
  readonly options: SnackOptions;
}

/** The one snack host: shows one snack at a time and queues the rest. */
class SnackQueue extends ChangeNotifier {
  private _queue: Snack[] = [];
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _nextId = 1;

  get current(): Snack | undefined {
    return this._queue[0];
  }

  show(text: string, ms: number, options: SnackOptions): void {
    this._queue.push({ id: this._nextId++, text, ms, options });
    if (this._queue.length === 1) this._start();
  }

  /** A short notice at once in place of a plain one; a snack with an action keeps its time. */
  notice(text: string, ms: number): void {
    if (this.current && !this.current.options.action) this.hideCurrent();
    this.show(text, ms, {});
  }

  hideCurrent(acted = false): void {
    if (this._queue.length === 0) return;
    clearTimeout(this._timer);
    const gone = this._queue.shift()!;
    if (this._queue.length > 0) this._start();
    else this.notifyListeners();
    gone.options.onClose?.(acted);
  }

  act(snack: Snack): void {
    if (this.current !== snack) return;
    snack.options.action?.run();
    this.hideCurrent(true);
  }

  clear(): void {
    clearTimeout(this._timer);
    const gone = this._queue;
    this._queue = [];
    if (gone.length > 0) this.notifyListeners();
    for (const snack of gone) snack.options.onClose?.(false);
  }

  private _start(): void {
    const snack = this._queue[0];
    this._timer = setTimeout(() => {
      if (this.current === snack) this.hideCurrent();
    }, snack.ms);
    this.notifyListeners();
  }
}

/** How far from the bottom edge snacks must stay, so they never cover the composer's controls. */
class Clearance extends ChangeNotifier {
  private _px = 0;

  get px(): number {
    return this._px;
  }

  set(px: number): void {
    if (px === this._px) return;
    this._px = px;
    this.notifyListeners();
  }
}

const snacks = new SnackQueue();
const clearance = new Clearance();

/** Shows a floating snack bar with one text at the bottom, for `ms` (4 s by default). */
export function showSnack(text: string, ms: number = SNACK_MS, options: SnackOptions = {}): void {
  snacks.show(text, ms, options);
}

/**
 * Shows a short notice now, in place of a plain snack on screen; a snack with an action (an undo)
 * is the user's until it goes, so the notice follows it.
 */
export function showNotice(text: string, ms: number): void {
  snacks.notice(text, ms);
}

export function hideCurrentSnack(): void {
  snacks.hideCurrent();
}

/** Drops the shown and queued snacks (the lock must not leave a chat notice over the cover). */
export function clearSnacks(): void {
  snacks.clear();
}

// Snacks come with the screens behind the cover, so the module signs up for the lock itself.
LockHooks.add(clearSnacks);

/** The text of the snack on screen, if any; for code that must know (and for tests). */
export function currentSnackText(): string | undefined {
  return snacks.current?.text;
}

/** Keeps snacks above `ref`'s element for as long as the calling view is shown. */
export function useSnackClearance(ref: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () =>
      clearance.set(Math.max(0, Math.round(window.innerHeight - el.getBoundingClientRect().top)));
    // The observer's first report comes after the next layout; reading the box here would lay
    // the page out in the middle of building the screen. Test DOMs have none: one reading.
    const observer = typeof ResizeObserver === "undefined" ? undefined : new ResizeObserver(measure);
    if (observer) observer.observe(el);
    else measure();
    window.addEventListener("resize", measure);
    return () => {
      observer?.disconnect();
      window.removeEventListener("resize", measure);
      clearance.set(0);
    };
  }, [ref]);
}

export function SnackHost() {
  useListenable(snacks);
  useListenable(clearance);
  const snack = snacks.current;
  const lift = clearance.px;
  return (
    <div
      className="snack-host"
      role="status"
      aria-live="polite"
      style={lift > 0 ? { paddingBottom: lift + CLEARANCE_GAP_PX } : undefined}
    >
      {snack && (
        <div key={snack.id} className="snack">
          <span className="snack__text">{snack.text}</span>
          {snack.options.action && (
            <button type="button" className="snack__action" onClick={() => snacks.act(snack)}>
              {snack.options.action.label}
            </button>
          )}
        </div>
      )}
    </div>
  );
}
