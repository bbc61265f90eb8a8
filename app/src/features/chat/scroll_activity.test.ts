import { describe, expect, it } from "vitest";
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
});
