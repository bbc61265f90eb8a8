/*
 * Checks the chase's on/off state and the timer that starts it. The scheduler cases run on fake
 * timers, so minutes pass instantly and each firing can be tested to the millisecond. The count
 * `plays` is the evidence throughout: it rises only when an idle chase starts, so a case must stop
 * the chase before it can see a second start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ChaseController, ChaseScheduler } from "./chase_controller";

describe("ChaseController", () => {
  it("counts plays, ignores play while playing and stop while idle, notifying only on change", () => {
    const chase = new ChaseController();
    const seen: [boolean, number][] = [];
    // Reads the controller inside the listener, which shows that both values are already updated
    // when it is notified.
    chase.addListener(() => seen.push([chase.playing, chase.plays]));
    chase.stop();
    chase.play();
    chase.play();
    chase.stop();
    chase.stop();
    chase.play();
    expect(seen).toEqual([
      [true, 1],
      [false, 1],
      [true, 2],
    ]);
  });
});

describe("ChaseScheduler", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("plays 2 s after start and then every 180 s", () => {
    const chase = new ChaseController();
    const scheduler = new ChaseScheduler(chase, () => true);
    scheduler.start();
    vi.advanceTimersByTime(1_999);
    expect(chase.plays).toBe(0);
    vi.advanceTimersByTime(1);
    expect(chase.plays).toBe(1);
    // A chase still running would swallow the next firing and leave `plays` at 1.
    chase.stop();
    vi.advanceTimersByTime(179_999);
    expect(chase.plays).toBe(1);
    vi.advanceTimersByTime(1);
    expect(chase.plays).toBe(2);
    scheduler.dispose();
  });

  it("skips firings while disabled but keeps re-arming", () => {
    const chase = new ChaseController();
    let enabled = false;
    const scheduler = new ChaseScheduler(chase, () => enabled);
    scheduler.start();
    // Spans two firings, at 2 s and 182 s, both skipped. The one at 362 s plays only because
    // skipped firings re-arm the timer.
    vi.advanceTimersByTime(2_000 + 180_000);
    expect(chase.plays).toBe(0);
    enabled = true;
    vi.advanceTimersByTime(180_000);
    expect(chase.plays).toBe(1);
    scheduler.dispose();
  });

  it("does not restart a running chase", () => {
    const chase = new ChaseController();
    const scheduler = new ChaseScheduler(chase, () => true);
    chase.play();
    scheduler.start();
    vi.advanceTimersByTime(2_000);
    expect([chase.playing, chase.plays]).toEqual([true, 1]);
    scheduler.dispose();
  });

  it("starting again re-arms a single timer; dispose cancels it", () => {
    const chase = new ChaseController();
    const scheduler = new ChaseScheduler(chase, () => true);
    scheduler.start();
    vi.advanceTimersByTime(1_500);
    // Moves the first firing from 2,000 to 3,500 ms. At 3,000 ms nothing has played, so the
    // earlier timer is gone.
    scheduler.start();
    vi.advanceTimersByTime(1_500);
    expect(chase.plays).toBe(0);
    vi.advanceTimersByTime(500);
    expect(chase.plays).toBe(1);
    scheduler.dispose();
    // With the chase idle, a leftover timer would raise `plays` and be noticed.
    chase.stop();
    vi.advanceTimersByTime(1_000_000);
    expect(chase.plays).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});
