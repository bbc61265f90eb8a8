// Main-thread work per frame from a Chromium trace: the renderer main thread's top-level tasks,
// cut at each display frame (vsync). Unlike timing animation-frame callbacks, this sees style,
// layout, paint and event handling, and frames that cost less than a vsync interval.
import type { CDPSession } from "playwright-core";
import { median, percentile } from "../../scripts/lib/bench_stats.js";

export interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  pid: number;
  tid: number;
  /** microseconds */
  ts: number;
  dur?: number;
  args?: { name?: string; data?: { frames?: { processId: number; isOutermostMainFrame?: boolean }[] } };
}

const CATEGORIES = [
  "__metadata",
  "blink.user_timing",
  "devtools.timeline",
  "disabled-by-default-devtools.timeline",
  "disabled-by-default-devtools.timeline.frame",
];

/** Traces the browser while `during` runs; returns every event. */
export async function traceDuring(cdp: CDPSession, during: () => Promise<void>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  const collect = ({ value }: { value: object[] }): void => void events.push(...(value as TraceEvent[]));
  cdp.on("Tracing.dataCollected", collect);
  const complete = new Promise<void>((resolve) => cdp.once("Tracing.tracingComplete", () => resolve()));
  await cdp.send("Tracing.start", {
    transferMode: "ReportEvents",
    traceConfig: { includedCategories: CATEGORIES, recordMode: "recordAsMuchAsPossible" },
  });
  try {
    await during();
  } finally {
    await cdp.send("Tracing.end");
    await complete;
    cdp.off("Tracing.dataCollected", collect);
  }
  return events;
}

export interface Frame {
  /** ms from the first display frame's start */
  start: number;
  /** ms to the next display frame: one vsync */
  length: number;
  /** ms of main-thread tasks within it */
  busy: number;
  /** whether the page's main thread began a frame within it */
  mainFrame: boolean;
}

interface Thread {
  pid: number;
  tid: number;
}

/** The renderer main and compositor threads of the process that holds the page's main frame. */
function pageThreads(events: readonly TraceEvent[]): { main: Thread; compositor: Thread } {
  const started = events.find((e) => e.name === "TracingStartedInBrowser");
  const pid = started?.args?.data?.frames?.find((f) => f.isOutermostMainFrame)?.processId;
  const named = (name: string) =>
    events.find((e) => e.ph === "M" && e.name === "thread_name" && e.args?.name === name && e.pid === pid);
  const main = named("CrRendererMain");
  const compositor = named("Compositor");
  if (!main) throw new Error("the trace has no renderer main thread for the page");
  if (!compositor) throw new Error("the trace has no compositor thread for the page");
  return { main: { pid: main.pid, tid: main.tid }, compositor: { pid: compositor.pid, tid: compositor.tid } };
}

const on = (e: TraceEvent, thread: Thread): boolean => e.pid === thread.pid && e.tid === thread.tid;

/** Sorted, non-overlapping [start, end) spans covering the given ones. */
function union(spans: [number, number][]): [number, number][] {
  const merged: [number, number][] = [];
  for (const [start, end] of [...spans].sort((a, b) => a[0] - b[0])) {
    const last = merged.at(-1);
    if (last && start <= last[1]) last[1] = Math.max(last[1], end);
    else merged.push([start, end]);
  }
  return merged;
}

/** Trace times (µs) of the page compositor's display frames (vsync BeginFrame), sorted. */
function displayFrameStarts(events: readonly TraceEvent[]): number[] {
  const { compositor } = pageThreads(events);
  return events
    .filter((e) => e.name === "BeginFrame" && on(e, compositor))
    .map((e) => e.ts)
    .sort((a, b) => a - b);
}

/**
 * The page's display frames, each one vsync from one compositor BeginFrame to the next, with the
 * time its main thread's top-level tasks (RunTask) were busy within it. Main-thread frames are no
 * ruler: Chromium often begins two within one vsync, and the short one looks wholly busy.
 */
export function mainThreadFrames(events: readonly TraceEvent[]): Frame[] {
  const { main } = pageThreads(events);
  const own = events.filter((e) => on(e, main));
  const starts = displayFrameStarts(events);
  const mainStarts = own
    .filter((e) => e.name === "BeginMainThreadFrame")
    .map((e) => e.ts)
    .sort((a, b) => a - b);
  const busy = union(
    own
      .filter((e) => e.name === "RunTask" && e.ph === "X")
      .map((e): [number, number] => [e.ts, e.ts + (e.dur ?? 0)]),
  );
  const frames: Frame[] = [];
  let next = 0;
  let nextMain = 0;
  for (let i = 0; i + 1 < starts.length; i++) {
    const [from, to] = [starts[i]!, starts[i + 1]!];
    let inside = 0;
    // Spans are sorted; skip those that ended before this frame, keep one that runs into the next.
    while (next < busy.length && busy[next]![1] <= from) next++;
    for (let j = next; j < busy.length && busy[j]![0] < to; j++) {
      inside += Math.min(to, busy[j]![1]) - Math.max(from, busy[j]![0]);
    }
    while (nextMain < mainStarts.length && mainStarts[nextMain]! < from) nextMain++;
    const mainFrame = nextMain < mainStarts.length && mainStarts[nextMain]! < to;
    frames.push({
      start: (from - starts[0]!) / 1000,
      length: (to - from) / 1000,
      busy: inside / 1000,
      mainFrame,
    });
  }
  return frames;
}

/** Trace time (µs) of the page's first `performance.mark(name)`, or undefined when it made none. */
export function markTime(events: readonly TraceEvent[], name: string): number | undefined {
  return events.find((e) => e.cat.includes("blink.user_timing") && e.name === name)?.ts;
}

/** The frames that began before trace time `until` (µs). */
export function framesBefore(
  frames: readonly Frame[],
  events: readonly TraceEvent[],
  until: number,
): Frame[] {
  const first = displayFrameStarts(events)[0] ?? 0;
  return frames.filter((f) => first + f.start * 1000 < until);
}

export interface FrameSummary {
  frames: number;
  /** share of each frame's length the main thread was busy */
  medianShare: number;
  p95Share: number;
  maxShare: number;
  medianBusy: number;
  /** ms: the longest time between two display frames in which the main thread began a frame */
  longest: number;
  /** main-thread busy time over the whole run, as a share of it */
  overallShare: number;
}

/** All zero when there was no frame: nothing on the page changed. */
export function summarizeFrames(frames: readonly Frame[]): FrameSummary {
  if (frames.length === 0) {
    return {
      frames: 0,
      medianShare: 0,
      p95Share: 0,
      maxShare: 0,
      medianBusy: 0,
      longest: 0,
      overallShare: 0,
    };
  }
  const shares = frames.map((f) => (f.length > 0 ? f.busy / f.length : 0));
  const total = frames.reduce((sum, f) => sum + f.length, 0);
  return {
    frames: frames.length,
    medianShare: median(shares),
    p95Share: percentile(shares, 95),
    maxShare: Math.max(...shares),
    medianBusy: median(frames.map((f) => f.busy)),
    longest: longestBetweenMainFrames(frames),
    overallShare: frames.reduce((sum, f) => sum + f.busy, 0) / total,
  };
}

function longestBetweenMainFrames(frames: readonly Frame[]): number {
  const begun = frames.filter((f) => f.mainFrame).map((f) => f.start);
  let longest = 0;
  for (let i = 1; i < begun.length; i++) longest = Math.max(longest, begun[i]! - begun[i - 1]!);
  return longest;
}

/**
 * Share of the traced time that threads of the page's process with this name were busy with
 * top-level tasks, summed over such threads (a page with no display frames still has a main
 * thread, and workers paint on their own).
 */
export function threadBusyShare(events: readonly TraceEvent[], threadName: string): number {
  const { main } = pageThreads(events);
  const threads = events.filter(
    (e) => e.ph === "M" && e.name === "thread_name" && e.args?.name === threadName && e.pid === main.pid,
  );
  const timed = events.filter((e) => e.ph === "X" || e.ph === "B" || e.ph === "E" || e.ph === "I");
  const from = Math.min(...timed.map((e) => e.ts));
  const to = Math.max(...timed.map((e) => e.ts + (e.dur ?? 0)));
  let busy = 0;
  for (const thread of threads) {
    const spans = events
      .filter((e) => on(e, thread) && e.name === "RunTask" && e.ph === "X")
      .map((e): [number, number] => [e.ts, e.ts + (e.dur ?? 0)]);
    for (const [start, end] of union(spans)) busy += end - start;
  }
  return to > from ? busy / (to - from) : 0;
}

/** Main-thread work by kind, from the timeline's event names. */
const WORK_KINDS: Record<string, string> = {
  FunctionCall: "script",
  EvaluateScript: "script",
  TimerFire: "script",
  FireAnimationFrame: "script",
  EventDispatch: "script",
  RunMicrotasks: "script",
  ParseHTML: "script",
  UpdateLayoutTree: "style",
  Layout: "layout",
  PrePaint: "paint",
  Paint: "paint",
  Layerize: "paint",
  UpdateLayer: "paint",
  Commit: "commit",
};

export const WORK_KIND_NAMES = ["script", "style", "layout", "paint", "commit"] as const;

/**
 * What the main thread did in the busiest `share` of the frames (by busy time), in ms per such
 * frame, by kind. Layouts and style updates a script forces count both as its time and as theirs.
 */
export function busiestFramesWork(
  events: readonly TraceEvent[],
  frames: readonly Frame[],
  share = 0.05,
): Record<(typeof WORK_KIND_NAMES)[number], number> {
  const { main } = pageThreads(events);
  const first = displayFrameStarts(events)[0] ?? 0;
  const busiest = [...frames]
    .sort((a, b) => b.busy - a.busy)
    .slice(0, Math.max(1, Math.ceil(frames.length * share)));
  const spans = busiest.map((f): [number, number] => [
    first + f.start * 1000,
    first + (f.start + f.length) * 1000,
  ]);
  const work = Object.fromEntries(WORK_KIND_NAMES.map((kind) => [kind, [] as [number, number][]])) as Record<
    string,
    [number, number][]
  >;
  for (const e of events) {
    const kind = WORK_KINDS[e.name];
    if (!kind || e.ph !== "X" || !on(e, main)) continue;
    for (const [from, to] of spans) {
      const start = Math.max(from, e.ts);
      const end = Math.min(to, e.ts + (e.dur ?? 0));
      if (end > start) work[kind]!.push([start, end]);
    }
  }
  const perFrame = (kind: string) =>
    union(work[kind]!).reduce((sum, [a, b]) => sum + (b - a), 0) / 1000 / Math.max(1, busiest.length);
  return Object.fromEntries(WORK_KIND_NAMES.map((kind) => [kind, perFrame(kind)])) as Record<
    (typeof WORK_KIND_NAMES)[number],
    number
  >;
}
