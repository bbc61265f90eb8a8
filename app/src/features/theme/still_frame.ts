import { copyOfCanvas } from "../../platform/bitmap";

/**
 * Stands a still copy in for a painter's canvas while the painter rests. A shown 2-D canvas costs
 * the page an upload in every frame it commits (each frame of a scroll), drawn on or not; a
 * bitmap shown through a bitmaprenderer canvas costs nothing once it is there.
 */
export class StillFrame {
  private _resting = false;
  private _copies = 0;

  /** The painter rests: as soon as a copy of its last frame is ready, the copy shows instead. */
  rest(live: HTMLCanvasElement | null, still: HTMLCanvasElement | null): void {
    if (this._resting) return;
    this._resting = true;
    if (!live || !still || live.width === 0 || live.height === 0) return;
    const made = copyOfCanvas(live);
    if (made === null) return;
    const copy = ++this._copies;
    made.then(
      (bitmap) => {
        const ctx = still.getContext("bitmaprenderer");
        // Woken (or rested again) meanwhile: this copy is stale.
        if (!this._resting || copy !== this._copies || !ctx) return bitmap.close();
        still.width = bitmap.width;
        still.height = bitmap.height;
        ctx.transferFromImageBitmap(bitmap);
        still.style.visibility = "visible";
        live.style.visibility = "hidden";
      },
      // Without a copy the live canvas simply stays.
      () => {},
    );
  }

  /** The painter takes up again: its own canvas shows. */
  wake(live: HTMLCanvasElement | null, still: HTMLCanvasElement | null): void {
    if (!this._resting) return;
    this._resting = false;
    if (live) live.style.visibility = "";
    if (still) still.style.visibility = "hidden";
  }
}
