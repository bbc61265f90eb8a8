/// <reference types="node" />
import { afterEach, describe, expect, it, vi } from "vitest";
import { LockHooks, type LockHook, type Pausable } from "./lock_hooks";

/**
 * LockHooks keeps its sets for the whole module, so whatever a test adds is noted here and taken
 * out again afterwards.
 */
const registered: { hooks: LockHook[]; players: Pausable[] } = { hooks: [], players: [] };

function hook(action: LockHook): LockHook {
  registered.hooks.push(action);
  LockHooks.add(action);
  return action;
}

function player(pause: () => unknown): Pausable {
  // Wrapped in a mock so that tests can count the calls while the given behaviour, such as
  // throwing, still happens.
  const entry = { pause: vi.fn(pause) };
  registered.players.push(entry);
  LockHooks.addPlayer(entry);
  return entry;
}

afterEach(() => {
  registered.hooks.forEach((action) => LockHooks.remove(action));
  registered.players.forEach((entry) => LockHooks.removePlayer(entry));
  registered.hooks = [];
  registered.players = [];
  vi.restoreAllMocks();
});

describe("LockHooks.run", () => {
  it("pauses every player before running the hooks in insertion order", () => {
    const calls: string[] = [];
    // The player is added between the two hooks on purpose: it still comes first, because players
    // are paused in a loop of their own before the hooks run.
    hook(() => calls.push("hook 1"));
    player(() => calls.push("player"));
    hook(() => calls.push("hook 2"));
    LockHooks.run();
    expect(calls).toEqual(["player", "hook 1", "hook 2"]);
  });

  it("adds an element once however often it is added", () => {
    const action = hook(vi.fn());
    // The helper has already added this hook; the second add changes nothing because the hooks are
    // held in a set.
    LockHooks.add(action);
    const entry = player(() => undefined);
    LockHooks.addPlayer(entry);
    LockHooks.run();
    expect(action).toHaveBeenCalledTimes(1);
    expect(entry.pause).toHaveBeenCalledTimes(1);
  });

  it("runs the snapshot taken at the start: hooks added or removed during the run take effect next time", () => {
    const late = vi.fn();
    const removed = vi.fn();
    const calls: string[] = [];
    const selfRemoving: LockHook = () => {
      calls.push("self-removing");
      LockHooks.remove(selfRemoving);
      LockHooks.remove(removed);
      // Added through the helper, so the cleanup also removes a hook that was registered in the
      // middle of a run.
      hook(late);
    };
    hook(selfRemoving);
    hook(removed);
    // The first run works on a copy holding selfRemoving and removed, so removed is still called
    // after being taken out, and late is not.
    LockHooks.run();
    expect(calls).toEqual(["self-removing"]);
    expect(removed).toHaveBeenCalledTimes(1);
    expect(late).not.toHaveBeenCalled();

    // By now the set holds late alone, so the other counts stay as they were.
    LockHooks.run();
    expect(calls).toEqual(["self-removing"]);
    expect(removed).toHaveBeenCalledTimes(1);
    expect(late).toHaveBeenCalledTimes(1);
  });

  it("logs a failing hook and still runs the next one", () => {
    // Replaced both to check the logged values and to keep the expected failure out of the test
    // output.
    const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
    const boom = new Error("boom");
    hook(() => {
      throw boom;
    });
    const next = hook(vi.fn());
    LockHooks.run();
    expect(next).toHaveBeenCalledTimes(1);
    expect(debug).toHaveBeenCalledWith("lock hook failed: ", boom);
  });

  it("ignores players that throw or reject while pausing", async () => {
    const unhandled = vi.fn();
    // A rejected pause would not make run throw; it would surface later as this process event, so
    // the test listens for it.
    process.on("unhandledRejection", unhandled);
    player(() => {
      throw new Error("cannot pause");
    });
    // The throwing player is handled by the try block, this one by the catch on its promise; both
    // ways are needed.
    player(() => Promise.reject(new Error("later")));
    const after = player(() => undefined);
    const next = hook(vi.fn());
    expect(() => LockHooks.run()).not.toThrow();
    // Unhandled rejections are reported only after pending promise callbacks have run, so the test
    // waits for a timer before checking.
    await new Promise((resolve) => setTimeout(resolve, 0));
    process.off("unhandledRejection", unhandled);
    expect(after.pause).toHaveBeenCalled();
    expect(next).toHaveBeenCalled();
    expect(unhandled).not.toHaveBeenCalled();
  });

  it("forgets what was removed", () => {
    const action = hook(vi.fn());
    const entry = player(() => undefined);
    LockHooks.remove(action);
    LockHooks.removePlayer(entry);
    LockHooks.run();
    expect(action).not.toHaveBeenCalled();
    expect(entry.pause).not.toHaveBeenCalled();
  });
});
