// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { subscribeLifecycle, type LifecycleState } from "./lifecycle";

function setVisibility(state: DocumentVisibilityState) {
  Object.defineProperty(document, "visibilityState", { value: state, configurable: true });
  document.dispatchEvent(new Event("visibilitychange"));
}

let unsubscribe = () => {};
afterEach(() => unsubscribe());

describe("subscribeLifecycle", () => {
  it.each<{ name: string; fire: () => void; state: LifecycleState }>([
    { name: "a hidden tab", fire: () => setVisibility("hidden"), state: "hidden" },
    { name: "a visible tab", fire: () => setVisibility("visible"), state: "resumed" },
    { name: "pagehide", fire: () => window.dispatchEvent(new Event("pagehide")), state: "paused" },
    {
      name: "a fresh pageshow",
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
