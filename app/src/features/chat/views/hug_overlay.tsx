import { useEffect, useMemo, useRef } from "react";
import { EmojiImages } from "../../../core/emoji_images";
import { LockHooks } from "../../../core/lock_hooks";
import { Native } from "../../../core/native";
import { useTicker } from "../../../ui/hooks";
import { insertOverlay } from "../../../ui/overlay";
import { beginFrame, CANVAS_STYLE, useCanvasLayer } from "../../theme/canvas_layer";
import {
  cardMotion,
  HUG_GLYPHS,
  HUG_MS,
  makeBursts,
  overlayOpacity,
  paintBursts,
  WASH_CSS,
  washAlpha,
} from "./hug_burst";
import "./hug_overlay.css";

/**
 * Plays the hug celebration above every screen and dialog; resolves once it is on screen, not when
 * it ends. Each call shows its own overlay, which removes itself after 2.8 s.
 */
export async function showHugOverlay(text: string, vibrate = true): Promise<void> {
  // A lock during the glyph wait must not let the overlay (with the peer's name) appear over the
  // fresh cover screen afterwards.
  let locked = false;
  const onLock = () => {
    locked = true;
  };
  LockHooks.add(onLock);
  try {
    // Every glyph of the burst is ready before the first frame; a glyph that cannot be drawn is
    // simply left out rather than losing the whole celebration.
    await EmojiImages.preload(HUG_GLYPHS).catch(() => {});
  } finally {
    LockHooks.remove(onLock);
  }
  if (locked) return;
  const remove = insertOverlay(() => <HugOverlay text={text} onDone={() => remove()} />);
  // The pattern falls back to one heavy tick on a phone that cannot play it.
  if (vibrate) void Native.vibrate();
}

// Covers the screen above every route and never takes a touch.
const ROOT_STYLE = {
  position: "fixed",
  inset: 0,
  zIndex: 1000,
  pointerEvents: "none",
  overflow: "hidden",
  // Faded as one composited layer, never repainted for it.
  willChange: "opacity",
} as const;

const WASH_STYLE = { position: "absolute", inset: 0, background: WASH_CSS, willChange: "opacity" } as const;

export function HugOverlay({ text, onDone }: { text: string; onDone: () => void }) {
  const bursts = useMemo(() => makeBursts(), []);
  const rootRef = useRef<HTMLDivElement | null>(null);
  const cardRef = useRef<HTMLDivElement | null>(null);
  const washRef = useRef<HTMLDivElement | null>(null);
  const { ref: canvasRef, size } = useCanvasLayer();
  const done = useRef(false);
  const latestDone = useRef(onDone);
  useEffect(() => {
    latestDone.current = onDone;
  });

  useTicker((elapsedMs) => {
    if (done.current) return;
    const t = Math.min(1, elapsedMs / HUG_MS);
    const root = rootRef.current;
    const card = cardRef.current;
    if (root) root.style.opacity = String(overlayOpacity(t));
    if (washRef.current) washRef.current.style.opacity = String(washAlpha(t));
    if (card) {
      const motion = cardMotion(t);
      card.style.opacity = String(motion.opacity);
      card.style.transform = `translateY(${motion.offset}px)`;
    }
    const ctx = beginFrame(canvasRef.current, size);
    if (ctx) paintBursts(ctx, bursts, t, size.width, size.height);
    if (t >= 1) {
      done.current = true;
      latestDone.current();
    }
  });

  return (
    <div ref={rootRef} className="hug-overlay" style={ROOT_STYLE} aria-live="polite">
      <div ref={washRef} style={{ ...WASH_STYLE, opacity: washAlpha(0) }} />
      <canvas ref={canvasRef} data-testid="hug-canvas" style={CANVAS_STYLE} />
      <div className="hug-overlay-card-slot">
        <div ref={cardRef} className="hug-overlay-card" data-testid="hug-overlay" style={{ opacity: 0 }}>
          {text}
        </div>
      </div>
    </div>
  );
}
