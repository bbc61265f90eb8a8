import {
  memo,
  startTransition,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from "react";
import {
  RowHeights,
  ScrollPosition,
  followSpan,
  measureRows,
  restingSpan,
  type DrawnSpan,
  type MeasuredRow,
} from "./list_window";
import type { ScrollActivity } from "./scroll_activity";
import { useSpareMoment } from "../../ui/spare_moment";

/** The rows beyond the viewport come at the first spare moment after the first, or after this. */
const OVERSCAN_IDLE_WAIT_MS = 300;

// The list's height stands in for its own until it is first measured. Read while the page is laid
// out (the chunk loads behind the painted cover, resizes come as events): reading it while the
// list is built would lay the whole page out there and then.
let windowHeight = globalThis.innerHeight ?? 0;
globalThis.addEventListener?.("resize", () => (windowHeight = globalThis.innerHeight));

export interface ReversedListProps<T> {
  /** Newest first: item 0 sits at the bottom. */
  items: readonly T[];
  /** Should be stable: the keys are only worked out again when `items` or it change. */
  itemKey: (item: T) => string;
  /** Should be stable too: a drawn row is only drawn again when its item or this changes. */
  renderItem: (item: T) => ReactNode;
  /** Drawn above the oldest item (the loading row). */
  footer?: ReactNode;
  listRef: RefObject<HTMLDivElement | null>;
  /**
   * Called once for each scroll event, which the browser sends at most once a frame, with the
   * distance scrolled up from the newest end.
   */
  onScroll?: (offset: number) => void;
  /** Marked at every scroll; the list draws the rows around where it came to rest once it settles. */
  activity: ScrollActivity;
  className?: string;
  testId?: string;
  /** How many items the list holds, drawn or not (for tests and tools). */
  count?: number;
}

/** Distance scrolled up from the newest end; column-reverse counts scrollTop down from 0. */
export function listOffset(el: HTMLElement): number {
  return Math.max(0, -el.scrollTop);
}

export function maxOffset(el: HTMLElement): number {
  return Math.max(0, el.scrollHeight - el.clientHeight);
}

/**
 * A bottom-anchored scrolling list that draws only the rows near the viewport, with spacers of
 * the measured (or estimated) height standing in for the rest. column-reverse keeps offset 0 at
 * the newest row, so rows added at the old end never move what the reader sees. At rest it draws
 * a long stretch around the viewport, so that a fling passes over rows already drawn; while it
 * moves it draws more only when the viewport nears the drawn rows' edge.
 */
export function ReversedList<T>({
  items,
  itemKey,
  renderItem,
  footer,
  listRef,
  onScroll,
  activity,
  className,
  testId,
  count,
}: ReversedListProps<T>) {
  const [heights] = useState(() => new RowHeights());
  const [position] = useState(() => new ScrollPosition());
  // Only a trigger to draw again: the window itself comes from where the list is now.
  const [, setView] = useState({ offset: 0, height: 0 });
  // The stretch asked for since the list last moved; until then, the resting one wherever it is.
  const [asked, setAsked] = useState<DrawnSpan | null>(null);
  const [, setMeasured] = useState(0);
  const [observer, setObserver] = useState<ResizeObserver | null>(null);
  const keys = useMemo(() => items.map((item) => itemKey(item)), [items, itemKey]);
  heights.setKeys(keys);
  // The first rows are drawn alone, so they reach the screen in the first frame. The rows beyond
  // the viewport follow once that frame is out and the page has time to spare, in slices, so the
  // frames just after the first stay light; a scroll before then draws what it shows.
  const firstDrawn = useSpareMoment(items.length > 0, OVERSCAN_IDLE_WAIT_MS);
  const span = firstDrawn
    ? (asked ?? restingSpan(position.offset, position.height || windowHeight, heights.total))
    : undefined;
  const drawn = position.window(heights, windowHeight, span);

  useEffect(() => {
    const list = listRef.current;
    if (!list) return;
    const readView = () => {
      const next = { offset: listOffset(list), height: list.clientHeight };
      position.moveTo(next.offset, next.height);
      setView(next);
    };
    // Without ResizeObserver (test DOMs) rows keep their estimated height.
    if (typeof ResizeObserver === "undefined") {
      readView();
      return;
    }
    const rows = new ResizeObserver((entries) => {
      const measured: MeasuredRow[] = [];
      for (const entry of entries) {
        const el = entry.target as HTMLElement;
        const key = el.dataset.rowKey;
        if (key === undefined || !el.isConnected) continue;
        // Fractional sizes: whole pixels would leave the place off by a little at every row.
        const height = entry.borderBoxSize?.[0]?.blockSize ?? el.getBoundingClientRect().height;
        measured.push({ key, height, top: el.getBoundingClientRect().top });
      }
      const { changed, shift } = measureRows(heights.measured, measured, list.getBoundingClientRect().bottom);
      for (const [key, height] of changed) heights.measure(key, height);
      if (shift !== 0) list.scrollTop -= shift;
      if (changed.length > 0) setMeasured((n) => n + 1);
    });
    // Its first report, after the next layout, gives the first view: reading it here would lay
    // the page out in the middle of building the screen.
    const viewport = new ResizeObserver(readView);
    viewport.observe(list);
    setObserver(rows);
    return () => {
      rows.disconnect();
      viewport.disconnect();
    };
  }, [heights, listRef, position]);

  const latest = useRef({ span, onScroll });
  // The stretch asked for and not drawn yet: a scroll it still covers asks for nothing new.
  const pending = useRef<DrawnSpan | null>(null);
  useLayoutEffect(() => {
    latest.current = { span, onScroll };
    if (pending.current === asked) pending.current = null;
  });
  // The browser sends at most one scroll event a frame, before it updates animations: the layout
  // is still clean here, so reading the position costs nothing, unlike in an animation frame. A
  // listener of its own, passive, spares every scroll a pass through React's event system.
  useEffect(() => {
    const list = listRef.current;
    if (!list) return;
    const ask = (next: DrawnSpan) => {
      pending.current = next;
      // The drawn rows still reach well past the screen: the new ones may take a few frames,
      // built in slices between them rather than in one long frame.
      startTransition(() => setAsked(next));
    };
    const onListScroll = () => {
      const offset = listOffset(list);
      const height = position.height || list.clientHeight;
      position.moveTo(offset, height);
      activity.mark();
      const ahead = pending.current ?? latest.current.span;
      if (ahead) {
        const next = followSpan(ahead, heights, offset, height);
        if (next) ask(next);
      }
      latest.current.onScroll?.(offset);
    };
    // Once the list rests, the rows far behind go and those around it come, in spare time.
    const onSettle = () => {
      if (activity.moving || !latest.current.span) return;
      const next = restingSpan(position.offset, position.height, heights.total);
      const now = position.window(heights, windowHeight, pending.current ?? latest.current.span);
      const then = position.window(heights, windowHeight, next);
      if (now.start !== then.start || now.end !== then.end) ask(next);
    };
    list.addEventListener("scroll", onListScroll, { passive: true });
    activity.addListener(onSettle);
    return () => {
      list.removeEventListener("scroll", onListScroll);
      activity.removeListener(onSettle);
    };
  }, [activity, heights, listRef, position]);

  return (
    <div ref={listRef} className={className} data-testid={testId} data-count={count}>
      <div className="reversed-list__space" style={{ height: drawn.below }} />
      {items.slice(drawn.start, drawn.end).map((item, i) => (
        <Row
          key={keys[drawn.start + i]}
          rowKey={keys[drawn.start + i]!}
          observer={observer}
          item={item}
          render={renderItem}
        />
      ))}
      <div className="reversed-list__space" style={{ height: drawn.above }} />
      {footer}
    </div>
  );
}

interface RowProps<T> {
  rowKey: string;
  observer: ResizeObserver | null;
  item: T;
  render: (item: T) => ReactNode;
}

// Rows that stay drawn as the window moves are not drawn again.
const Row = memo(function Row<T>({ rowKey, observer, item, render }: RowProps<T>) {
  const [el, setEl] = useState<HTMLDivElement | null>(null);
  useEffect(() => {
    if (!el || !observer) return;
    observer.observe(el);
    return () => observer.unobserve(el);
  }, [el, observer]);
  return (
    <div ref={setEl} className="chat-list__row" data-row-key={rowKey}>
      {render(item)}
    </div>
  );
}) as <T>(props: RowProps<T>) => ReactNode;
