/*
 * Plays scripted sequences of lifecycle events, picker calls and waits against a real AppLock on
 * fake time, then checks how often it locked and whether a lock is still pending. Each table row
 * gets a fresh lock whose lifecycle is a local listener set, so events arrive synchronously and
 * results can be asserted straight after the last step. Two separate tests cover the subscription
 * itself and the default clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LifecycleListener, LifecycleState } from "../platform/lifecycle";
import { AppLock, PICKER_GRACE_MS } from "./app_lock";

/** A lifecycle the test drives by hand. */
function fakeLifecycle() {
  const listeners = new Set<LifecycleListener>();
  return {
    subscribe: (listener: LifecycleListener) => {
      listeners.add(listener);
      // Removing the listener here is what lets the dispose test see the count fall back to 0.
      return () => listeners.delete(listener);
    },
    emit: (state: LifecycleState) => listeners.forEach((listener) => listener(state)),
    // A getter, so each read gives the current number of listeners; a plain field would keep the 0
    // it had at creation.
    get count() {
      return listeners.size;
    },
  };
}

function setup() {
  const lifecycle = fakeLifecycle();
  const onLock = vi.fn();
  // Clock and grace length are left at their defaults, so the rows run against Date.now and
  // PICKER_GRACE_MS.
  const lock = new AppLock(onLock, { lifecycle: lifecycle.subscribe });
  lock.attach();
  return { lock, lifecycle, onLock };
}

beforeEach(() => {
  // Must come before any AppLock is built: its constructor stores the Date.now it finds at that
  // moment, and a lock holding the real one would ignore the waits.
  vi.useFakeTimers();
  vi.setSystemTime(new Date("2026-03-01T10:00:00"));
});
afterEach(() => vi.useRealTimers());

type Step = LifecycleState | "guard" | "release" | "handed-over" | { wait: number };

function run(steps: Step[]) {
  const context = setup();
  for (const step of steps) {
    // Advancing the timers moves Date.now as well. AppLock sets no timer of its own, so a wait
    // alone never locks; the next event or call notices that the window has ended.
    if (typeof step === "object") vi.advanceTimersByTime(step.wait);
    else if (step === "guard") context.lock.guardPicker();
    else if (step === "release") context.lock.releasePicker();
    else if (step === "handed-over") context.lock.releasePickerOnReturn();
    else context.lifecycle.emit(step);
  }
  return context;
}

/**
 * The guard holds only while the clock is strictly below its end, so with 120000 ms a wait of
 * 119999 is still inside and 120001 is past it.
 */
const JUST_INSIDE = PICKER_GRACE_MS - 1;
const PAST = PICKER_GRACE_MS + 1;

describe("AppLock", () => {
  // Waits add up from the guard step. In guard, hidden, PAST, resumed, release, the resume finds
  // the window over, clears the pending flag and the guard, and locks; the release then has
  // nothing left to act on, so the count stays 1.
  it.each<{ name: string; steps: Step[]; locks: number; pending: boolean }>([
    { name: "hidden without a guard locks now", steps: ["hidden"], locks: 1, pending: false },
    { name: "paused without a guard locks now", steps: ["paused"], locks: 1, pending: false },
    { name: "hidden then paused locks twice", steps: ["hidden", "paused"], locks: 2, pending: false },
    { name: "resumed without anything pending does nothing", steps: ["resumed"], locks: 0, pending: false },
    {
      name: "hidden inside the window only marks a pending lock",
      steps: ["guard", "hidden"],
      locks: 0,
      pending: true,
    },
    {
      name: "resumed while the window runs keeps the lock pending",
      steps: ["guard", "hidden", { wait: JUST_INSIDE }, "resumed"],
      locks: 0,
      pending: true,
    },
    {
      name: "a picker returning within the window never locks",
      steps: ["guard", "hidden", { wait: JUST_INSIDE }, "resumed", "release"],
      locks: 0,
      pending: false,
    },
    {
      name: "resumed after the window with a pending lock locks",
      steps: ["guard", "hidden", { wait: PAST }, "resumed"],
      locks: 1,
      pending: false,
    },
    {
      name: "release after the window with a pending lock locks",
      steps: ["guard", "paused", { wait: PAST }, "release"],
      locks: 1,
      pending: false,
    },
    {
      name: "the lock on resume is not repeated by the later release",
      steps: ["guard", "hidden", { wait: PAST }, "resumed", "release"],
      locks: 1,
      pending: false,
    },
    {
      name: "hidden after the window without a pending lock locks now",
      steps: ["guard", { wait: PAST }, "hidden"],
      locks: 1,
      pending: false,
    },
    {
      name: "release after the window with nothing pending does nothing",
      steps: ["guard", { wait: PAST }, "release"],
      locks: 0,
      pending: false,
    },
    {
      name: "a new guard clears a pending lock",
      steps: ["guard", "hidden", "guard", { wait: PAST }, "resumed"],
      locks: 0,
      pending: false,
    },
    {
      name: "hidden after the picker was released locks now",
      steps: ["guard", "release", "hidden"],
      locks: 1,
      pending: false,
    },
    {
      name: "an unreleased guard (the installer) still locks on a late resume",
      steps: ["guard", "hidden", { wait: 10 * PICKER_GRACE_MS }, "resumed"],
      locks: 1,
      pending: false,
    },
    {
      name: "back from the installer within the window: no lock, and the next hide locks",
      steps: ["guard", "handed-over", "paused", { wait: JUST_INSIDE }, "resumed", "hidden"],
      locks: 1,
      pending: false,
    },
    {
      name: "the installer's hide may come before the hand-over is known; the return still ends it",
      steps: ["guard", "paused", "handed-over", "resumed", { wait: 10 }, "hidden"],
      locks: 1,
      pending: false,
    },
    {
      name: "back from the installer after the window locks at the return",
      steps: ["guard", "handed-over", "paused", { wait: PAST }, "resumed"],
      locks: 1,
      pending: false,
    },
    {
      name: "a return from the permission screen before the hand-over keeps the window for the installer",
      steps: ["guard", "paused", "resumed", "handed-over", "paused"],
      locks: 0,
      pending: true,
    },
    {
      name: "a hand-over without a guard changes nothing",
      steps: ["handed-over", "resumed", "hidden"],
      locks: 1,
      pending: false,
    },
  ])("$name", ({ steps, locks, pending }) => {
    const { lock, onLock } = run(steps);
    expect(onLock).toHaveBeenCalledTimes(locks);
    // Tells a postponed lock from a dropped one, since both leave the callback count at 0.
    expect(lock.pendingLock).toBe(pending);
  });

  it("subscribes once however often it is attached, and stops on dispose", () => {
    const { lock, lifecycle, onLock } = setup();
    // setup() has already attached once. AppLock passes a new closure per subscription, so a
    // second one would raise the count to 2 rather than merge in the set.
    lock.attach();
    expect(lifecycle.count).toBe(1);
    lock.dispose();
    expect(lifecycle.count).toBe(0);
    lifecycle.emit("hidden");
    expect(onLock).not.toHaveBeenCalled();
  });

  it("follows the wall clock by default", () => {
    const onLock = vi.fn();
    // This lifecycle never emits, so the test calls handleHidden itself.
    const lock = new AppLock(onLock, { lifecycle: () => () => {} });
    lock.guardPicker();
    // Shifts only the date, without advancing timers: 120001 ms after the guard, hiding locks at
    // once instead of marking a pending lock.
    vi.setSystemTime(Date.now() + PAST);
    lock.handleHidden();
    expect(onLock).toHaveBeenCalledTimes(1);
  });
});
