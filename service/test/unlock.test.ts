/*
 * Drives the unlock endpoint over HTTP against a real service, checking who a code lets in, which
 * input is refused and how wrong codes lock callers out. The tests share one service in `t`, fresh
 * for each test, and move its clock by hand so that blocks expire without waiting. Where many
 * failures are needed they are written straight into the service's store, then a few real requests
 * tip the count over the limit. A 403 means a code was checked and found wrong, a 429 that the
 * request was refused by a limit.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ErrorBody, UnlockResponse } from "@murel/protocol";
import { ACCOUNTS, CODES, startTestService, type TestService } from "./support/harness";

/**
 * Some tests close this service and assign another one started with their own settings; the
 * closing hook then ends whichever is current.
 */
let t: TestService;
beforeEach(async () => {
  t = await startTestService();
});
afterEach(async () => {
  await t.close();
});

/**
 * Takes the body as raw text, so that malformed JSON and other content types can be sent as they
 * are.
 */
const unlock = (body: string, contentType = "application/json") =>
  t.api("/api/unlock", { method: "POST", body, headers: { "Content-Type": contentType } });

describe("POST /api/unlock", () => {
  it.each([
    [CODES.first, ACCOUNTS[0], ACCOUNTS[1]],
    [CODES.second, ACCOUNTS[1], ACCOUNTS[0]],
  ])("opens the chat for code %s as the right person", async (code, me, peer) => {
    const res = await unlock(JSON.stringify({ answer: code }));
    expect(res.status).toBe(200);
    const body = (await res.json()) as UnlockResponse;
    expect(body.me).toEqual({ id: me.id, name: me.name });
    expect(body.peer).toEqual({ id: peer.id, name: peer.name });
    // 43 characters is the length of 32 bytes in unpadded base64url: 256 bits at 6 bits a
    // character, rounded up.
    expect(body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const state = await t.api("/api/state", { token: body.token });
    expect(state.status).toBe(200);
  });

  it("gives a new token at every unlock, and both stay valid", async () => {
    const a = await t.unlock(CODES.first);
    const b = await t.unlock(CODES.first);
    expect(a.token).not.toBe(b.token);
    // Both tokens are tried only after the second unlock, so a service that dropped the earlier
    // session would fail here.
    for (const token of [a.token, b.token]) {
      expect((await t.api("/api/state", { token })).status).toBe(200);
    }
  });

  it("refuses a wrong code without a token", async () => {
    const res = await unlock(JSON.stringify({ answer: "1112" }));
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    expect(await res.json()).not.toHaveProperty("token");
  });

  it.each([
    ["malformed JSON", "{answer:", "application/json"],
    ["no answer", "{}", "application/json"],
    ["a number", '{"answer": 1111}', "application/json"],
    ["an over-long answer", JSON.stringify({ answer: "123456789" }), "application/json"],
    ["letters", JSON.stringify({ answer: "11a1" }), "application/json"],
    ["an empty answer", JSON.stringify({ answer: "" }), "application/json"],
    ["an array", "[1]", "application/json"],
    ["a huge body", JSON.stringify({ answer: "1".repeat(100_000) }), "application/json"],
    ["a form body", "answer=1111", "application/x-www-form-urlencoded"],
  ])("answers %s with a clear 4xx that counts as no attempt", async (_, body, type) => {
    const res = await unlock(body, type);
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    expect(typeof ((await res.json()) as ErrorBody).error).toBe("string");
    // Reads the failure table itself, since the status alone cannot show whether the attempt was
    // counted. `pluck` returns the bare number instead of a row.
    expect(t.service.store.access.prepare("SELECT COUNT(*) FROM unlock_failures").pluck().get()).toBe(0);
  });
});

describe("wrong-code limits", () => {
  // Eight digits pass the format check, while the nine-digit answer above does not, so this one is
  // counted as a wrong code.
  const wrong = () => unlock(JSON.stringify({ answer: "99999999" }));

  it("blocks an address for 15 minutes after 5 wrong codes, even the right code, across a restart", async () => {
    for (let i = 0; i < 4; i++) expect((await wrong()).status).toBe(403);
    // The fifth wrong code is still checked and answered 403; the block shows from the next
    // request on.
    expect((await wrong()).status).toBe(403);
    expect((await unlock(JSON.stringify({ answer: CODES.first }))).status).toBe(429);

    await t.restart();
    expect((await unlock(JSON.stringify({ answer: CODES.first }))).status).toBe(429);

    // One minute short of the block's end. The 61 seconds added next bring the total to 15:01,
    // just past it.
    t.clock.advance(14 * 60_000);
    expect((await unlock(JSON.stringify({ answer: CODES.first }))).status).toBe(429);
    t.clock.advance(61_000);
    expect((await unlock(JSON.stringify({ answer: CODES.first }))).status).toBe(200);
    // The failures before the block do not count again: one more wrong code is not a new block.
    expect((await wrong()).status).toBe(403);
    expect((await unlock(JSON.stringify({ answer: CODES.first }))).status).toBe(200);
  });

  it("counts concurrent wrong codes one by one, so a burst cannot pass the limit", async () => {
    // All eight requests are sent before any is awaited. Sorting makes the result independent of
    // the order in which they finish: five are checked, three refused.
    const statuses = await Promise.all(Array.from({ length: 8 }, wrong));
    expect(statuses.map((r) => r.status).sort()).toEqual([403, 403, 403, 403, 403, 429, 429, 429]);
  });

  it("forgets wrong codes older than 15 minutes", async () => {
    for (let i = 0; i < 4; i++) await wrong();
    t.clock.advance(15 * 60_000 + 1000);
    // If the four old failures still counted, this would be the fifth and the right code below
    // would get 429.
    expect((await wrong()).status).toBe(403);
    expect((await unlock(JSON.stringify({ answer: CODES.second }))).status).toBe(200);
  });

  it("allows at most 100 wrong codes an hour from all addresses together", async () => {
    const limits = t.service.store.unlockLimits;
    const now = t.clock.now();
    // Spreads 99 failures over 25 addresses, at most four each, so that no address reaches its own
    // limit of five. The real wrong code that follows is the hundredth.
    for (let i = 0; i < 99; i++) limits.recordFailure(`10.0.${Math.floor(i / 4)}.${i % 4}`, now - 1000);
    expect((await wrong()).status).toBe(403);
    // The test's own address has a single failure, so this refusal can come only from the shared
    // limit.
    expect((await unlock(JSON.stringify({ answer: CODES.first }))).status).toBe(429);
    // The 99 recorded failures are now an hour and a second old, which takes the shared count well
    // below 100.
    t.clock.advance(60 * 60_000);
    expect((await unlock(JSON.stringify({ answer: CODES.first }))).status).toBe(200);
  });
});

describe("lock-out that strangers cannot cause", () => {
  const answer = (code: string, from?: string) =>
    t.api("/api/unlock", {
      method: "POST",
      json: { answer: code },
      headers: from ? { "X-Forwarded-For": from } : {},
    });
  /** Wrong codes from many other addresses up to the global limit. */
  const flood = (count: number) => {
    const now = t.clock.now();
    for (let i = 0; i < count; i++)
      t.service.store.unlockLimits.recordFailure(`10.1.${Math.floor(i / 4)}.${i % 4}`, now - 1000);
  };

  it("still lets in an address that unlocked within the last week, and only that one", async () => {
    expect((await answer(CODES.first)).status).toBe(200);
    flood(100);
    // The other person's code works too: the exemption belongs to the address, not to the code
    // used before.
    expect((await answer(CODES.second)).status).toBe(200);
    // A wrong code from it is still checked and counted against it.
    expect((await answer("99999999")).status).toBe(403);

    // Eight days outlast the week of exemption, but they also age the first flood out of the
    // hourly count, so a second one is needed to reach the limit again.
    t.clock.advance(8 * 24 * 60 * 60_000);
    flood(100);
    expect((await answer(CODES.first)).status).toBe(429);
  });

  it("takes its limits from the settings", async () => {
    await t.close();
    t = await startTestService({
      env: { MUREL_UNLOCK_ADDRESS_FAILURES: "2", MUREL_UNLOCK_ADDRESS_BLOCK_MINUTES: "1" },
    });
    expect((await answer("99999999")).status).toBe(403);
    expect((await answer("99999999")).status).toBe(403);
    expect((await answer(CODES.first)).status).toBe(429);
    t.clock.advance(61_000);
    expect((await answer(CODES.first)).status).toBe(200);
  });

  // The pair holds the statuses expected for a right code from the guessing address and from
  // another one. With a trusted proxy the forwarded addresses are counted apart, so the second
  // gets 200; otherwise the header is ignored and both share one blocked address.
  it.each([
    ["trusted", { MUREL_TRUST_PROXY: "10.9.0.0/16, 127.0.0.1" }, [429, 200]],
    ["not trusted", {}, [429, 429]],
  ])("counts callers behind a proxy that is %s", async (_, env, [same, other]) => {
    await t.close();
    t = await startTestService({ env });
    for (let i = 0; i < 5; i++) expect((await answer("99999999", "203.0.113.5")).status).toBe(403);
    expect((await answer(CODES.first, "203.0.113.5")).status).toBe(same);
    expect((await answer(CODES.first, "198.51.100.7")).status).toBe(other);
  });
});

describe("the line of code checks", () => {
  const from = (code: string, address: string) =>
    t.api("/api/unlock", { method: "POST", json: { answer: code }, headers: { "X-Forwarded-For": address } });
  /** The statuses in the order the answers came. */
  const inOrder = (answers: Promise<Response>[]): Promise<number[]> => {
    // Filled as each answer arrives, because `Promise.all` alone would give the statuses in the
    // order the requests were sent.
    const order: number[] = [];
    return Promise.all(answers.map((a) => a.then((r) => void order.push(r.status)))).then(() => order);
  };

  // Each case gives the failures recorded beforehand, the guessing addresses and how many guesses
  // get checked. With 98 failures recorded, two of five guesses fit under 100 and three are
  // refused.
  it.each([
    ["one address's sixth and later guesses", 0, () => Array.from({ length: 8 }, () => "203.0.113.9"), 5],
    [
      "strangers' guesses past the global budget",
      98,
      () => Array.from({ length: 5 }, (_, i) => `203.0.113.${i + 20}`),
      2,
    ],
  ])("refuses %s at once, before any check runs", async (_, earlier, addresses, checked) => {
    await t.close();
    t = await startTestService({ env: { MUREL_TRUST_PROXY: "127.0.0.1" } });
    const now = t.clock.now();
    for (let i = 0; i < earlier; i++) t.service.store.unlockLimits.recordFailure(`10.3.0.${i}`, now - 1000);
    const order = await inOrder(addresses().map((a) => from("99999999", a)));
    const refused = order.length - checked;
    // The 429s must all come first: a refusal that waited its turn in line would arrive among or
    // after the 403s.
    expect(order).toEqual([...Array<number>(refused).fill(429), ...Array<number>(checked).fill(403)]);
  });

  it("lets a right code from an address that unlocked before go ahead of strangers' waiting guesses", async () => {
    await t.close();
    t = await startTestService({ env: { MUREL_TRUST_PROXY: "127.0.0.1" } });
    expect((await from(CODES.first, "198.51.100.7")).status).toBe(200);
    const order: string[] = [];
    // Each guess has its own address, so none is refused by the per-address limit and all ten take
    // a place in line.
    const guesses = Array.from({ length: 10 }, (_, i) =>
      from("99999999", `203.0.113.${i + 40}`).then((r) => void order.push(`stranger ${r.status}`)),
    );
    // Once one guess is answered the others are waiting in line.
    await expect.poll(() => order.length, { timeout: 20_000 }).toBeGreaterThan(0);
    const right = from(CODES.second, "198.51.100.7").then((r) => void order.push(`trusted ${r.status}`));
    await Promise.all([...guesses, right]);
    expect(order).toContain("trusted 200");
    // Ahead of it at most the guess answered first and the one running when it came.
    expect(order.indexOf("trusted 200")).toBeLessThanOrEqual(2);
  });
});
