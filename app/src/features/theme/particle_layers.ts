import { readyFrame, type PaintCanvas } from "./canvas_frame";
import { themeById } from "./catalogue";
import { buildItems, paintParticles, type ParticleItem } from "./particles";

/** Length of one particle loop. */
export const LOOP_MS = 24_000;

/** Loop value of the still frame painted when motion is reduced. */
export const STILL_T = 0.35;

/**
 * What a layer does: "run" animates; "hold" keeps its picture and its loop time stands still;
 * "still" shows the reduced-motion frame.
 */
export type LayerMode = "run" | "hold" | "still";

/** What keeps a layer from moving: each is enough for it to hold its frame. */
export interface LayerConditions {
  readonly reduced: boolean;
  readonly held: boolean;
  readonly onScreen: boolean;
  readonly covered: boolean;
  readonly pageShown: boolean;
}

/** The reduced-motion frame whenever asked for; else it runs only while it can be seen and is not held. */
export function layerMode({ reduced, held, onScreen, covered, pageShown }: LayerConditions): LayerMode {
  if (reduced) return "still";
  return held || !onScreen || covered || !pageShown ? "hold" : "run";
}

/** What a layer shows: its theme, its box in logical pixels at a pixel ratio, and its mode. */
export interface LayerState {
  readonly themeId: string;
  readonly width: number;
  readonly height: number;
  readonly dpr: number;
  readonly mode: LayerMode;
}

/** Asks for one call at the next display frame with its time in ms; requestAnimationFrame is one. */
export type FrameScheduler = (onFrame: (now: number) => void) => void;

/** Whether the layer moves: running, with something to move ("classic" has nothing). */
function runs(state: LayerState): boolean {
  const theme = themeById(state.themeId);
  return state.mode === "run" && (theme.particle !== "none" || theme.moon);
}

interface Layer {
  readonly canvas: PaintCanvas;
  state: LayerState | null;
  items: readonly ParticleItem[];
  itemsOf: string;
  /** ms of loop time shown so far */
  shownMs: number;
  /** the display frame time last added to shownMs; null until the first running frame */
  lastFrame: number | null;
}

/**
 * The particle layers of one thread: each is painted once whenever what it shows changes, and in
 * every display frame while it runs. Nothing is scheduled while no layer runs.
 */
export class ParticleLayers {
  private readonly layers = new Map<number, Layer>();
  private scheduled = false;

  constructor(private readonly requestFrame: FrameScheduler) {}

  attach(id: number, canvas: PaintCanvas): void {
    this.layers.set(id, { canvas, state: null, items: [], itemsOf: "", shownMs: 0, lastFrame: null });
  }

  detach(id: number): void {
    this.layers.delete(id);
  }

  update(id: number, state: LayerState): void {
    const layer = this.layers.get(id);
    if (!layer) return;
    const old = layer.state;
    layer.state = state;
    if (state.mode !== "run") layer.lastFrame = null;
    const changed =
      !old ||
      old.themeId !== state.themeId ||
      old.width !== state.width ||
      old.height !== state.height ||
      old.dpr !== state.dpr ||
      (old.mode === "still") !== (state.mode === "still");
    // A layer held from the start has nothing to keep: it stays blank until it runs.
    if (changed && (state.mode !== "hold" || old)) this.paint(layer);
    if (runs(state)) this.schedule();
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    this.requestFrame((now) => {
      this.scheduled = false;
      this.frame(now);
    });
  }

  private frame(now: number): void {
    let running = false;
    for (const layer of this.layers.values()) {
      if (!layer.state || !runs(layer.state)) continue;
      running = true;
      layer.shownMs += layer.lastFrame === null ? 0 : now - layer.lastFrame;
      layer.lastFrame = now;
      this.paint(layer);
    }
    if (running) this.schedule();
  }

  private paint(layer: Layer): void {
    const state = layer.state;
    if (!state) return;
    const theme = themeById(state.themeId);
    // Items belong to the theme id: the same theme given again keeps its arrangement.
    if (layer.itemsOf !== theme.id) {
      layer.items = buildItems(theme);
      layer.itemsOf = theme.id;
    }
    const ctx = readyFrame(layer.canvas, state.width, state.height, state.dpr);
    if (!ctx || (theme.particle === "none" && !theme.moon)) return;
    const t = state.mode === "still" ? STILL_T : (layer.shownMs % LOOP_MS) / LOOP_MS;
    paintParticles(ctx, theme, layer.items, t, state.width, state.height);
  }
}
