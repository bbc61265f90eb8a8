/** The part of a canvas a painter needs; a canvas element and an OffscreenCanvas are both one. */
export interface PaintCanvas {
  width: number;
  height: number;
  getContext(kind: "2d"): unknown;
}

/**
 * Readies the canvas for a frame of width × height logical pixels: backing store at the pixel
 * ratio (so it stays sharp on dense screens), transform set, old frame cleared. Null when there is
 * nothing to paint.
 */
export function readyFrame(
  canvas: PaintCanvas,
  width: number,
  height: number,
  dpr: number,
): CanvasRenderingContext2D | null {
  if (width <= 0 || height <= 0) return null;
  const w = Math.round(width * dpr);
  const h = Math.round(height * dpr);
  if (canvas.width !== w || canvas.height !== h) {
    canvas.width = w;
    canvas.height = h;
  }
  // Both kinds of 2-D context take the same drawing calls.
  const ctx = canvas.getContext("2d") as CanvasRenderingContext2D | null;
  if (!ctx) return null;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, w, h);
  ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
  return ctx;
}
