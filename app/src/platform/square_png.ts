/** A square of the source picture, left/top/side in source pixels. */
export interface SourceSquare {
  readonly left: number;
  readonly top: number;
  readonly side: number;
}

/** Decodes `image`, hands its size to `choose`, and draws the chosen square into a size × size PNG. */
export async function renderSquarePng(
  image: Blob,
  choose: (width: number, height: number) => SourceSquare,
  size: number,
): Promise<Blob> {
  const bitmap = await createImageBitmap(image);
  const canvas = document.createElement("canvas");
  try {
    const square = choose(bitmap.width, bitmap.height);
    canvas.width = size;
    canvas.height = size;
    const context = canvas.getContext("2d");
    if (!context) throw new Error("no 2d canvas");
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = "high";
    context.drawImage(bitmap, square.left, square.top, square.side, square.side, 0, 0, size, size);
    const png = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/png"));
    if (!png) throw new Error("PNG encoding failed");
    return png;
  } finally {
    // Both the decoded and the drawn picture go at once rather than whenever memory runs short.
    bitmap.close();
    canvas.width = canvas.height = 0;
  }
}
