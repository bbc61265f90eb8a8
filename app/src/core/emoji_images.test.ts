/*
 * Checks that `EmojiImages` renders glyphs one at a time into a cache and draws them from there
 * onto a recording context. The rasteriser is a mock returning a 120 by 96 bitmap tagged with its
 * text, so tests can follow which glyphs were rendered and in what order. The cache belongs to the
 * module, so each test imports a new copy and preloads what it wants to draw.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { recordingContext } from "./testing/recording_context";

/**
 * The mock factory below is hoisted and reads this variable as soon as it runs, so the variable
 * has to be hoisted too.
 */
const rasterizeText = vi.hoisted(() => vi.fn());
vi.mock("../platform/glyph_raster", () => ({ rasterizeText }));

// A fresh module per test, so the process-wide cache starts empty each time.
async function freshImages() {
  // Clears loaded modules but not registered mocks, so the new copy still gets the same
  // `rasterizeText`.
  vi.resetModules();
  return (await import("./emoji_images")).EmojiImages;
}

const WIDE = { image: { tag: "wide" }, width: 120, height: 96 };

beforeEach(() => {
  rasterizeText.mockReset();
  rasterizeText.mockImplementation(async (text: string) => ({ ...WIDE, image: { tag: text } }));
});

describe("EmojiImages.preload", () => {
  it("renders each glyph once at 96 px, one after another, in list order", async () => {
    const images = await freshImages();
    let inFlight = 0;
    let maxInFlight = 0;
    rasterizeText.mockImplementation(async (text: string) => {
      inFlight++;
      maxInFlight = Math.max(maxInFlight, inFlight);
      // A turn of the event loop's work: a second call started meanwhile would overlap.
      await null;
      inFlight--;
      return { ...WIDE, image: { tag: text } };
    });
    await images.preload(["❤️", "💦", "👋"]);
    // The repeat must be served from the cache: the call list below still holds three entries, not
    // six.
    await images.preload(["❤️", "💦", "👋"]);
    expect(rasterizeText.mock.calls).toEqual([
      ["❤️", 96],
      ["💦", 96],
      ["👋", 96],
    ]);
    expect(maxInFlight).toBe(1);
  });

  it("stops at a glyph that fails and leaves the later ones unrendered", async () => {
    const images = await freshImages();
    rasterizeText.mockImplementation(async (text: string) => {
      if (text === "") throw new Error("glyph has no size");
      return { ...WIDE, image: { tag: text } };
    });
    // Glyphs are rendered in order, so the first is already cached when the second fails, and it
    // stays cached.
    await expect(images.preload(["❤️", "", "👋"])).rejects.toThrow("no size");
    expect(images.has("❤️")).toBe(true);
    expect(images.has("👋")).toBe(false);
  });
});

describe("EmojiImages.draw", () => {
  it("draws by centre and height, width following the bitmap's aspect", async () => {
    const images = await freshImages();
    await images.preload(["❤️"]);
    const { ctx, ops } = recordingContext();
    images.draw(ctx, "❤️", { x: 50, y: 40 }, 14);
    // The width is 14 * 120 / 96 = 17.5. The canvas is first moved to the centre point, so the
    // image itself is placed at minus half its size, (-8.75, -7).
    const draw = ops.find((o) => o.name === "drawImage")!;
    const [, sx, sy, sw, sh, dx, dy, dw, dh] = draw.args as number[];
    expect([sx, sy, sw, sh]).toEqual([0, 0, 120, 96]);
    expect(dh).toBe(14);
    expect(dw).toBeCloseTo(17.5, 9);
    expect([dx, dy]).toEqual([-dw / 2, -7]);
    expect(ops.find((o) => o.name === "translate")!.args).toEqual([50, 40]);
  });

  it.each([
    [0, "nothing"],
    [-0.5, "nothing"],
  ])("with opacity %f draws %s even when cached", async (opacity) => {
    const images = await freshImages();
    await images.preload(["💞"]);
    const { ctx, ops } = recordingContext();
    images.draw(ctx, "💞", { x: 0, y: 0 }, 20, 0, opacity);
    // Not even a save or translate may be recorded, so the opacity has to be checked before the
    // canvas is touched.
    expect(ops).toEqual([]);
  });

  // Opacity above 1 is capped, since a canvas ignores an alpha outside 0 to 1 and would keep the
  // previous one.
  it.each([
    [1.7, 1],
    [0.4, 0.4],
  ])("with opacity %f draws at alpha %f", async (opacity, alpha) => {
    const images = await freshImages();
    await images.preload(["💞"]);
    const { ctx, ops } = recordingContext();
    images.draw(ctx, "💞", { x: 0, y: 0 }, 20, 0, opacity);
    expect(ops.find((o) => o.name === "drawImage")!.globalAlpha).toBe(alpha);
  });

  it("rotates only for a non-zero angle and restores the canvas", async () => {
    const images = await freshImages();
    await images.preload(["👋"]);
    const straight = recordingContext();
    images.draw(straight.ctx, "👋", { x: 1, y: 2 }, 16, 0);
    expect(straight.ops.some((o) => o.name === "rotate")).toBe(false);
    const turned = recordingContext();
    images.draw(turned.ctx, "👋", { x: 1, y: 2 }, 16, 0.5);
    expect(turned.ops.find((o) => o.name === "rotate")!.args).toEqual([0.5]);
    // Restore has to come last, or the shift and rotation would carry over into whatever is drawn
    // next.
    expect(turned.ops.at(-1)!.name).toBe("restore");
    // Same image call either way.
    const img = (ops: typeof straight.ops) => ops.find((o) => o.name === "drawImage")!.args;
    expect(img(turned.ops)).toEqual(img(straight.ops));
  });

  it("leaves out a glyph that was never preloaded", async () => {
    const images = await freshImages();
    const { ctx, ops } = recordingContext();
    images.draw(ctx, "😘", { x: 0, y: 0 }, 30);
    expect(ops).toEqual([]);
  });
});
