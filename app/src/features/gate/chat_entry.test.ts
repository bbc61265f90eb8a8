/*
 * Runs `chatRoute` under fake timers against an API whose two answers the test controls. One case
 * lets the answers end the wait, the other lets the time limit end it, and both check that the
 * page is requested only once.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ApiClient } from "../../core/api_client";
import { chatRoute, FIRST_PAGE_WAIT_MS } from "./chat_entry";

function apiWith(page: Promise<unknown>, state: Promise<unknown>) {
  return { fetchMessages: vi.fn(() => page), fetchState: vi.fn(() => state) } as unknown as ApiClient & {
    fetchMessages: ReturnType<typeof vi.fn>;
    fetchState: ReturnType<typeof vi.fn>;
  };
}

/** Whether `promise` has settled once pending microtasks have run. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  // Both outcomes set the flag, so a rejected promise counts as settled too. Advancing by 0 ms
  // flushes microtasks without using up the route's wait, but needs fake timers already on.
  let done = false;
  void promise.then(
    () => (done = true),
    () => (done = true),
  );
  await vi.advanceTimersByTimeAsync(0);
  return done;
}

describe("chatRoute", () => {
  afterEach(() => vi.useRealTimers());

  it("asks for the first page and the state at once, and gives the route when both have settled", async () => {
    vi.useFakeTimers();
    let answerPage!: (page: unknown[]) => void;
    const api = apiWith(
      new Promise((resolve) => (answerPage = resolve)),
      Promise.reject(new Error("offline")),
    );
    const route = chatRoute(api);
    // Nothing is awaited before these checks, so both requests must leave during the call itself.
    expect(api.fetchMessages).toHaveBeenCalledExactlyOnceWith();
    expect(api.fetchState).toHaveBeenCalledTimes(1);
    // A failed state is settled too; the page is still on its way.
    expect(await settled(route)).toBe(false);
    answerPage([]);
    expect(await settled(route)).toBe(true);
    expect((await route).name).toBe("chat");
  });

  it("gives the route after a while when the first page is slow, without asking again", async () => {
    vi.useFakeTimers();
    // This page never settles, so only the timer can release the route: still pending at 499 ms,
    // given at 500.
    const api = apiWith(new Promise(() => {}), Promise.resolve({}));
    const route = chatRoute(api);
    await vi.advanceTimersByTimeAsync(FIRST_PAGE_WAIT_MS - 1);
    expect(await settled(route)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await settled(route)).toBe(true);
    expect(api.fetchMessages).toHaveBeenCalledTimes(1);
  });
});
