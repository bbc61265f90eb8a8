// @vitest-environment jsdom
// The phone's own back button, through the real navigator, against a stand-in of the App plugin.
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Navigator, NavigatorView } from "./navigator";

const app = vi.hoisted(() => {
  const listeners = new Set<() => void>();
  return {
    listeners,
    minimizeApp: vi.fn(async () => undefined),
    addListener: vi.fn(async (event: string, listener: () => void) => {
      // The function is async, so another event name rejects the returned promise instead of
      // throwing at the caller.
      if (event !== "backButton") throw new Error(`unexpected event ${event}`);
      listeners.add(listener);
      return { remove: async () => void listeners.delete(listener) };
    }),
    press() {
      // Goes over a copy, so a listener that is added or removed during the press does not alter
      // this round.
      for (const listener of [...listeners]) listener();
    },
  };
});
vi.mock("@capacitor/core", () => ({
  Capacitor: { isNativePlatform: () => true, getPlatform: () => "android" },
}));
vi.mock("@capacitor/app", () => ({ App: app }));

// mockClear() resets the call count but keeps the implementation. The listener set is not emptied
// here: mounted() waits for exactly one listener, so each test relies on unmounting to remove the
// previous one.
afterEach(() => {
  cleanup();
  app.minimizeApp.mockClear();
});

async function mounted(): Promise<Navigator> {
  const navigator = new Navigator({ name: "home", build: () => <p>home page</p> });
  render(<NavigatorView navigator={navigator} />);
  // The listener is registered asynchronously; a press before this point would reach nobody.
  await waitFor(() => expect(app.listeners.size).toBe(1));
  return navigator;
}

const names = (navigator: Navigator) => navigator.routes.map((route) => route.spec.name);

describe("the native back button", () => {
  it("at the bottom of the stack sends the app home and leaves the stack as it is", async () => {
    const navigator = await mounted();
    act(() => app.press());
    expect(app.minimizeApp).toHaveBeenCalledTimes(1);
    expect(names(navigator)).toEqual(["home"]);
    expect(screen.getByText("home page")).toBeTruthy();
  });

  it("above it pops one route at a time, and sends the app home only once back at the bottom", async () => {
    const navigator = await mounted();
    // The promise from push() settles only when the route goes, so it is dropped with void;
    // awaiting it here would hang the test.
    await act(async () => void navigator.push({ name: "settings", build: () => <p>settings page</p> }));
    await act(async () => void navigator.push({ name: "theme", build: () => <p>theme page</p> }));
    act(() => app.press());
    expect(names(navigator)).toEqual(["home", "settings"]);
    act(() => app.press());
    expect(names(navigator)).toEqual(["home"]);
    expect(app.minimizeApp).not.toHaveBeenCalled();
    act(() => app.press());
    expect(app.minimizeApp).toHaveBeenCalledTimes(1);
    expect(names(navigator)).toEqual(["home"]);
  });

  it("lets go of the button when the view goes", async () => {
    await mounted();
    cleanup();
    // Removal is asynchronous too, so the set may still hold the listener right after cleanup().
    await waitFor(() => expect(app.listeners.size).toBe(0));
  });
});
