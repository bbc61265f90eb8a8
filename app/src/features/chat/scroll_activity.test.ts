/*
 * Checks when a ScrollActivity counts as moving and when it notifies. The table cases hand it a
 * clock they set themselves, so the timestamps alone decide the answer; the notification case
 * needs fake timers, because there the settle timer has to fire too.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { SCROLL_SETTLE_MS, ScrollActivity } from "./scroll_activity";

describe("ScrollActivity", () => {
  it.each([
    { name: "never scrolled", marks: [], at: 1000, moving: false },
    { name: "just scrolled", marks: [1000], at: 1000, moving: true },
    { name: "within the settling time", marks: [1000], at: 1000 + SCROLL_SETTLE_MS - 1, moving: true },
    { name: "settled", marks: [1000], at: 1000 + SCROLL_SETTLE_MS, moving: false },
    {
      name: "a later scroll keeps it moving",
      marks: [1000, 1200],
      at: 1000 + SCROLL_SETTLE_MS + 50,
      moving: true,
    },
  ])("$name: moving is $moving", ({ marks, at, moving }) => {
    let now = 0;
    const activity = new ScrollActivity(() => now);
    for (const t of marks) {
      now = t;
      activity.mark();
    }
    now = at;
    expect(activity.moving).toBe(moving);
  });

  describe("notifications", () => {
    afterEach(() => vi.useRealTimers());

    it("tells when a move starts and once it has settled, not at every scroll", () => {
      vi.useFakeTimers();
      const activity = new ScrollActivity(() => Date.now());
      const seen: boolean[] = [];
      activity.addListener(() => seen.push(activity.moving));
      // A fling: a scroll every frame for a second.
      for (let t = 0; t < 1000; t += 16) {
        activity.mark();
        vi.advanceTimersByTime(16);
      }
      expect(seen).toEqual([true]);
      // The loop's last mark falls at 992 ms and leaves the clock at 1008, so 250 - 17 = 233 more
      // reach 1241, one millisecond before the move settles at 1242.
      vi.advanceTimersByTime(SCROLL_SETTLE_MS - 17);
      expect(seen).toEqual([true]);
      vi.advanceTimersByTime(1);
      expect(seen).toEqual([true, false]);
      activity.mark();
      expect(seen).toEqual([true, false, true]);
      activity.dispose();
      // The mark above armed a new timer; disposing clears it, so waiting out the settle time adds
      // no fourth entry.
      vi.advanceTimersByTime(SCROLL_SETTLE_MS);
      expect(seen).toEqual([true, false, true]);
    });
  });
});
