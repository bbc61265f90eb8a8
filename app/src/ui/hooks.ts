import { useCallback, useEffect, useRef, useSyncExternalStore } from "react";
import type { Listenable } from "../core/notifier";

/** Re-renders the caller exactly when `target` notifies; returns `target` for convenience. */
export function useListenable<T extends Listenable | null | undefined>(target: T): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!target) return () => {};
      target.addListener(onChange);
      return () => target.removeListener(onChange);
    },
    [target],
  );
  const snapshot = () => target?.changeCount ?? -1;
  useSyncExternalStore(subscribe, snapshot, snapshot);
  return target;
}

/** A function telling whether the calling component is still shown; check it after every await. */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}

/**
 * Calls `onFrame` on every display frame while `active`, with the time since the ticker started
 * and since the previous frame, both in milliseconds. The latest `onFrame` is always used, so
 * painters need not memoise it.
 */
export function useTicker(onFrame: (elapsedMs: number, deltaMs: number) => void, active = true): void {
  const latest = useRef(onFrame);
  useEffect(() => {
    latest.current = onFrame;
  });
  useEffect(() => {
    if (!active) return;
    let handle = 0;
    let start: number | undefined;
    let previous = 0;
    const frame = (now: number) => {
      start ??= now;
      const elapsed = now - start;
      latest.current(elapsed, elapsed - previous);
      previous = elapsed;
      handle = requestAnimationFrame(frame);
    };
    handle = requestAnimationFrame(frame);
    return () => cancelAnimationFrame(handle);
  }, [active]);
}
