// Which of the peer's messages have been on the reader's screen: a message counts as read only
// once its row has been in view with the app shown and the chat on top, and the read marks and
// the jump button's unread count both go by that.
import { useEffect, useRef, type RefObject } from "react";
import type { Listenable } from "../../core/notifier";
import { subscribeLifecycle } from "../../platform/lifecycle";
import { rootNavigator } from "../../ui/navigator";

const PEER_ROW = '[data-testid="message-row"][data-mine="false"][data-id]';
/** A row is in view when this share of it is, or when it fills half the list (a tall photo). */
const SHOWN_SHARE = 0.6;

function inView(entry: IntersectionObserverEntry): boolean {
  if (!entry.isIntersecting) return false;
  const listHeight = entry.rootBounds?.height ?? Infinity;
  return entry.intersectionRatio >= SHOWN_SHARE || entry.intersectionRect.height >= listHeight / 2;
}

/**
 * Calls `onSeen` with the newest id of the peer's rows in view whenever that may have changed:
 * rows coming into view, the chat coming back on top of the stack, and every change of `source`
 * (a reconnection asks for its reads again). Nothing is reported while `isCurrent` says no.
 */
export function useSeenRows(
  listRef: RefObject<HTMLElement | null>,
  isCurrent: () => boolean,
  source: Listenable,
  onSeen: (upToId: number) => void,
): void {
  const latest = useRef({ isCurrent, onSeen });
  useEffect(() => {
    latest.current = { isCurrent, onSeen };
  });
  useEffect(() => {
    const list = listRef.current;
    // Test DOMs have no intersection observer.
    if (!list || typeof IntersectionObserver === "undefined") return;
    const shownRows = new Map<Element, number>();
    // The newest id reported: rows up to it can tell nothing new, and are no longer watched (each
    // watched row costs the browser a look at every frame while the list moves). A report goes by
    // it too, so what was seen goes out again after a reconnection with no row left in view.
    let seen = 0;
    const watching = new Map<Element, number>();
    let appShown = true;
    const report = () => {
      if (!appShown || !latest.current.isCurrent()) return;
      let newest = seen;
      for (const [row, id] of shownRows) {
        if (row.isConnected) newest = Math.max(newest, id);
        else shownRows.delete(row);
      }
      if (newest === 0) return;
      if (newest > seen) {
        seen = newest;
        for (const [row, id] of watching) {
          if (id > seen && row.isConnected) continue;
          rows.unobserve(row);
          watching.delete(row);
          shownRows.delete(row);
        }
      }
      latest.current.onSeen(newest);
    };
    const rows = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          if (inView(entry)) shownRows.set(entry.target, Number((entry.target as HTMLElement).dataset.id));
          else shownRows.delete(entry.target);
        }
        report();
      },
      { root: list, threshold: [0, SHOWN_SHARE, 1] },
    );
    const watched = new WeakSet<Element>();
    const watchNewRows = () => {
      for (const row of list.querySelectorAll<HTMLElement>(PEER_ROW)) {
        if (watched.has(row)) continue;
        watched.add(row);
        const id = Number(row.dataset.id);
        if (id <= seen) continue;
        watching.set(row, id);
        rows.observe(row);
      }
    };
    // Rows come and go as the list scrolls and messages arrive (a pending row gets its id).
    const added = new MutationObserver(watchNewRows);
    added.observe(list, { childList: true, subtree: true, attributes: true, attributeFilter: ["data-id"] });
    watchNewRows();
    const navigator = rootNavigator();
    navigator.addListener(report);
    source.addListener(report);
    const unsubscribe = subscribeLifecycle((state) => {
      appShown = state === "resumed";
      report();
    });
    return () => {
      rows.disconnect();
      added.disconnect();
      navigator.removeListener(report);
      source.removeListener(report);
      unsubscribe();
    };
  }, [listRef, source]);
}
