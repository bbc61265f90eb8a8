/*
 * Tests the unlock queue on its own, without HTTP, store or clock. Each test hands `run` an
 * address, a budget and a check that stays pending until `end` is called with its name, so the
 * test decides when the queue moves on. `run` gives null for a refused caller and otherwise a
 * promise of the check's result.
 */
import { describe, expect, it } from "vitest";
import { UnlockQueue } from "../src/http/unlock_queue";
import type { UnlockBudget } from "../src/store/unlock_limits";

const STRANGER: UnlockBudget = { address: 5, global: 100, trusted: false };
/**
 * Has no global budget left, yet the tests expect it to be admitted: that budget binds strangers
 * only.
 */
const TRUSTED: UnlockBudget = { address: 5, global: 0, trusted: true };

/** A check that runs until the test lets it end, noting when it started. */
function checks() {
  const started: string[] = [];
  const enders = new Map<string, () => void>();
  // Returns a function, so the name is noted when the queue starts the check, not when it is
  // queued.
  const check = (name: string) => () =>
    new Promise<string>((resolve) => {
      started.push(name);
      enders.set(name, () => resolve(name));
    });
  const end = async (name: string): Promise<void> => {
    // Works only for a check that has started; for one still waiting there is no entry and the
    // call throws.
    enders.get(name)!();
    // The queue starts the next one once the ended one's promise has settled.
    await new Promise((resolve) => setImmediate(resolve));
  };
  return { started, check, end };
}

describe("the unlock queue", () => {
  it("runs one check at a time, trusted callers' before strangers' waiting ones", async () => {
    const queue = new UnlockQueue(10);
    const { started, check, end } = checks();
    const answers = [
      queue.run("s1", STRANGER, check("s1")),
      queue.run("s2", STRANGER, check("s2")),
      queue.run("s3", STRANGER, check("s3")),
      queue.run("t1", TRUSTED, check("t1")),
    ];
    // `s1` was already running when `t1` came, so it is not interrupted; `t1` passes only `s2` and
    // `s3`.
    await end("s1");
    expect(started).toEqual(["s1", "t1"]);
    await end("t1");
    await end("s2");
    await end("s3");
    expect(started).toEqual(["s1", "t1", "s2", "s3"]);
    expect(await Promise.all(answers)).toEqual(["s1", "s2", "s3", "t1"]);
  });

  // With a line of 1, `a` runs, `b` waits and `c` finds no place. In the other cases the line has
  // room and the budget refuses: running and waiting checks count against it.
  it.each([
    ["a full strangers' line", 1, STRANGER, ["a", "b"], "c"],
    ["an address past its budget", 10, { ...STRANGER, address: 1 }, ["a"], "a"],
    ["strangers past the global budget", 10, { ...STRANGER, global: 2 }, ["a", "b"], "c"],
  ])(
    "refuses %s at once, and admits again once a check is done",
    async (_, line, budget, admitted, extra) => {
      const queue = new UnlockQueue(line);
      const { check, end } = checks();
      for (const address of admitted) expect(queue.run(address, budget, check(address))).not.toBeNull();
      // The null comes back directly, not through a promise, so the caller can refuse without
      // waiting.
      expect(queue.run(extra, budget, check("refused"))).toBeNull();
      await end(admitted[0]!);
      expect(queue.run(extra, budget, check("admitted"))).not.toBeNull();
    },
  );

  it("keeps room for addresses that unlocked before when strangers fill every place", () => {
    const queue = new UnlockQueue(1);
    const { check } = checks();
    // `a` runs and `b` takes the single waiting place, which leaves `c` none.
    for (const address of ["a", "b"]) queue.run(address, STRANGER, check(address));
    expect(queue.run("c", STRANGER, check("c"))).toBeNull();
    expect(queue.run("t", TRUSTED, check("t"))).not.toBeNull();
  });
});
