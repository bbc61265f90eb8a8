/*
 * Shows content in a panel that can be dragged down to dismiss, pushed as a modal route whose
 * promise settles when the route closes. A pointer press starts a drag record, moves update it and
 * shift the panel, and the release either closes the route or puts the panel back. The record
 * lives in a ref, and only the visible offset is state. Content closes the sheet through the same
 * route handle the drag uses.
 */
import { useRef, useState, type PointerEvent, type ReactNode } from "react";
import { ModalLayer, pushModal, useInitialFocus, type ModalFrameProps, type ModalOptions } from "./modal";
import { useRoute } from "./navigator";

/** Share of the sheet's height, or a fast flick, that dismisses it when dragged down. */
const DISMISS_FRACTION = 0.3;
const DISMISS_VELOCITY = 0.7; // px per ms

/** Opens a modal bottom sheet as a route; resolves with the value given to `close`, or undefined. */
export function showSheet<T = unknown>(
  build: (close: (result?: T) => void) => ReactNode,
  options: ModalOptions = {},
): Promise<T | undefined> {
  // The route wrapper gets no entering animation of its own.
  return pushModal(SheetFrame, { transition: "none", name: "sheet" }, build, options);
}

function SheetFrame({ dismissible, label, build }: ModalFrameProps) {
  const route = useRoute();
  const sheet = useRef<HTMLDivElement>(null);
  // Null when no drag is running. The pointer id ties the record to one finger, so events from a
  // second finger are ignored by the move and end handlers.
  const drag = useRef<{
    pointer: number;
    startY: number;
    lastY: number;
    lastT: number;
    velocity: number;
  } | null>(null);
  const [offset, setOffset] = useState(0);
  useInitialFocus(sheet);

  const onPointerDown = (event: PointerEvent) => {
    // A sheet that may not be dismissed never starts a drag, and a press with a secondary mouse
    // button does not either.
    if (!dismissible || event.button !== 0 || scrolledAbove(event.target, sheet.current)) return;
    drag.current = {
      pointer: event.pointerId,
      startY: event.clientY,
      lastY: event.clientY,
      lastT: event.timeStamp,
      velocity: 0,
    };
  };
  const onPointerMove = (event: PointerEvent) => {
    const state = drag.current;
    if (!state || state.pointer !== event.pointerId) return;
    const dt = event.timeStamp - state.lastT;
    // Speed of the latest move only, not an average: 14 px in 10 ms gives 1.4, and a negative
    // value means upward. Two events with the same timestamp keep the earlier speed instead of
    // dividing by zero.
    if (dt > 0) state.velocity = (event.clientY - state.lastY) / dt;
    state.lastY = event.clientY;
    state.lastT = event.timeStamp;
    // Measured from the press and held at 0, so the sheet cannot be pulled above its resting
    // place.
    const dy = Math.max(0, event.clientY - state.startY);
    // Capture waits for more than 4 px of travel. Taken at the press, it would redirect the
    // pointer's later events to the sheet, and a plain tap on a button inside could lose its
    // click.
    if (dy > 4 && !sheet.current?.hasPointerCapture(event.pointerId)) {
      sheet.current?.setPointerCapture(event.pointerId);
    }
    setOffset(dy);
  };
  const onPointerEnd = (event: PointerEvent) => {
    const state = drag.current;
    if (!state || state.pointer !== event.pointerId) return;
    drag.current = null;
    const height = sheet.current?.offsetHeight ?? 1;
    const dy = Math.max(0, event.clientY - state.startY);
    // Distance or speed is enough by itself: a 400 px sheet closes past 120 px, or after a shorter
    // flick faster than 0.7 px per ms. A cancelled pointer never dismisses, whatever its distance.
    if (event.type === "pointerup" && (dy > height * DISMISS_FRACTION || state.velocity > DISMISS_VELOCITY)) {
      route.close();
    } else {
      setOffset(0);
    }
  };

  return (
    <ModalLayer variant="sheet" dismissible={dismissible}>
      <div
        ref={sheet}
        className={offset > 0 ? "sheet sheet--dragging" : "sheet"}
        role="dialog"
        aria-modal="true"
        aria-label={label}
        tabIndex={-1}
        style={offset > 0 ? { transform: `translateY(${offset}px)` } : undefined}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
      >
        <div className="sheet__grip" aria-hidden="true">
          <div className="sheet__handle" />
        </div>
        {build(route.close)}
      </div>
    </ModalLayer>
  );
}

/** A drag that starts inside content scrolled away from its top scrolls it rather than the sheet. */
function scrolledAbove(target: EventTarget, sheet: HTMLElement | null): boolean {
  // Climbs from the pressed element and tests the sheet's own scroll position before stopping
  // there. A target that is not an element gives false at once.
  for (let node = target instanceof Element ? target : null; node; node = node.parentElement) {
    if (node.scrollTop > 0) return true;
    if (node === sheet) break;
  }
  return false;
}
