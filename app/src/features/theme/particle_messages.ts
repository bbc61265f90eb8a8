import type { LayerState } from "./particle_layers";

/** What the page tells the particle worker. */
export type ParticleMessage =
  | { readonly kind: "attach"; readonly id: number; readonly canvas: OffscreenCanvas }
  | { readonly kind: "update"; readonly id: number; readonly state: LayerState }
  | { readonly kind: "detach"; readonly id: number };
