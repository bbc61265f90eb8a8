/*
 * Drives a ChaseRun with hand-picked clock times and checks its clocks, its end condition and the
 * frames derived from them. Time goes into tick as plain seconds, so nothing needs fake timers: a
 * test ticks, then reads the getters or calls frame. The first tick only fixes the start time, so
 * a test that needs an exact distance ticks once at the start and once at the moment it looks at.
 */
import { describe, expect, it } from "vitest";
import { buildRoute, type Rect } from "./chase_route";
import { ChaseRun } from "./chase_run";

const rect = (left: number, top: number, right: number, bottom: number): Rect => ({
  left,
  top,
  right,
  bottom,
});
// One lap of 2·(200 + 100) − 8·18 + 2π·18 ≈ 569.1 px.
const oneBubble = () => buildRoute([rect(20, 300, 220, 400)], 800);

/**
 * Ticks at `from` before looping: on a new run that sets the start, on a running one it repeats
 * the last time with a step of zero. So `from` must be where the previous call stopped. The 1e-9
 * keeps rounding in the summed steps from adding one step too many.
 */
function runFor(run: ChaseRun, seconds: number, from = 0, step = 1 / 60) {
  let t = from;
  let alive = run.tick(t, oneBubble());
  while (t < from + seconds - 1e-9 && alive) {
    t += step;
    alive = run.tick(t, oneBubble());
  }
  return { alive, t };
}

describe("ChaseRun clocks", () => {
  it("runs at 150 px/s from the first tick", () => {
    const run = new ChaseRun();
    // Starting at 5 shows that elapsed counts from the first tick: 6 − 5 = 1 s, hence 150 px.
    run.tick(5, oneBubble());
    expect(run.distance).toBe(0);
    run.tick(6, oneBubble());
    expect(run.distance).toBeCloseTo(150, 9);
    expect(run.elapsed).toBeCloseTo(1, 9);
    expect(run.runTime).toBeCloseTo(1, 9);
  });

  it("stops at once with no usable bubble", () => {
    expect(new ChaseRun().tick(0, buildRoute([], 800))).toBe(false);
  });

  it("keeps the last route while the overlay has no layout", () => {
    const run = new ChaseRun();
    run.tick(0, oneBubble());
    expect(run.tick(0.1, null)).toBe(true);
    expect(run.route.length).toBeGreaterThan(500);
  });

  it("ends once the front figure is 140 past the route's end", () => {
    const run = new ChaseRun();
    const length = oneBubble().length;
    run.tick(0, oneBubble());
    // These times put the distance at length + 139 and length + 141. The limit is strict, so
    // exactly 140 past the end would still be running.
    expect(run.tick((length + 139) / 150, oneBubble())).toBe(true);
    expect(run.tick((length + 141) / 150, oneBubble())).toBe(false);
  });

  it("stands still for a 2.4 s wave while elapsed time goes on; taps during it change nothing", () => {
    const run = new ChaseRun();
    runFor(run, 1);
    const { distance, runTime } = run;
    expect(run.startWave(2)).toBe(true);
    runFor(run, 1, 1);
    expect(run.startWave(1)).toBe(false);
    expect(run.startWave(2)).toBe(false);
    // The wave began at 1 s and lasts until 3.4 s, so at 3.3 s the distance is still frozen. The
    // next stretch, to 3.8 s, crosses its end.
    runFor(run, 1.3, 2);
    expect(run.distance).toBe(distance);
    expect(run.runTime).toBe(runTime);
    expect(run.elapsed).toBeCloseTo(3.3, 6);
    runFor(run, 0.5, 3.3);
    expect(run.distance).toBeGreaterThan(distance);
    expect(run.waving).toBe(false);
  });
});

describe("ChaseRun frames", () => {
  it("has person 1 in front when plays is odd, person 2 when even", () => {
    const run = new ChaseRun();
    runFor(run, 1);
    expect(run.frame(1, 2, 1)!.leader.personId).toBe(1);
    expect(run.frame(1, 2, 2)!.leader.personId).toBe(2);
    expect(run.frame(1, 2, 3)!.follower.personId).toBe(2);
  });

  it("marks the figure of the first account whatever the ids are", () => {
    const run = new ChaseRun();
    runFor(run, 1);
    // An even play count puts the second id in front, while `first` follows the argument order and
    // not the place in the chase.
    const even = run.frame(3, 8, 2)!;
    expect([even.leader.personId, even.leader.first]).toEqual([8, false]);
    expect([even.follower.personId, even.follower.first]).toEqual([3, true]);
  });

  it("keeps the follower a gap of 58 + 34·sin(1.7·run time) behind, absent until it is on the route", () => {
    const run = new ChaseRun();
    run.tick(0, oneBubble());
    run.tick(0.2, oneBubble());
    let f = run.frame(1, 2, 1)!;
    // 30 px run, gap ≈ 69.3: the follower has not come out yet.
    expect(f.follower.pose).toBeNull();
    expect(f.heads.has(2)).toBe(false);
    expect(f.heads.has(1)).toBe(true);
    runFor(run, 1.8, 0.2);
    f = run.frame(1, 2, 1)!;
    // Taken from the run's own clock, since summed steps decide where runFor stops. At about 2 s
    // the gap is near 49.3 and the run near 300 px, so neither figure is capped at the route's
    // end.
    const gap = 58 + 34 * Math.sin(1.7 * run.runTime);
    expect(f.leader.distance - f.follower.distance).toBeCloseTo(gap, 9);
    expect(f.close).toBe(gap < 34);
  });

  it.each([
    [0.1, 0.25],
    [0.2, 0.5],
    [0.4, 1],
    [1, 1],
  ])("fades in over 0.4 s (elapsed %f → opacity %f)", (seconds, opacity) => {
    const run = new ChaseRun();
    run.tick(0, oneBubble());
    run.tick(seconds, oneBubble());
    expect(run.frame(1, 2, 1)!.opacity).toBeCloseTo(opacity, 9);
  });

  it("fades out over the 140 px past the end, the leader standing at the end", () => {
    const run = new ChaseRun();
    const length = oneBubble().length;
    run.tick(0, oneBubble());
    run.tick((length + 70) / 150, oneBubble());
    const f = run.frame(1, 2, 1)!;
    expect(f.opacity).toBeCloseTo(0.5, 9);
    // The run's distance goes on past the end, but the leader's is capped 0.1 short of the route
    // length, which is why it still has a pose.
    expect(f.leader.distance).toBeCloseTo(length - 0.1, 9);
    expect(f.leader.pose).not.toBeNull();
  });

  it("the tapped figure waves at once, the other 0.35 s later", () => {
    const run = new ChaseRun();
    runFor(run, 1);
    run.startWave(2);
    run.tick(1.2, oneBubble());
    let f = run.frame(1, 2, 1)!;
    // Reads `f` when called, so it follows the later reassignments.
    const byId = (id: number) => (f.leader.personId === id ? f.leader : f.follower);
    // At 1.2 s the wave is 0.2 s old; the answering figure is at 0.2 − 0.35 = −0.15, which is
    // reported as null.
    expect(byId(2).waveAge).toBeCloseTo(0.2, 6);
    expect(byId(1).waveAge).toBeNull();
    expect(byId(1).waving).toBe(true);
    run.tick(1.5, oneBubble());
    f = run.frame(1, 2, 1)!;
    expect(byId(1).waveAge).toBeCloseTo(0.15, 6);
    // The wave ends for both figures 2.4 s after the tap, so the answering one waves for only 2.05
    // s.
    run.tick(3.5, oneBubble());
    f = run.frame(1, 2, 1)!;
    expect([byId(1).waveAge, byId(2).waveAge, byId(1).waving]).toEqual([null, null, false]);
  });

  it("puts each tap area 0.55 of the way from the feet to the head", () => {
    const run = new ChaseRun();
    run.tick(0, oneBubble());
    run.tick(0.1, oneBubble());
    const f = run.frame(1, 2, 1)!;
    // The offsets come to 0.825 ahead and 23.65 up; y grows downward, hence the minus below.
    const pos = f.leader.pose!.position;
    // Along the top edge the figure is upright: the head is 43 above the feet, 1.5 ahead.
    expect(f.heads.get(1)!.x).toBeCloseTo(pos.x + 0.55 * 1.5, 6);
    expect(f.heads.get(1)!.y).toBeCloseTo(pos.y - 0.55 * 43, 6);
  });
});
