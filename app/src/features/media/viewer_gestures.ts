/** Where the picture sits: its scale and its shift from the centre of the screen, in pixels. */
export interface View {
  scale: number;
  x: number;
  y: number;
}

export interface Point {
  x: number;
  y: number;
}

/**
 * The view after zooming from `start` to `scale` with the fingers' midpoint moved from `from` to
 * `to` (both relative to the screen's centre): the point of the picture that was under `from`
 * ends under `to`, so the picture grows about the fingers and follows them.
 */
export function zoomAbout(start: View, from: Point, to: Point, scale: number): View {
  const ratio = scale / start.scale;
  return { scale, x: to.x - ratio * (from.x - start.x), y: to.y - ratio * (from.y - start.y) };
}

/** How far down a picture must be pulled, as a share of the screen's height, to close. */
export const DISMISS_SHARE = 0.18;

/** The backdrop's opacity while the picture is pulled `dy` pixels on a screen `height` high. */
export function backdropOpacity(dy: number, height: number): number {
  const pulled = Math.abs(dy) / Math.max(1, height);
  return Math.max(0.2, 1 - pulled * 2);
}

/** Whether letting go after a pull of `dy` pixels closes the viewer (else the picture springs back). */
export function closesOnRelease(dy: number, height: number): boolean {
  return dy > height * DISMISS_SHARE;
}
