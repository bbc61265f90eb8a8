import { useEffect, useState } from "react";
import { argbCss } from "../../core/argb";
import { pixelRatio } from "../../platform/bitmap";
import { useRouteCovered } from "../../ui/navigator";
import { CANVAS_STYLE, useCanvasLayer, useOnScreen, usePageShown, useReducedMotion } from "./canvas_layer";
import type { ChatTheme } from "./catalogue";
import { layerMode } from "./particle_layers";
import { particleLayer, type ParticleLayerHandle } from "./particle_painter";

export { THEMES, themeById, type ChatTheme, type Particle } from "./catalogue";

/** CSS of a theme's vertical gradient, top colour to bottom colour. */
export function themeGradient(theme: ChatTheme): string {
  return `linear-gradient(to bottom, ${argbCss(theme.top)}, ${argbCss(theme.bottom)})`;
}

/**
 * A theme's gradient with its animated particle layer; fills its box and takes no touches. The
 * particles are painted by a worker (see particle_painter), so they cost the page's main thread
 * nothing. While `held`, and whenever nobody can see it (scrolled away, under another page, the
 * app hidden), the layer keeps its last frame and its loop time stands still.
 */
export function ThemedBackground({ theme, held = false }: { theme: ChatTheme; held?: boolean }) {
  const reduced = useReducedMotion();
  const { ref, size } = useCanvasLayer();
  const onScreen = useOnScreen(ref);
  const covered = useRouteCovered();
  const pageShown = usePageShown();
  const [layer, setLayer] = useState<ParticleLayerHandle | null>(null);
  useEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    const made = particleLayer(canvas);
    setLayer(made);
    return () => made.dispose();
  }, [ref]);

  const mode = layerMode({ reduced, held, onScreen, covered, pageShown });
  const { width, height } = size;
  useEffect(() => {
    if (!layer || width <= 0 || height <= 0) return;
    layer.update({ themeId: theme.id, width, height, dpr: pixelRatio(), mode });
  }, [layer, theme.id, width, height, mode]);

  return (
    <div
      data-testid="theme-background"
      data-theme={theme.id}
      aria-hidden="true"
      style={{ position: "absolute", inset: 0, background: themeGradient(theme), pointerEvents: "none" }}
    >
      <canvas ref={ref} width={0} height={0} style={CANVAS_STYLE} />
    </div>
  );
}
