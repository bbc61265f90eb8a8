/** Decodes an image file into a bitmap that can be drawn on a canvas; `close()` frees it. */
export function decodeBitmap(blob: Blob): Promise<ImageBitmap> {
  return createImageBitmap(blob);
}
