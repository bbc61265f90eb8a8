/** Decodes the image at `url` (an object URL from the image cache) into a drawable bitmap; `close()` frees it. */
export async function decodeBitmap(url: string): Promise<ImageBitmap> {
  const response = await fetch(url);
  return createImageBitmap(await response.blob());
}
