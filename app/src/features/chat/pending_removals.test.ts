/*
 * Checks when `PendingRemovals` calls the commit callback it is given. A message with an id waits
 * until its undo snack ends, by time or by being hidden, while one with only a client id is
 * committed immediately and shows no snack.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Message } from "../../core/models";
import { clearSnacks, currentSnackText, hideCurrentSnack } from "../../ui/snackbar";
import { PendingRemovals, REMOVED_TEXT } from "./pending_removals";

const stored = new Message({ id: 7, senderId: 2, type: "text", body: "نص", createdAt: new Date() });
const pending = new Message({
  clientId: "c1-1",
  senderId: 1,
  type: "text",
  body: "نص",
  createdAt: new Date(),
});

// Snacks live outside the `PendingRemovals` instances, so one left over could reach the next test,
// and the last one expects none.
afterEach(() => {
  clearSnacks();
  vi.useRealTimers();
});

describe("PendingRemovals", () => {
  it("hides the message at once and deletes it only when the undo snack has run out", () => {
    // Must come before `remove`, so that the snack's timer starts on the fake clock.
    vi.useFakeTimers();
    const removals = new PendingRemovals();
    const commit = vi.fn(async () => {});
    removals.remove(stored, commit);
    expect(removals.has(stored)).toBe(true);
    expect(currentSnackText()).toBe(REMOVED_TEXT);
    // One millisecond short of the 4000 at which the commit is due.
    vi.advanceTimersByTime(3999);
    expect(commit).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(commit).toHaveBeenCalledWith(stored);
    expect(removals.has(stored)).toBe(false);
  });

  it("a snack pushed away early (a notice, the lock) deletes too", () => {
    const removals = new PendingRemovals();
    const commit = vi.fn(async () => {});
    removals.remove(stored, commit);
    // No clock is advanced here, so hiding the snack is what triggers the single commit.
    hideCurrentSnack();
    expect(commit).toHaveBeenCalledTimes(1);
  });

  it("cancels a message the service never stored at once, with nothing to undo", () => {
    const removals = new PendingRemovals();
    const commit = vi.fn(async () => {});
    removals.remove(pending, commit);
    expect(commit).toHaveBeenCalledWith(pending);
    expect(removals.has(pending)).toBe(false);
    expect(currentSnackText()).toBeUndefined();
  });
});
