/*
 * Tests the benchmark's arithmetic and its trace reading on small made-up inputs, without starting
 * a browser. The first group covers percentiles, medians, paired rounds and goals. The second
 * builds one synthetic trace from small event factories and passes it through mainThreadFrames,
 * whose result feeds both summarizeFrames and framesBefore. The trace is shared by its tests, so
 * they derive new arrays from it and leave it unchanged.
 */
import { describe, expect, it } from "vitest";
import { interleave, median, meets, percentile, ratios } from "../../scripts/lib/bench_stats.js";
import {
  framesBefore,
  mainThreadFrames,
  markTime,
  summarizeFrames,
  type TraceEvent,
} from "../bench/trace.js";

describe("bench statistics", () => {
  // Nearest rank picks a value that is in the list: 95% of 10 values is 9.5, rounded up to rank
  // 10, and 99% of 200 is rank 198. At 0 the smallest value is expected. The inputs are unsorted
  // on purpose of the check, so a result by position alone would fail.
  it.each([
    [[3, 1, 2, 5, 4], 50, 3],
    [[10, 9, 8, 7, 6, 5, 4, 3, 2, 1], 50, 5],
    [[10, 9, 8, 7, 6, 5, 4, 3, 2, 1], 95, 10],
    [[10, 9, 8, 7, 6, 5, 4, 3, 2, 1], 0, 1],
    [Array.from({ length: 200 }, (_, i) => 200 - i), 99, 198],
  ])("percentile of %j at %d is %d (nearest rank)", (values, p, expected) => {
    expect(percentile(values, p)).toBe(expected);
  });

  it("takes the middle of an odd count and the mean of the two middles of an even one", () => {
    expect(median([9, 1, 5])).toBe(5);
    expect(median([4, 1, 3, 2])).toBe(2.5);
    expect(median([])).toBeNaN();
  });

  it("runs the two sides in alternating rounds and divides round by round", async () => {
    const calls: string[] = [];
    // Each callback notes its call and then returns its value through the comma operator. Side a
    // gives 10, 20, 30 and side b gives 5 each time, hence the ratios 2, 4 and 6.
    const { a, b } = await interleave(
      3,
      async (round) => (calls.push(`a${round}`), 10 * (round + 1)),
      async (round) => (calls.push(`b${round}`), 5),
    );
    expect(calls).toEqual(["a0", "b0", "a1", "b1", "a2", "b2"]);
    expect(ratios(a, b)).toEqual([2, 4, 6]);
    // Rounds are paired by index, so lists of different lengths must be refused.
    expect(() => ratios([1, 2], [1])).toThrow();
  });

  // Both kinds of bound include the limit itself.
  it.each([
    [1.5, { atMost: 1.5 }, true],
    [1.51, { atMost: 1.5 }, false],
    [3, { atLeast: 3 }, true],
    [2.99, { atLeast: 3 }, false],
  ])("%d against %j is met: %s", (value, goal, met) => {
    expect(meets(value, goal)).toBe(met);
  });
});

describe("trace frames", () => {
  // Both renderers use thread id 1 for their main thread, so a thread is identified only by
  // process and thread id together.
  const PAGE = 20;
  const OTHER = 30;
  const MAIN = 1;
  const COMPOSITOR = 2;
  const meta = (pid: number, tid: number, name: string): TraceEvent => ({
    name: "thread_name",
    cat: "__metadata",
    ph: "M",
    pid,
    tid,
    ts: 0,
    args: { name },
  });
  // Trace timestamps are in microseconds, while the factories take milliseconds.
  const frameAt = (ms: number, pid = PAGE): TraceEvent => ({
    name: "BeginMainThreadFrame",
    cat: "disabled-by-default-devtools.timeline.frame",
    ph: "I",
    pid,
    tid: MAIN,
    ts: ms * 1000,
  });
  const vsyncAt = (ms: number, pid = PAGE): TraceEvent => ({
    name: "BeginFrame",
    cat: "disabled-by-default-devtools.timeline.frame",
    ph: "I",
    pid,
    tid: COMPOSITOR,
    ts: ms * 1000,
  });
  const task = (fromMs: number, toMs: number, pid = PAGE, tid = MAIN): TraceEvent => ({
    name: "RunTask",
    cat: "disabled-by-default-devtools.timeline",
    ph: "X",
    pid,
    tid,
    ts: fromMs * 1000,
    dur: (toMs - fromMs) * 1000,
  });
  // This event tells which process renders the page; without it the two CrRendererMain threads
  // would look alike.
  const started: TraceEvent = {
    name: "TracingStartedInBrowser",
    cat: "disabled-by-default-devtools.timeline",
    ph: "I",
    pid: 1,
    tid: 1,
    ts: 0,
    args: { data: { frames: [{ processId: PAGE, isOutermostMainFrame: true }] } },
  };
  // Five display ticks of the page, listed out of order, bound four frames of 10 ms each.
  const trace: TraceEvent[] = [
    started,
    meta(PAGE, MAIN, "CrRendererMain"),
    meta(PAGE, COMPOSITOR, "Compositor"),
    meta(OTHER, MAIN, "CrRendererMain"),
    vsyncAt(40),
    vsyncAt(0),
    vsyncAt(10),
    vsyncAt(20),
    vsyncAt(30),
    // Two main-thread frames may begin within one display frame; none began in the third.
    frameAt(1),
    frameAt(3),
    frameAt(12),
    frameAt(35),
    task(2, 6),
    // Overlapping tasks count once; one that runs over a frame's end is split between the frames.
    task(4, 8),
    task(9, 14),
    // Other threads and the other renderer are not the page's main thread.
    task(0, 40, PAGE, COMPOSITOR),
    task(0, 40, OTHER),
    frameAt(20, OTHER),
    vsyncAt(25, OTHER),
  ];

  // In the first frame the tasks 2–6 and 4–8 cover 6 ms and the task 9–14 adds 1 before the cut at
  // 10, so 7 are busy; its other 4 ms fall into the second frame. The other renderer's tick at 25
  // must not split the third frame, nor its frame at 20 mark it as a main frame.
  it("cuts the page's main-thread tasks at its display frames", () => {
    expect(mainThreadFrames(trace)).toEqual([
      { start: 0, length: 10, busy: 7, mainFrame: true },
      { start: 10, length: 10, busy: 4, mainFrame: true },
      { start: 20, length: 10, busy: 0, mainFrame: false },
      { start: 30, length: 10, busy: 0, mainFrame: true },
    ]);
  });

  // The largest share is 7 of 10 ms and the overall one is 7 + 4 of 40 ms. The longest value is
  // 20, the distance between the starts at 10 and 30, as no main-thread frame began in the display
  // frame between them.
  it("sums up the frames", () => {
    expect(summarizeFrames(mainThreadFrames(trace))).toMatchObject({
      frames: 4,
      maxShare: 0.7,
      longest: 20,
      overallShare: 11 / 40,
    });
  });

  // The comparison is strict: a mark at 10 leaves out the frame that starts at 10, and a frame
  // still running at the mark is kept.
  it.each([
    { name: "before the first frame ends", markMs: 5, starts: [0] },
    { name: "in the second frame", markMs: 15, starts: [0, 10] },
    { name: "at the second frame's start", markMs: 10, starts: [0] },
  ])("keeps the frames begun before a mark $name", ({ markMs, starts }) => {
    const mark: TraceEvent = {
      name: "still",
      cat: "blink.user_timing",
      ph: "R",
      pid: PAGE,
      tid: MAIN,
      ts: markMs * 1000,
    };
    const events = [...trace, mark];
    const until = markTime(events, "still")!;
    expect(framesBefore(mainThreadFrames(events), events, until).map((f) => f.start)).toEqual(starts);
    expect(markTime(events, "other")).toBeUndefined();
  });

  it("sums up a run without frames as nothing", () => {
    // With no frames there is nothing to divide by, and the shares must come out as 0 and not as
    // NaN.
    expect(summarizeFrames([])).toMatchObject({ frames: 0, maxShare: 0, longest: 0 });
  });

  it.each([
    ["CrRendererMain", /renderer main thread/],
    ["Compositor", /compositor thread/],
  ])("refuses a trace without the page's %s thread", (name, error) => {
    // Events without args have an undefined name and stay in, so just the metadata for the named
    // thread is dropped.
    expect(() => mainThreadFrames(trace.filter((e) => e.args?.name !== name))).toThrow(error);
  });
});
