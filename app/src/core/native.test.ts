// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { createNative, HUG_PATTERN, type NativeChannel } from "./native";
import { invokeNative } from "../platform/native_bridge";

/**
 * The `heavyImpact` mock is returned twice: inside the channel for the code under test, and on its
 * own so a test can program it or count its calls. The cast lets a plain two-argument function
 * stand where `invokeNative`'s own type is declared.
 */
function channel(invoke: (method: string, args: unknown) => Promise<unknown>) {
  const heavyImpact = vi.fn(async () => {});
  return { channel: { invoke: invoke as NativeChannel["invoke"], heavyImpact }, heavyImpact };
}

describe("Native.vibrate", () => {
  it("sends the hug pattern to the host and plays no haptic when the host takes it", async () => {
    const invoke = vi.fn(async () => null);
    const fake = channel(invoke);
    await createNative(fake.channel).vibrate();
    // The numbers are written out rather than taken from `HUG_PATTERN`, so an edit to the constant
    // has to be repeated here on purpose.
    expect(invoke).toHaveBeenCalledWith("vibrate", { pattern: [0, 120, 90, 120, 160, 260] });
    expect(fake.heavyImpact).not.toHaveBeenCalled();
  });

  it("falls back to one heavy haptic when the host has no handler, and never fails", async () => {
    const fake = channel(async () => {
      throw new Error("not implemented");
    });
    // Both routes now reject. `vibrate` catches the host's error, tries the haptic once and
    // swallows its error as well, so callers can leave the promise unhandled.
    fake.heavyImpact.mockRejectedValueOnce(new Error("no haptics either"));
    await expect(createNative(fake.channel).vibrate()).resolves.toBeUndefined();
    expect(fake.heavyImpact).toHaveBeenCalledTimes(1);
  });
});

describe("Native.installApk", () => {
  // Just two answers count as started: the boolean true, or an object whose `value` is strictly
  // true. "yes" is truthy yet fails the strict comparison, and null needs its own check because
  // `typeof null` is "object".
  it.each([
    { answer: { value: true }, started: true },
    { answer: true, started: true },
    { answer: { value: false }, started: false },
    { answer: null, started: false },
    { answer: undefined, started: false },
    { answer: { value: "yes" }, started: false },
  ])("answer $answer → $started", async ({ answer, started }) => {
    const invoke = vi.fn(async () => answer);
    expect(await createNative(channel(invoke).channel).installApk("/data/updates/murel-42.apk")).toBe(
      started,
    );
    expect(invoke).toHaveBeenCalledWith("installApk", { path: "/data/updates/murel-42.apk" });
  });

  it("reports false when the call fails", async () => {
    const fake = channel(async () => {
      throw new Error("no host");
    });
    expect(await createNative(fake.channel).installApk("x.apk")).toBe(false);
  });
});

describe("the browser's stand-in for the host", () => {
  afterEach(() => {
    // The navigator object is shared by the tests of this file, so a leftover stub would leak into
    // the next one. Deleting works because the stubs are defined as configurable.
    Reflect.deleteProperty(navigator, "vibrate");
  });

  it("plays the pattern through navigator.vibrate, the leading wait moved into it", async () => {
    const vibrate = vi.fn(() => true);
    Object.defineProperty(navigator, "vibrate", { value: vibrate, configurable: true });
    await invokeNative("vibrate", { pattern: [...HUG_PATTERN] });
    // `navigator.vibrate` expects its list to open with a vibration, while the pattern opens with
    // a wait of 0. With that entry gone, the rest keep their roles: 120 on, 90 off, 120 on, 160
    // off, 260 on.
    expect(vibrate).toHaveBeenCalledWith([120, 90, 120, 160, 260]);
  });

  it("refuses a vibration the browser cannot play, so the haptic fallback runs", async () => {
    // The browser signals refusal by returning false, not by throwing. It has to become a
    // rejection, since `vibrate` reaches its haptic from a catch block.
    Object.defineProperty(navigator, "vibrate", { value: () => false, configurable: true });
    await expect(invokeNative("vibrate", { pattern: [...HUG_PATTERN] })).rejects.toThrow();
  });

  it("has no installer: the real Native reports false", async () => {
    const { Native } = await import("./native");
    expect(await Native.installApk("updates/murel-42.apk")).toBe(false);
  });
});
