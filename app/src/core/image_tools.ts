import { renderSquarePng, type SourceSquare } from "../platform/square_png";
import { TempFiles, writeNewFile, type NewFileTarget } from "./temp_files";

export const AVATAR_SIDE = 512;

/** The largest centred square: equal strips go from both sides of the longer dimension. */
export function centreSquare(width: number, height: number): SourceSquare {
  const side = Math.min(width, height);
  return { left: (width - side) / 2, top: (height - side) / 2, side };
}

export interface CropFiles extends NewFileTarget {
  read(path: string): Promise<Blob>;
}

/**
 * The centre square of the image at `path`, scaled to 512 × 512 and written as PNG to a new
 * temporary file, whose path it returns. Fails when the file cannot be read or decoded.
 */
export async function cropSquarePng(
  path: string,
  files: CropFiles = TempFiles,
  render: typeof renderSquarePng = renderSquarePng,
): Promise<string> {
  const png = await render(await files.read(path), centreSquare, AVATAR_SIDE);
  return writeNewFile("png", png, files);
}
