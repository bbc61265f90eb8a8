/** A bitmap of laid-out text and its pixel size. */
export interface GlyphBitmap {
  readonly image: CanvasImageSource;
  readonly width: number;
  readonly height: number;
}

/**
 * Renders `text` once as a single left-to-right run at `fontPx` in the platform's default font,
 * top-left at the origin, into a bitmap of ceil(width) × ceil(height) pixels.
 */
export async function rasterizeText(text: string, fontPx: number): Promise<GlyphBitmap> {
  const font = `${fontPx}px sans-serif`;
  const probe = makeCanvas(1, 1).getContext("2d") as Ctx2D | null;
  if (!probe) throw new Error("2-D canvas unavailable");
  probe.font = font;
  const metrics = probe.measureText(text);
  // The font box (not the ink box) is the laid-out line height, as a text layout would report.
  const ascent = metrics.fontBoundingBoxAscent ?? fontPx * 0.92;
  const descent = metrics.fontBoundingBoxDescent ?? fontPx * 0.28;
  const width = Math.ceil(metrics.width);
  const height = Math.ceil(ascent + descent);
  if (width < 1 || height < 1) throw new Error(`glyph "${text}" has no size`);

  const canvas = makeCanvas(width, height);
  const ctx = canvas.getContext("2d") as Ctx2D | null;
  if (!ctx) throw new Error("2-D canvas unavailable");
  ctx.font = font;
  ctx.direction = "ltr";
  ctx.textBaseline = "alphabetic";
  ctx.fillStyle = "#000";
  ctx.fillText(text, 0, ascent);
  const image = await createImageBitmap(canvas);
  return { image, width, height };
}

type Ctx2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

function makeCanvas(width: number, height: number): OffscreenCanvas | HTMLCanvasElement {
  if (typeof OffscreenCanvas !== "undefined") return new OffscreenCanvas(width, height);
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  return canvas;
}
