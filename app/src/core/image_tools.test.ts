/*
 * Checks how a picked picture becomes a square avatar file: first the arithmetic of the centred
 * square, then the whole path of reading, rendering and writing. Files live in a map and the
 * renderer is a function given by each test, so no real image is decoded. The failure cases
 * compare the stored paths afterwards, because a failed crop must leave just the picked file.
 */
import { describe, expect, it } from "vitest";
import { AVATAR_SIDE, centreSquare, cropSquarePng } from "./image_tools";

describe("centreSquare", () => {
  it.each([
    // The picker's landscape limit loses 200 pixels on each side.
    { w: 1600, h: 1200, square: { left: 200, top: 0, side: 1200 } },
    // A small square is kept whole (and scaled up when drawn).
    { w: 300, h: 300, square: { left: 0, top: 0, side: 300 } },
    // A portrait loses 350 pixels at the top and at the bottom.
    { w: 900, h: 1600, square: { left: 0, top: 350, side: 900 } },
    { w: 1, h: 2, square: { left: 0, top: 0.5, side: 1 } },
  ])("$w × $h → $square", ({ w, h, square }) => {
    expect(centreSquare(w, h)).toEqual(square);
  });
});

describe("cropSquarePng", () => {
  // Stands in for the temporary files. Tests look into the stored map directly, and can replace a
  // single method to make it fail.
  function memoryFiles(initial: Record<string, Blob>) {
    const stored = new Map(Object.entries(initial));
    let counter = 0;
    return {
      stored,
      read: async (path: string) => {
        const blob = stored.get(path);
        if (!blob) throw new Error(`no file ${path}`);
        return blob;
      },
      // The counter gives each new file its own path, so the output cannot overwrite the picked
      // picture.
      newPath: async (extension: string) => `murel/${++counter}.${extension}`,
      write: async (path: string, data: Blob) => void stored.set(path, data),
      delete: async (path: string) => void stored.delete(path),
    };
  }

  it("draws the centre square of the picked image into a new 512 × 512 PNG file", async () => {
    const picked = new Blob(["jpeg bytes"], { type: "image/jpeg" });
    const png = new Blob(["png bytes"], { type: "image/png" });
    const files = memoryFiles({ "murel/picked.jpg": picked });
    const calls: { image: Blob; square: unknown; size: number }[] = [];
    // The renderer plays a decoder that found 1600 × 1200 pixels and passes that size to the
    // chooser, which proves that centreSquare is the function handed over: (1600 - 1200) / 2
    // leaves 200 on the left.
    const out = await cropSquarePng("murel/picked.jpg", files, async (image, choose, size) => {
      calls.push({ image, square: choose(1600, 1200), size });
      return png;
    });
    expect(out).toMatch(/\.png$/);
    expect(out).not.toBe("murel/picked.jpg");
    expect(files.stored.get(out)).toBe(png);
    expect(calls).toEqual([{ image: picked, square: { left: 200, top: 0, side: 1200 }, size: AVATAR_SIDE }]);
    expect(AVATAR_SIDE).toBe(512);
  });

  it("fails without writing anything when the picture cannot be decoded", async () => {
    const files = memoryFiles({ "murel/broken.jpg": new Blob(["not an image"]) });
    // Rendering is awaited before a new file is written, so an error here ends the crop with
    // nothing to tidy up.
    await expect(
      cropSquarePng("murel/broken.jpg", files, async () => {
        throw new Error("cannot decode");
      }),
    ).rejects.toThrow("cannot decode");
    expect([...files.stored.keys()]).toEqual(["murel/broken.jpg"]);
  });

  it("a PNG that cannot be written completely leaves no file behind", async () => {
    const files = memoryFiles({ "murel/picked.jpg": new Blob(["jpeg bytes"]) });
    // Stores one byte before failing, as a full disk might. The test passes only if the partial
    // file is deleted again after the error.
    files.write = async (path, data) => {
      files.stored.set(path, data.slice(0, 1));
      throw new Error("disk full");
    };
    await expect(cropSquarePng("murel/picked.jpg", files, async () => new Blob(["png"]))).rejects.toThrow(
      "disk full",
    );
    expect([...files.stored.keys()]).toEqual(["murel/picked.jpg"]);
  });

  it("fails when the picked file is gone", async () => {
    // The renderer given here would succeed, so the rejection has to come from reading the missing
    // path.
    await expect(
      cropSquarePng("murel/missing.jpg", memoryFiles({}), async () => new Blob()),
    ).rejects.toThrow();
  });
});
