/*
 * Checks that both phones put the same account first, whichever of the two ids is their own, that
 * `isFirstAccount` agrees with `accountOrder` on it, and that an absent peer id leaves the
 * remaining person first.
 */
import { describe, expect, it } from "vitest";
import { accountOrder, isFirstAccount } from "./accounts";

describe("account order", () => {
  it.each([
    { me: 1, peer: 2, first: 1 },
    { me: 2, peer: 1, first: 1 },
    { me: 17, peer: 4, first: 4 },
    { me: 300, peer: 301, first: 300 },
  ])("ids $me and $peer: $first comes first on both phones", ({ me, peer, first }) => {
    const [a, b] = accountOrder({ id: me }, { id: peer });
    expect([a.id, b.id]).toEqual([first, first === me ? peer : me]);
    expect(isFirstAccount(first, [me, peer])).toBe(true);
    expect(isFirstAccount(first === me ? peer : me, [me, peer])).toBe(false);
  });

  it("a person alone in the session is first", () => {
    expect(isFirstAccount(9, [9, undefined])).toBe(true);
  });
});
