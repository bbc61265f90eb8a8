/** Decodes the image at `url` (an object URL from the image cache) into a drawable bitmap; `close()` frees it. */
export async function decodeBitmap(url: string): Promise<ImageBitmap> {
  const response = await fetch(url);
  return createImageBitmap(await response.blob());
}

/** A bitmap copy of what `canvas` shows, or null where the browser cannot make one. */
export function copyOfCanvas(canvas: HTMLCanvasElement): Promise<ImageBitmap> | null {
  return typeof createImageBitmap === "function" ? createImageBitmap(canvas) : null;
}

/** Device pixels per CSS pixel, for canvases that stay sharp on dense screens. */
export function pixelRatio(): number {
  return (typeof devicePixelRatio === "number" && devicePixelRatio) || 1;
}
