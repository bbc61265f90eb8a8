import { ParticleLayers, type LayerState } from "./particle_layers";
import type { ParticleMessage } from "./particle_messages";

/** One background's particle layer, painted off the main thread where the browser can. */
export interface ParticleLayerHandle {
  update(state: LayerState): void;
  dispose(): void;
}

let worker: Worker | null = null;
let mainThreadLayers: ParticleLayers | null = null;
let nextId = 1;
// A canvas hands its drawing over once for good; a view mounted again (React's development
// checks do so at once) finds its layer here.
const layerOf = new WeakMap<HTMLCanvasElement, number>();
const disposing = new Set<number>();

function post(message: ParticleMessage, transfer: Transferable[] = []): void {
  worker ??= new Worker(new URL("./particle_worker.ts", import.meta.url), { type: "module" });
  worker.postMessage(message, transfer);
}

const canHandOver = (canvas: HTMLCanvasElement): boolean =>
  typeof Worker === "function" && typeof canvas.transferControlToOffscreen === "function";

/**
 * A layer for `canvas`. Nothing starts until the first update that paints; then the canvas is
 * handed to one worker shared by every background. Without workers or OffscreenCanvas the same
 * painter runs on the main thread.
 */
export function particleLayer(canvas: HTMLCanvasElement): ParticleLayerHandle {
  let id = layerOf.get(canvas);
  if (id !== undefined) disposing.delete(id);
  const onMain = !canHandOver(canvas);
  const start = (): number => {
    const fresh = nextId++;
    layerOf.set(canvas, fresh);
    if (onMain) {
      mainThreadLayers ??= new ParticleLayers((onFrame) => requestAnimationFrame(onFrame));
      mainThreadLayers.attach(fresh, canvas);
    } else {
      const offscreen = canvas.transferControlToOffscreen();
      post({ kind: "attach", id: fresh, canvas: offscreen }, [offscreen]);
    }
    return fresh;
  };
  return {
    update(state) {
      // Held before anything was painted, there is nothing to show yet.
      if (id === undefined && state.mode === "hold") return;
      id ??= start();
      if (onMain) mainThreadLayers?.update(id, state);
      else post({ kind: "update", id, state });
    },
    dispose() {
      const gone = id;
      if (gone === undefined) return;
      disposing.add(gone);
      queueMicrotask(() => {
        if (!disposing.delete(gone)) return;
        if (onMain) mainThreadLayers?.detach(gone);
        else post({ kind: "detach", id: gone });
      });
    },
  };
}
