import { ChangeNotifier } from "../../core/notifier";
import type { Message } from "../../core/models";
import { SNACK_MS, showSnack } from "../../ui/snackbar";

export const REMOVED_TEXT = "تم الحذف";
export const UNDO_LABEL = "تراجع";

/**
 * Deletions for me wait out their undo snack: the message is only hidden on screen until the
 * snack goes, and the service is told only then, so "تراجع" can bring it back untouched.
 */
export class PendingRemovals extends ChangeNotifier {
  private readonly _ids = new Set<number>();
  private _version = 0;

  /** Grows with every change of the hidden set. */
  get version(): number {
    return this._version;
  }

  has(message: Message): boolean {
    return message.id !== undefined && this._ids.has(message.id);
  }

  /** Hides `message` and asks `commit` to delete it once the undo snack has gone unused. */
  remove(message: Message, commit: (message: Message) => Promise<void>): void {
    const id = message.id;
    if (id === undefined) {
      // A message the service never stored has nothing to undo: cancelling it is immediate.
      void commit(message);
      return;
    }
    this._ids.add(id);
    this._version++;
    this.notifyListeners();
    showSnack(REMOVED_TEXT, SNACK_MS, {
      action: { label: UNDO_LABEL, run: () => {} },
      onClose: (undone) => {
        if (!undone) void commit(message);
        this._ids.delete(id);
        this._version++;
        this.notifyListeners();
      },
    });
  }
}
