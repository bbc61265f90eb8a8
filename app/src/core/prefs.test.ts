/*
 * Runs the preference code against an in-memory map that stands in for the platform's storage. The
 * map outlives module resets and so plays the disk, while a fresh import of the module plays a
 * newly started app.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { KeyValueStore } from "../platform/storage";

const stored = new Map<string, string>();
const platform = { fail: false };
vi.mock("../platform/storage", () => ({
  openPreferences: async (): Promise<KeyValueStore> => {
    if (platform.fail) throw new Error("storage denied");
    return { get: (key) => stored.get(key) ?? null, set: (key, value) => void stored.set(key, value) };
  },
}));

beforeEach(() => {
  stored.clear();
  // The opened store sits in a module-level variable, so without a reset one test's store would
  // carry over.
  vi.resetModules();
});

async function freshPrefs(fail: boolean) {
  // Set before `init`, because the mocked `openPreferences` reads the flag when called.
  platform.fail = fail;
  const { Prefs } = await import("./prefs");
  await Prefs.init();
  return Prefs;
}

describe("Prefs", () => {
  it("reads true when the key was never written, then what was written", async () => {
    const prefs = await freshPrefs(false);
    expect(prefs.chaseEnabled).toBe(true);
    await prefs.setChaseEnabled(false);
    expect(prefs.chaseEnabled).toBe(false);
    // Stored as text; the getter treats anything but "false", even a missing key, as true.
    expect(stored.get("chase_enabled")).toBe("false");
    await prefs.setChaseEnabled(true);
    expect(prefs.chaseEnabled).toBe(true);
  });

  it("survives a restart", async () => {
    await (await freshPrefs(false)).setChaseEnabled(false);
    vi.resetModules();
    expect((await freshPrefs(false)).chaseEnabled).toBe(false);
  });

  it("without a store reads true and ignores writes", async () => {
    const prefs = await freshPrefs(true);
    expect(prefs.chaseEnabled).toBe(true);
    await prefs.setChaseEnabled(false);
    expect(prefs.chaseEnabled).toBe(true);
    expect(stored.size).toBe(0);
  });
});
