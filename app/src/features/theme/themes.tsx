import { useEffect, useMemo, useRef, useState } from "react";
import { argbCss } from "../../core/argb";
import { useTicker } from "../../ui/hooks";
import {
  beginFrame,
  CANVAS_STYLE,
  clearCanvas,
  isPainted,
  STILL_T,
  useCanvasLayer,
  useOnScreen,
  useReducedMotion,
} from "./canvas_layer";
import type { ChatTheme } from "./catalogue";
import { buildItems, paintParticles } from "./particles";
import { StillFrame } from "./still_frame";

export { THEMES, themeById, type ChatTheme, type Particle } from "./catalogue";

const STILL_STYLE = { ...CANVAS_STYLE, visibility: "hidden" } as const;

/** Length of one particle loop. */
export const LOOP_MS = 24_000;

/** CSS of a theme's vertical gradient, top colour to bottom colour. */
export function themeGradient(theme: ChatTheme): string {
  return `linear-gradient(to bottom, ${argbCss(theme.top)}, ${argbCss(theme.bottom)})`;
}

/**
 * A theme's gradient with its animated particle layer; fills its box and takes no touches. While
 * `held` the layer keeps its last frame, its loop time stands still and its frame loop stops: a
 * painted frame costs the page a canvas upload, which a scrolling list in front of it cannot spare
 * (so the held frame is shown as a still copy, see StillFrame).
 */
export function ThemedBackground({ theme, held = false }: { theme: ChatTheme; held?: boolean }) {
  // Items belong to the theme id: the same theme given again keeps its arrangement.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const items = useMemo(() => buildItems(theme), [theme.id]);
  const reduced = useReducedMotion();
  const { ref, size } = useCanvasLayer();
  const onScreen = useOnScreen(ref);
  const hasParticles = theme.particle !== "none" || theme.moon;
  const moving = hasParticles && !reduced && size.width > 0 && size.height > 0;
  const animate = moving && onScreen;

  const stillRef = useRef<HTMLCanvasElement | null>(null);
  const [still] = useState(() => new StillFrame());
  const resting = animate && held;
  useEffect(() => {
    if (!resting) return;
    const live = ref.current;
    const copy = stillRef.current;
    still.rest(live, copy);
    return () => still.wake(live, copy);
  }, [resting, still, ref]);

  const shownMs = useRef(0);
  useTicker((_elapsedMs, deltaMs) => {
    shownMs.current += deltaMs;
    // Under a covering route the frame would never be seen.
    if (!ref.current || !isPainted(ref.current)) return;
    const ctx = beginFrame(ref.current, size);
    if (ctx)
      paintParticles(ctx, theme, items, (shownMs.current % LOOP_MS) / LOOP_MS, size.width, size.height);
  }, animate && !held);

  // Without animation the layer holds one still frame, or nothing at all.
  useEffect(() => {
    if (moving) return;
    if (!hasParticles) {
      clearCanvas(ref.current);
      return;
    }
    const ctx = beginFrame(ref.current, size);
    if (ctx) paintParticles(ctx, theme, items, STILL_T, size.width, size.height);
  }, [moving, hasParticles, items, ref, size, theme]);

  return (
    <div
      data-testid="theme-background"
      data-theme={theme.id}
      aria-hidden="true"
      style={{ position: "absolute", inset: 0, background: themeGradient(theme), pointerEvents: "none" }}
    >
      {/* No backing store until the first frame is painted: while the screen opens, held from the
          start, there is then no blank frame to copy. */}
      <canvas ref={ref} width={0} height={0} style={CANVAS_STYLE} />
      <canvas ref={stillRef} style={STILL_STYLE} />
    </div>
  );
}
