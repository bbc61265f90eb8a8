import { startTransition, useEffect, useState } from "react";
import { afterNextFrame, whenIdle } from "../platform/page_painted";

/**
 * False until `ready`, then true for good from the first spare moment after the next frame (or
 * `timeoutMs` after it at the latest): for work that must not crowd the frames just after a first
 * draw. The switch is rendered as a transition, in slices between frames.
 */
export function useSpareMoment(ready: boolean, timeoutMs: number): boolean {
  const [reached, setReached] = useState(false);
  useEffect(() => {
    if (reached || !ready) return;
    let live = true;
    void afterNextFrame()
      .then(() => whenIdle(timeoutMs))
      .then(() => live && startTransition(() => setReached(true)));
    return () => {
      live = false;
    };
  }, [reached, ready, timeoutMs]);
  return reached;
}
