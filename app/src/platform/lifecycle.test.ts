// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { subscribeLifecycle, type LifecycleState } from "./lifecycle";

// A stand-in of the phone host's app plugin; the browser events are the real ones of jsdom.
const host = vi.hoisted(() => {
  const listeners = new Map<string, Set<(event: unknown) => void>>();
  return {
    native: false,
    listeners,
    addListener: async (event: string, listener: (event: unknown) => void) => {
      if (!listeners.has(event)) listeners.set(event, new Set());
      listeners.get(event)!.add(listener);
      return { remove: async () => void listeners.get(event)!.delete(listener) };
    },
    fire(event: string, payload?: unknown) {
      // Iterates over a copy, so a listener that removes itself while being called does not
      // disturb the loop.
      for (const listener of [...(listeners.get(event) ?? [])]) listener(payload);
    },
  };
});
// Asks host.native at each call, so a test can switch platform just before it subscribes.
vi.mock("./capacitor", () => ({ isNativePlatform: () => host.native }));
vi.mock("@capacitor/app", () => ({ App: { addListener: host.addListener } }));

function setVisibility(state: DocumentVisibilityState) {
  // Must stay configurable: a second call defines the same property again, which would otherwise
  // throw.
  Object.defineProperty(document, "visibilityState", { value: state, configurable: true });
  document.dispatchEvent(new Event("visibilitychange"));
}

let unsubscribe = () => {};
// The handlers sit on the document and window that all tests here share, so a subscription left
// over would go on reacting to later events.
afterEach(() => {
  unsubscribe();
  host.native = false;
});

describe("subscribeLifecycle", () => {
  it.each<{ name: string; fire: () => void; state: LifecycleState }>([
    { name: "a hidden tab", fire: () => setVisibility("hidden"), state: "hidden" },
    { name: "a visible tab", fire: () => setVisibility("visible"), state: "resumed" },
    { name: "pagehide", fire: () => window.dispatchEvent(new Event("pagehide")), state: "paused" },
    {
      name: "a fresh pageshow",
      // A plain Event has no persisted field, so it is added. The value true would send
      // subscribeLifecycle down its reload path instead of reporting "resumed".
      fire: () => window.dispatchEvent(Object.assign(new Event("pageshow"), { persisted: false })),
      state: "resumed",
    },
  ])("maps $name to $state", ({ fire, state }) => {
    const seen: LifecycleState[] = [];
    unsubscribe = subscribeLifecycle((next) => seen.push(next));
    fire();
    expect(seen).toEqual([state]);
  });

  it("reports nothing after unsubscribing", () => {
    const seen: LifecycleState[] = [];
    subscribeLifecycle((next) => seen.push(next))();
    setVisibility("hidden");
    window.dispatchEvent(new Event("pagehide"));
    expect(seen).toEqual([]);
  });
});

describe("subscribeLifecycle on the phone", () => {
  async function subscribed() {
    host.native = true;
    const seen: LifecycleState[] = [];
    unsubscribe = subscribeLifecycle((next) => seen.push(next));
    // The plugin is loaded by a dynamic import, so its listener is added some time after
    // subscribeLifecycle has returned. An event fired earlier would reach nobody.
    await vi.waitFor(() => expect(host.listeners.get("appStateChange")?.size).toBe(1));
    return seen;
  }

  it.each<{ name: string; event: string; payload?: unknown; states: LifecycleState[] }>([
    {
      name: "the app leaving the screen",
      event: "appStateChange",
      payload: { isActive: false },
      states: ["paused"],
    },
    {
      name: "the app coming back",
      event: "appStateChange",
      payload: { isActive: true },
      states: ["resumed"],
    },
    // A permission dialog over the app pauses the activity without stopping it.
    { name: "a permission dialog covering the app", event: "pause", states: [] },
    { name: "the dialog going away", event: "resume", states: [] },
  ])("maps $name to $states", async ({ event, payload, states }) => {
    // For "pause" and "resume" the empty result holds because subscribeLifecycle registers for
    // appStateChange alone.
    const seen = await subscribed();
    host.fire(event, payload);
    expect(seen).toEqual(states);
  });

  it("lets go of the host's listener on unsubscribing", async () => {
    const seen = await subscribed();
    unsubscribe();
    // The listener can be counted before subscribeLifecycle holds its handle. Unsubscribing then
    // only sets the disposed flag, and the removal follows when the handle arrives, hence the
    // wait.
    await vi.waitFor(() => expect(host.listeners.get("appStateChange")?.size).toBe(0));
    host.fire("appStateChange", { isActive: false });
    expect(seen).toEqual([]);
  });
});
