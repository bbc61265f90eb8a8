/*
 * Drives the layer scheduler on a recording canvas and compares the drawing calls it issues with
 * those of the painter called directly. The rig replaces the display's frame clock, so a test
 * decides when a frame comes and what time it carries, while `reference` builds the expected calls
 * for one loop value. Tests alternate `update` or `frameAt` with `take`, which empties the shared
 * list, so an expectation sees just the calls made since the previous `take`. The closing table
 * covers the pure function that picks a layer's mode.
 */
import { describe, expect, it } from "vitest";
import { recordingContext, type Op } from "../../core/testing/recording_context";
import { themeById } from "./catalogue";
import { layerMode, LOOP_MS, ParticleLayers, STILL_T, type LayerState } from "./particle_layers";
import { buildItems, paintParticles } from "./particles";

/** A canvas whose context records (a fresh one for each frame), and a frame scheduler run by hand. */
function rig() {
  const ops: Op[] = [];
  const canvas = {
    width: 0,
    height: 0,
    getContext: () => {
      const recording = recordingContext();
      // Each frame's calls, in order, into the one list.
      recording.ops.push = (...more: Op[]) => ops.push(...more);
      return recording.ctx;
    },
  };
  let queued: ((now: number) => void)[] = [];
  const layers = new ParticleLayers((onFrame) => void queued.push(onFrame));
  layers.attach(1, canvas);
  const frameAt = (now: number) => {
    // The queue is swapped out before its callbacks run: a running layer asks for its next frame
    // from inside the callback, and that request must wait for the next `frameAt`.
    const due = queued;
    queued = [];
    for (const onFrame of due) onFrame(now);
  };
  // Empties the array in place, because the recorders keep pushing into this same array.
  const take = (): Op[] => ops.splice(0);
  return { layers, canvas, frameAt, take, pending: () => queued.length };
}

const state = (over: Partial<LayerState> = {}): LayerState => ({
  themeId: "winter",
  width: 200,
  height: 300,
  dpr: 2,
  mode: "run",
  ...over,
});

/** What the painter itself draws for the theme at loop value t, after the frame is readied. */
function reference(themeId: string, t: number, { width, height, dpr } = state()): Op[] {
  const { ctx, ops } = recordingContext();
  // The identity transform makes the clear cover the whole backing store in device pixels, 400 by
  // 600 for the default state; the painter then works in logical pixels.
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, width * dpr, height * dpr);
  ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
  const theme = themeById(themeId);
  paintParticles(ctx, theme, buildItems(theme), t, width, height);
  return ops;
}

describe("particle layers", () => {
  it.each(["warm", "winter", "autumn", "roses", "night", "balloons"])(
    "paint %s as the painter draws it at the same loop time",
    (id) => {
      const { layers, canvas, frameAt, take } = rig();
      layers.update(1, state({ themeId: id }));
      expect(canvas).toMatchObject({ width: 400, height: 600 });
      expect(take()).toEqual(reference(id, 0));
      // The first running frame only sets the time base and adds nothing, so the loop stays at 0
      // although the clock reads 1000.
      frameAt(1_000);
      expect(take()).toEqual(reference(id, 0));
      // 9.5 s and then 24 s later: the loop wraps.
      frameAt(10_500);
      expect(take()).toEqual(reference(id, 9_500 / LOOP_MS));
      // 33 500 ms have been shown by now, and 33 500 % 24 000 gives 9 500 again.
      frameAt(34_500);
      expect(take()).toEqual(reference(id, 9_500 / LOOP_MS));
    },
  );

  it("keep the loop time still while held and go on from it, asking for no frame meanwhile", () => {
    const { layers, frameAt, take, pending } = rig();
    layers.update(1, state());
    frameAt(0);
    frameAt(4_000);
    layers.update(1, state({ mode: "hold" }));
    take();
    // The frame asked for at 4 000 is still queued; it runs, finds no running layer and asks for
    // no other.
    frameAt(5_000);
    expect(take()).toEqual([]);
    expect(pending()).toBe(0);
    // Resized while held: the same moment, drawn anew at the new size.
    layers.update(1, state({ mode: "hold", width: 100 }));
    expect(take()).toEqual(reference("winter", 4_000 / LOOP_MS, state({ width: 100 })));
    layers.update(1, state());
    // Holding cleared the last frame time, so this frame adds 0 and the next one 1 000: 4 000 + 1
    // 000 = 5 000.
    frameAt(60_000);
    frameAt(61_000);
    // The list also holds the repaint for the restored width and the frame at 60 000, so only the
    // last frame's calls are compared.
    expect(take().slice(-reference("winter", 0).length)).toEqual(reference("winter", 5_000 / LOOP_MS));
  });

  it("draw the still frame once under reduced motion, and nothing for a layer held from the start", () => {
    const { layers, frameAt, take, pending } = rig();
    layers.update(1, state({ mode: "hold" }));
    expect(take()).toEqual([]);
    layers.update(1, state({ mode: "still", themeId: "roses" }));
    expect(take()).toEqual(reference("roses", STILL_T));
    expect(pending()).toBe(0);
    frameAt(1_000);
    expect(take()).toEqual([]);
  });

  it('clear "classic" once and never ask for frames for it', () => {
    const { layers, take, pending } = rig();
    layers.update(1, state({ themeId: "classic" }));
    // These three calls ready the frame; painting stops there, as the theme has neither particles
    // nor a moon.
    expect(take().map((op) => op.name)).toEqual(["setTransform", "clearRect", "setTransform"]);
    expect(pending()).toBe(0);
  });

  it("forget a detached layer", () => {
    const { layers, frameAt, take, pending } = rig();
    layers.update(1, state());
    layers.detach(1);
    // The frame requested before the detach still fires, finds no layers and leaves nothing
    // scheduled.
    frameAt(100);
    take();
    layers.update(1, state({ themeId: "night" }));
    expect(take()).toEqual([]);
    expect(pending()).toBe(0);
  });
});

describe("a layer's mode", () => {
  const seen = { reduced: false, held: false, onScreen: true, covered: false, pageShown: true };
  it.each([
    ["in sight", {}, "run"],
    ["held while the list moves", { held: true }, "hold"],
    ["scrolled out of view", { onScreen: false }, "hold"],
    ["under a covering page", { covered: true }, "hold"],
    ["with the app hidden", { pageShown: false }, "hold"],
    ["under reduced motion, even held", { reduced: true, held: true }, "still"],
  ])("is as it should be %s", (_name, over, mode) => {
    expect(layerMode({ ...seen, ...over })).toBe(mode);
  });
});
