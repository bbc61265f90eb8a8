// The message list is one stop for Tab: the arrow keys move between its rows (roving focus),
// Home and End go to the newest and the oldest loaded, and Tab leaves it for what follows (the
// composer) instead of walking through every row and the older pages it would load.
import { useEffect, type RefObject } from "react";

const ROW = '[data-testid="message-row"]';
const TABBABLE =
  'a[href], button:not([disabled]), input:not([disabled]), textarea:not([disabled]), select, [tabindex]:not([tabindex="-1"])';

/** The rows as drawn, newest first (the list's DOM order). */
function rowsOf(list: HTMLElement): HTMLElement[] {
  return [...list.querySelectorAll<HTMLElement>(ROW)];
}

function focusRow(row: HTMLElement): void {
  row.focus({ preventScroll: true });
  row.scrollIntoView({ block: "nearest" });
}

/** The first tab stop after (or, with `back`, before) the list, among those that can take the focus now. */
function stopBeside(list: HTMLElement, back: boolean): HTMLElement | undefined {
  const screen = list.closest<HTMLElement>(".route") ?? document.body;
  const stops = [...screen.querySelectorAll<HTMLElement>(TABBABLE)].filter(
    (el) => !list.contains(el) && el.getClientRects().length > 0,
  );
  const after = (el: HTMLElement) =>
    (list.compareDocumentPosition(el) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0;
  return back ? stops.filter((el) => !after(el)).at(-1) : stops.find(after);
}

/** How many frames a jump to an end waits at most for the list to draw the rows there. */
const DRAW_WAIT_FRAMES = 60;

/**
 * Runs `then` once the list has drawn the rows at the end it was just scrolled to: the spacer
 * standing in for the rows beyond that end is gone (the newest end's comes first in the DOM).
 */
function whenDrawn(
  list: HTMLElement,
  end: "newest" | "oldest",
  then: () => void,
  frames = DRAW_WAIT_FRAMES,
): void {
  requestAnimationFrame(() => {
    const spacers = list.querySelectorAll<HTMLElement>(":scope > .reversed-list__space");
    const spacer = end === "newest" ? spacers[0] : spacers[spacers.length - 1];
    if ((spacer?.offsetHeight ?? 0) === 0 || frames <= 0) then();
    else whenDrawn(list, end, then, frames - 1);
  });
}

/** The list's keyboard handling; rows render with tabIndex -1 and the list itself is the one stop. */
export function useListFocus(listRef: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const list = listRef.current;
    if (!list) return;
    // The list's one tab stop, until a row has the focus.
    list.tabIndex = 0;
    // The row the list last had focus on: the list gives it back when it is entered again.
    let current: string | null = null;
    // Only Tab enters by way of a row's own control (Shift+Tab from below meets the oldest
    // row's first); a press on one must keep it.
    let tabbing = false;
    const onDocumentKey = (event: KeyboardEvent) => (tabbing = event.key === "Tab");
    const onDocumentPointer = () => (tabbing = false);
    const keyOf = (row: HTMLElement) => row.dataset.id ?? row.dataset.clientId ?? null;

    const onFocusIn = (event: FocusEvent) => {
      const from = event.relatedTarget as Node | null;
      const entering = event.target === list || (tabbing && !(from && list.contains(from)));
      const row = (event.target as Element).closest<HTMLElement>(ROW);
      if (!entering) {
        if (row) current = keyOf(row);
        return;
      }
      // Tabbed into: the focus goes to the row it was on, or the newest.
      const rows = rowsOf(list);
      const back = rows.find((r) => keyOf(r) === current) ?? rows[0];
      if (back) focusRow(back);
    };

    const onKeyDown = (event: KeyboardEvent) => {
      if (event.altKey || event.ctrlKey || event.metaKey) return;
      const active = document.activeElement as HTMLElement | null;
      const row = active?.closest<HTMLElement>(ROW);
      if (event.key === "Tab") {
        // Within a row its own controls are still reached; past them Tab leaves the list.
        const inner = row ? [...row.querySelectorAll<HTMLElement>(TABBABLE)] : [];
        const at = active ? inner.indexOf(active) : -1;
        const next = event.shiftKey ? (at < 0 ? undefined : inner[at - 1]) : inner[at + 1];
        if (next) {
          event.preventDefault();
          next.focus();
          return;
        }
        if (event.shiftKey && at >= 0 && row) {
          event.preventDefault();
          row.focus({ preventScroll: true });
          return;
        }
        const stop = stopBeside(list, event.shiftKey);
        if (stop) {
          event.preventDefault();
          stop.focus();
        }
        return;
      }
      if (!row || active !== row) return;
      const rows = rowsOf(list);
      const i = rows.indexOf(row);
      switch (event.key) {
        case "ArrowUp": {
          const older = rows[i + 1];
          if (older) focusRow(older);
          break;
        }
        case "ArrowDown": {
          const newer = rows[i - 1];
          if (newer) focusRow(newer);
          break;
        }
        case "Home":
          list.scrollTo({ top: 0, behavior: "instant" });
          whenDrawn(list, "newest", () => rowsOf(list).at(0)?.focus({ preventScroll: true }));
          break;
        case "End":
          list.scrollTo({ top: list.clientHeight - list.scrollHeight, behavior: "instant" });
          whenDrawn(list, "oldest", () => rowsOf(list).at(-1)?.focus({ preventScroll: true }));
          break;
        default:
          return;
      }
      event.preventDefault();
    };

    list.addEventListener("focusin", onFocusIn);
    list.addEventListener("keydown", onKeyDown);
    document.addEventListener("keydown", onDocumentKey, true);
    document.addEventListener("pointerdown", onDocumentPointer, true);
    return () => {
      list.removeEventListener("focusin", onFocusIn);
      list.removeEventListener("keydown", onKeyDown);
      document.removeEventListener("keydown", onDocumentKey, true);
      document.removeEventListener("pointerdown", onDocumentPointer, true);
    };
  }, [listRef]);
}
