/*
 * Exercises the navigator as a plain object with no view rendered, so the routes build nothing and
 * are told apart by name. Stack changes show at once, while the promise from a push settles only
 * when its route leaves; tests that look only at the stack therefore drop it with void. A replaced
 * route moves from the stack to a separate leaving list, where it stays until its fade is over.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Navigator, REPLACE_FADE_MS, type RouteSpec } from "./navigator";

/**
 * `extra` is spread last, so a test can override any field, the name and build included.
 */
const route = (name: string, extra: Partial<RouteSpec> = {}): RouteSpec => ({
  name,
  build: () => null,
  ...extra,
});
/**
 * Names run from the bottom of the stack to the top.
 */
const names = (navigator: Navigator) => navigator.routes.map((entry) => entry.spec.name);

// Runs even after a failed test, so fake timers cannot leak into the tests that await real
// promises.
afterEach(() => vi.useRealTimers());

describe("Navigator", () => {
  it("resolves a pushed route's promise with the result it is popped with", async () => {
    const navigator = new Navigator(route("home"));
    const result = navigator.push<string>(route("picker"));
    expect(navigator.pop("chosen")).toBe(true);
    expect(await result).toBe("chosen");
    expect(names(navigator)).toEqual(["home"]);
  });

  it("never pops the last route", () => {
    const navigator = new Navigator(route("home"));
    expect(navigator.pop()).toBe(false);
    expect(navigator.maybePop()).toBe(false);
    expect(names(navigator)).toEqual(["home"]);
  });

  it("lets a route below the top close itself without disturbing the top", async () => {
    const navigator = new Navigator(route("home"));
    const sheet = navigator.push(route("sheet", { kind: "modal" }));
    void navigator.push(route("dialog", { kind: "modal" }));
    // The entry is taken before the removal because index 1 changes its meaning: first it is the
    // sheet, afterwards the dialog. Removing the same entry again finds nothing and answers false.
    const sheetEntry = navigator.routes[1];
    expect(navigator.remove(sheetEntry, 3)).toBe(true);
    expect(await sheet).toBe(3);
    expect(names(navigator)).toEqual(["home", "dialog"]);
    expect(navigator.remove(sheetEntry)).toBe(false);
  });

  it("fades a replacement in over 350 ms, keeping the old route painted until then", async () => {
    // Fake timers must be in place before replace() starts the fade, or advancing them would not
    // move it.
    vi.useFakeTimers();
    const navigator = new Navigator(route("gate"));
    const gate = navigator.routes[0];
    void navigator.replace(route("chat"));
    const chat = navigator.top!;
    expect(names(navigator)).toEqual(["chat"]);
    expect(chat.spec).toMatchObject({ transition: "fade", transitionMs: REPLACE_FADE_MS });
    expect(navigator.leaving).toEqual([gate]);
    // With a fade of 350 ms, the old route is still there at 349 ms and gone at 350 ms.
    vi.advanceTimersByTime(REPLACE_FADE_MS - 1);
    expect(navigator.leaving).toEqual([gate]);
    vi.advanceTimersByTime(1);
    expect(navigator.leaving).toEqual([]);
  });

  it("completes the replaced route's promise", async () => {
    const navigator = new Navigator(route("home"));
    const pushed = navigator.push(route("first"));
    // The second argument is the result for the route being replaced, so it settles the promise of
    // "first", not that of "second".
    void navigator.replace(route("second"), "replaced");
    expect(await pushed).toBe("replaced");
  });

  it("replaces a route under a dialog in its place, leaving the dialog on top; a gone route stays gone", async () => {
    const navigator = new Navigator(route("gate"));
    const gate = navigator.routes[0];
    void navigator.push(route("update", { kind: "modal" }));
    void navigator.replaceRoute(gate, route("chat"));
    expect(names(navigator)).toEqual(["chat", "update"]);
    expect(navigator.leaving).toEqual([gate]);
    // The gate is still fading out here but no longer on the stack, so nothing is pushed and the
    // promise settles at once. Had "again" been shown, this await would wait for it to close.
    expect(await navigator.replaceRoute(gate, route("again"))).toBeUndefined();
    expect(names(navigator)).toEqual(["chat", "update"]);
  });

  it("resetTo empties the whole stack, dialogs and fading routes included, and completes them all", async () => {
    const navigator = new Navigator(route("gate"));
    // Leaves the gate in the leaving list. The checks below run without waiting for the fade, so
    // it is resetTo() that must empty the list, not the timer.
    void navigator.replace(route("chat"));
    const settings = navigator.push(route("settings"));
    const dialog = navigator.push(route("dialog", { kind: "modal" }));
    void navigator.resetTo(route("fresh gate"));
    expect(names(navigator)).toEqual(["fresh gate"]);
    expect(navigator.leaving).toEqual([]);
    expect(navigator.top!.spec.transition).toBe("none");
    await expect(Promise.all([settings, dialog])).resolves.toEqual([undefined, undefined]);
  });

  it("asks the top route before the back action pops it", () => {
    let allow = false;
    const navigator = new Navigator(route("gate"));
    // canPop reads `allow` at each call, so the same route first refuses the back action and later
    // lets it through.
    void navigator.push(route("forced update", { kind: "modal", canPop: () => allow }));
    expect(navigator.maybePop()).toBe(false);
    expect(names(navigator)).toEqual(["gate", "forced update"]);
    allow = true;
    expect(navigator.maybePop()).toBe(true);
    expect(names(navigator)).toEqual(["gate"]);
  });

  it("gives every route a new identity, so two gates are two different screens", () => {
    const navigator = new Navigator(route("gate"));
    const before = navigator.top!;
    void navigator.resetTo(route("gate"));
    // Both routes have the same name and an equal build, so only the id can tell them apart.
    expect(navigator.top!.id).not.toBe(before.id);
  });

  it("notifies listeners on every change of the stack", () => {
    const navigator = new Navigator(route("home"));
    const listener = vi.fn();
    navigator.addListener(listener);
    void navigator.push(route("a"));
    navigator.pop();
    void navigator.replace(route("b"));
    void navigator.resetTo(route("c"));
    // Push, pop, replace and reset notify once each. The count is read in the same turn, before
    // the fade begun by replace() could end and add to it.
    expect(listener).toHaveBeenCalledTimes(4);
  });
});
