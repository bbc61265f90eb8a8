import { Fragment, type ReactNode } from "react";
import { LockHooks } from "../core/lock_hooks";
import { ChangeNotifier } from "../core/notifier";
import { useListenable } from "./hooks";

interface OverlayEntry {
  readonly id: number;
  readonly build: () => ReactNode;
}

class OverlayEntries extends ChangeNotifier {
  private _entries: OverlayEntry[] = [];
  private _nextId = 1;

  get entries(): readonly OverlayEntry[] {
    return this._entries;
  }

  insert(build: () => ReactNode): () => void {
    const entry = { id: this._nextId++, build };
    this._entries = [...this._entries, entry];
    this.notifyListeners();
    return () => {
      if (!this._entries.includes(entry)) return;
      this._entries = this._entries.filter((other) => other !== entry);
      this.notifyListeners();
    };
  }

  clear(): void {
    if (this._entries.length === 0) return;
    this._entries = [];
    this.notifyListeners();
  }
}

const overlays = new OverlayEntries();

/** Shows `entry` above every route until the returned function is called (calling it twice is fine). */
export function insertOverlay(entry: ReactNode | (() => ReactNode)): () => void {
  return overlays.insert(typeof entry === "function" ? entry : () => entry);
}

/** Removes every overlay entry; the lock leaves nothing of the chat on screen. */
export function clearOverlays(): void {
  overlays.clear();
}

// Overlays come with the screens behind the cover, so the module signs up for the lock itself.
LockHooks.add(clearOverlays);

export function OverlayHost() {
  useListenable(overlays);
  return (
    <div className="overlay-host">
      {overlays.entries.map((entry) => (
        <Fragment key={entry.id}>{entry.build()}</Fragment>
      ))}
    </div>
  );
}
