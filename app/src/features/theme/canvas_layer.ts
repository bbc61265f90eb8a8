import { useEffect, useRef, useState, useSyncExternalStore, type RefObject } from "react";
import { readyFrame } from "./canvas_frame";
import { subscribeLifecycle } from "../../platform/lifecycle";
import { prefersReducedMotion, watchReducedMotion } from "../../platform/reduced_motion";
import { pixelRatio } from "../../platform/bitmap";

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** Follows the reduce-motion setting. */
export function useReducedMotion(): boolean {
  return useSyncExternalStore(watchReducedMotion, prefersReducedMotion, () => false);
}

/** A canvas ref and the logical size of its box, kept current as the box resizes. */
export function useCanvasLayer(): { ref: RefObject<HTMLCanvasElement | null>; size: Size } {
  const ref = useRef<HTMLCanvasElement | null>(null);
  const [size, setSize] = useState<Size>({ width: 0, height: 0 });
  useEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    const measure = () => {
      const box = canvas.getBoundingClientRect();
      setSize((old) =>
        old.width === box.width && old.height === box.height ? old : { width: box.width, height: box.height },
      );
    };
    // Test DOMs have no ResizeObserver: one reading.
    if (typeof ResizeObserver === "undefined") {
      measure();
      return;
    }
    // Its first report comes after the next layout. Reading the box here would lay the page out
    // at once, in the middle of building the screen, and again once the build is done.
    const observer = new ResizeObserver(measure);
    observer.observe(canvas);
    return () => observer.disconnect();
  }, []);
  return { ref, size };
}

/**
 * Whether the element is on screen: false while scrolled out of view (a picker card), so its
 * painter can rest.
 */
export function useOnScreen(ref: RefObject<Element | null>): boolean {
  const [inView, setInView] = useState(true);
  useEffect(() => {
    const el = ref.current;
    if (!el || typeof IntersectionObserver === "undefined") return;
    const observer = new IntersectionObserver((entries) => setInView(entries.at(-1)?.isIntersecting ?? true));
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
  return inView;
}

/**
 * False while the app is hidden (another app in front, a picker open): the lock takes the screen
 * away when it goes, but not while a picker it opened itself is up.
 */
export function usePageShown(): boolean {
  const [shown, setShown] = useState(true);
  useEffect(() => subscribeLifecycle((state) => setShown(state === "resumed")), []);
  return shown;
}

/** Readies the canvas for a frame in logical pixels (see readyFrame). */
export function beginFrame(canvas: HTMLCanvasElement | null, size: Size): CanvasRenderingContext2D | null {
  return canvas ? readyFrame(canvas, size.width, size.height, pixelRatio()) : null;
}

/** Empties the canvas (an idle layer shows nothing). */
export function clearCanvas(canvas: HTMLCanvasElement | null): void {
  const ctx = canvas?.getContext("2d");
  if (canvas && ctx) {
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, canvas.width, canvas.height);
  }
}

/** Style of a painter canvas: fills its box, own compositing layer, takes no touches. */
export const CANVAS_STYLE = {
  position: "absolute",
  inset: 0,
  width: "100%",
  height: "100%",
  pointerEvents: "none",
  willChange: "transform",
} as const;
