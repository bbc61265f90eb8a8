/*
 * Checks how the running figures are painted by recording canvas calls instead of comparing
 * pixels. Each drawing case passes an actor to the drawing code with a recording context, then
 * filters the recorded operations by name and compares colours, images or coordinates. The
 * remaining cases test the numeric helpers for the speech bubble, the waving arm and the stride
 * directly. Emoji images are preloaded once, with a rasterizer that returns the text itself as the
 * image.
 */
import { beforeAll, describe, expect, it, vi } from "vitest";
import { argbCss } from "../../../core/argb";
import { EmojiImages } from "../../../core/emoji_images";
import { recordingContext, type Op } from "../../../core/testing/recording_context";
import { drawActor, drawHello, helloStrength, strideAt, waveArmAngle } from "./chase_figure";
import type { Actor } from "./chase_run";

// Keeping the text as `glyph` lets a test tell which emoji a `drawImage` call painted.
vi.mock("../../../platform/glyph_raster", () => ({
  rasterizeText: async (text: string) => ({ image: { glyph: text }, width: 96, height: 96 }),
}));

beforeAll(() => EmojiImages.preload(["❤️", "💦", "👋"]));

/**
 * A grounded, unmoved runner facing 1. Overrides replace whole fields, so a case that changes
 * `pose` has to give all of it.
 */
const actor = (over: Partial<Actor> = {}): Actor => ({
  personId: 1,
  first: true,
  pose: { position: { x: 100, y: 200 }, angle: 0, facing: 1, airborne: false },
  distance: 0,
  waveAge: null,
  waving: false,
  ...over,
});

/**
 * Lists the drawn images in order; an image without a `glyph` counts as a face photo.
 */
const glyphs = (ops: Op[]) =>
  ops.filter((o) => o.name === "drawImage").map((o) => (o.args[0] as { glyph?: string }).glyph ?? "face");
const fills = (ops: Op[]) => ops.filter((o) => o.name === "fill").map((o) => o.fillStyle);
const strokes = (ops: Op[]) => ops.filter((o) => o.name === "stroke").map((o) => o.strokeStyle);

describe("figure looks", () => {
  it("person 1 runs in blue with a shirt and belt, a teal placeholder face", () => {
    const { ctx, ops } = recordingContext();
    drawActor(ctx, actor({ personId: 1 }), null, false, false);
    // Whole lists are compared, so the painting order is fixed too, and with it which part covers
    // which.
    expect(strokes(ops)).toEqual([
      argbCss(0xff2e3a4d),
      argbCss(0xff2e3a4d),
      argbCss(0xff2b7bd8),
      argbCss(0xff2b7bd8),
      argbCss(0xff2b7bd8),
    ]);
    // The last fill is the placeholder face, painted because no photo is passed.
    expect(fills(ops)).toEqual([
      argbCss(0xffffffff),
      argbCss(0xffffffff),
      argbCss(0xff2b7bd8),
      argbCss(0xfff2c9a0),
      argbCss(0xfff2c9a0),
      argbCss(0xffffffff),
      argbCss(0xff2bb5c4),
    ]);
    const belt = ops.find((o) => o.name === "fillRect")!;
    expect(belt.fillStyle).toBe(argbCss(0xff1f5faf));
    // The belt is centred on the figure's own axis: x runs from -8 to 8.
    expect(belt.args).toEqual([-8, -15, 16, 4]);
  });

  it("any other person runs in pink with a dress and a white waist line", () => {
    const { ctx, ops } = recordingContext();
    drawActor(ctx, actor({ personId: 2, first: false }), null, false, false);
    expect(ops.some((o) => o.name === "quadraticCurveTo")).toBe(true);
    expect(strokes(ops)).toContain(argbCss(0xffffffff, 0.7));
    expect(fills(ops).slice(0, 3)).toEqual([argbCss(0xffe8456b), argbCss(0xffe8456b), argbCss(0xfff06c9b)]);
    expect(fills(ops).at(-1)).toBe(argbCss(0xfff27a8a));
    expect(strokes(ops).at(-1)).toBe(argbCss(0xfff06c9b));
  });

  // Heart and sweat are both requested here, yet a missing pose suppresses them as well.
  it("draws nothing without a pose", () => {
    const { ctx, ops } = recordingContext();
    drawActor(ctx, actor({ pose: null }), null, true, true);
    expect(ops).toEqual([]);
  });
});

describe("face photo", () => {
  it.each([1, -1] as const)("is cut from the upper middle and never mirrored (facing %i)", (facing) => {
    const { ctx, ops } = recordingContext();
    const face = { image: {} as CanvasImageSource, width: 200, height: 300 };
    drawActor(
      ctx,
      actor({ pose: { position: { x: 0, y: 0 }, angle: 0, facing, airborne: true } }),
      face,
      false,
      false,
    );
    const draw = ops.find((o) => o.name === "drawImage")!;
    // Side 0.8 × 200 = 160, centred at (100, 138).
    expect(draw.args.slice(1)).toEqual([20, 58, 160, 160, -14, -14, 28, 28]);
    // Multiplies all horizontal scales. A figure facing -1 may be mirrored, but a second flip must
    // cancel it before the photo is drawn: -1 × -1 = 1.
    const scales = ops.filter((o) => o.name === "scale").map((o) => o.args[0] as number);
    expect(scales.reduce((a, b) => a * b, 1)).toBe(1);
    expect(ops.some((o) => o.name === "clip")).toBe(true);
  });
});

describe("heart, sweat and wave", () => {
  it.each([
    [true, false, ["❤️"]],
    [false, true, ["💦"]],
    [true, true, ["❤️", "💦"]],
    [false, false, []],
  ])("heart %s, sweat %s draws %j", (heart, sweat, expected) => {
    const { ctx, ops } = recordingContext();
    drawActor(ctx, actor(), null, heart, sweat);
    expect(glyphs(ops)).toEqual(expected);
  });

  it("a waving figure shows neither heart nor sweat but its speech bubble with a hand", () => {
    const { ctx, ops } = recordingContext();
    // Heart and sweat are switched on, so their absence comes from `waving` alone.
    drawActor(ctx, actor({ waveAge: 1, waving: true }), null, true, true);
    expect(glyphs(ops)).toEqual(["👋"]);
    expect(ops.find((o) => o.name === "fillText")!.args[0]).toBe("هاي");
  });

  // The cases describe a rise over the first 0.2 s, full strength until 1.8 s and a fall to 0 at
  // 2.2 s, where it stays: halfway through the fall, at 2.0 s, it is 0.5.
  it.each([
    [0, 0],
    [0.1, 0.5],
    [0.2, 1],
    [1.8, 1],
    [2.0, 0.5],
    [2.2, 0],
    [2.4, 0],
  ])("speech bubble strength at %f s is %f", (w, k) => {
    expect(helloStrength(w)).toBeCloseTo(k, 9);
  });

  it("the bubble sits 36 above the head, text at the right, hand at the left", () => {
    const { ctx, ops } = recordingContext();
    drawHello(ctx, { x: 100, y: 100 }, 1);
    // The recording context measures "هاي" as 21 wide, 16 high.
    const rect = ops.find((o) => o.name === "roundRect")!.args;
    // The bubble is centred on x = 100 and on y = 100 - 36 = 64. Its width of 59 is the 21 of the
    // text plus 38 for hand and spacing, so it runs from 70.5 to 129.5.
    expect(rect).toEqual([100 - 59 / 2, 64 - 13, 59, 26, 12]);
    const text = ops.find((o) => o.name === "fillText")!;
    // The text ends 8 inside the right edge: 129.5 - 8 - 21 = 100.5.
    expect(text.args.slice(1)).toEqual([100 + 59 / 2 - 8 - 21, 51 + 5 + 12]);
    expect(text.fillStyle).toBe(argbCss(0xffe8456b, 1));
    // Found by its x alone, 70.5 + 16 = 86.5, so the next check really tests the height.
    const hand = ops.find((o) => o.name === "translate" && o.args[0] === 100 - 59 / 2 + 16)!;
    expect(hand.args).toEqual([100 - 59 / 2 + 16, 64]);
  });

  it("draws no bubble before the answer's delay is over", () => {
    const { ctx, ops } = recordingContext();
    drawHello(ctx, { x: 0, y: 0 }, 0);
    // Strength 0 must leave no canvas call at all, not even a change of state.
    expect(ops).toEqual([]);
  });

  it("raises the front arm and waves it to and fro", () => {
    expect(waveArmAngle(0)).toBeCloseTo(Math.PI - 0.45, 9);
    // At this argument the arm is 0.5 rad beyond its starting angle.
    expect(waveArmAngle(Math.PI / 28)).toBeCloseTo(Math.PI + 0.05, 9);
  });
});

describe("stride", () => {
  const pose = { position: { x: 0, y: 0 }, angle: 0, facing: 1 as const, airborne: false };
  // Distance divided by 9 acts as the phase of the run: at π/2 the swing is at its full 0.75 with
  // no bounce, at π/4 the bounce is 2.2. In the air the swing is a fixed 0.9 and while waving it
  // is 0; the distance of 50 in those cases shows that it no longer counts.
  it.each([
    ["running", actor({ distance: 9 * (Math.PI / 2), pose }), 0.75, 0],
    ["running, mid bounce", actor({ distance: 9 * (Math.PI / 4), pose }), 0.75 * Math.sin(Math.PI / 4), 2.2],
    ["airborne", actor({ distance: 50, pose: { ...pose, airborne: true } }), 0.9, 0],
    ["waving", actor({ distance: 50, pose, waving: true }), 0, 0],
  ])("%s", (_name, a, swing, bounce) => {
    const s = strideAt(a);
    expect(s.swing).toBeCloseTo(swing, 9);
    expect(s.bounce).toBeCloseTo(bounce, 9);
  });
});
