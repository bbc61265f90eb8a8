// The one long-press state machine: a press fires after LONG_PRESS_MS unless the finger first
// moves past the slop (or leaves the element), as a phone's long press does.
import { useEffect, useRef, type PointerEvent } from "react";

/** Same as a touch-screen long press. */
export const LONG_PRESS_MS = 500;
/** Movement that turns a press into a drag or a scroll before it fires. */
export const PRESS_SLOP_PX = 10;

/** "pending" until it fires ("long") or the finger moves off first ("moved"). */
export type PressPhase = "pending" | "long" | "moved";

export interface LongPressEvents {
  onLongPress(): void;
  /** The finger crossed the slop before the press fired; `dx`, `dy` from where it went down. */
  onSlop?(event: PointerEvent, dx: number, dy: number): void;
  /** A move after the press fired or moved off. */
  onMove?(event: PointerEvent, phase: Exclude<PressPhase, "pending">, dx: number, dy: number): void;
  /** The finger lifted (`cancelled` when the browser took the pointer, e.g. to scroll). */
  onEnd?(phase: PressPhase, cancelled: boolean): void;
}

interface Press {
  readonly pointerId: number;
  readonly x: number;
  readonly y: number;
  phase: PressPhase;
  readonly timer: ReturnType<typeof setTimeout>;
}

/** Pointer handlers for one element; a mouse presses with its main button only. */
export function useLongPress(events: LongPressEvents) {
  const press = useRef<Press | null>(null);
  const latest = useRef(events);
  useEffect(() => {
    latest.current = events;
  });
  useEffect(() => () => clearTimeout(press.current?.timer), []);

  const current = (e: PointerEvent) => {
    const p = press.current;
    return p !== null && p.pointerId === e.pointerId ? p : null;
  };
  const stopPending = (p: Press) => {
    clearTimeout(p.timer);
    p.phase = "moved";
  };
  const end = (e: PointerEvent, cancelled: boolean) => {
    const p = current(e);
    if (!p) return;
    clearTimeout(p.timer);
    press.current = null;
    latest.current.onEnd?.(p.phase, cancelled);
  };

  return {
    onPointerDown: (e: PointerEvent) => {
      if (e.pointerType === "mouse" && e.button !== 0) return;
      clearTimeout(press.current?.timer);
      const p: Press = {
        pointerId: e.pointerId,
        x: e.clientX,
        y: e.clientY,
        phase: "pending",
        timer: setTimeout(() => {
          if (p.phase !== "pending") return;
          p.phase = "long";
          latest.current.onLongPress();
        }, LONG_PRESS_MS),
      };
      press.current = p;
    },
    onPointerMove: (e: PointerEvent) => {
      const p = current(e);
      if (!p) return;
      const dx = e.clientX - p.x;
      const dy = e.clientY - p.y;
      if (p.phase === "pending") {
        if (Math.hypot(dx, dy) < PRESS_SLOP_PX) return;
        stopPending(p);
        latest.current.onSlop?.(e, dx, dy);
        return;
      }
      latest.current.onMove?.(e, p.phase, dx, dy);
    },
    onPointerLeave: (e: PointerEvent) => {
      const p = current(e);
      if (p?.phase === "pending") stopPending(p);
    },
    onPointerUp: (e: PointerEvent) => end(e, false),
    onPointerCancel: (e: PointerEvent) => end(e, true),
  };
}
