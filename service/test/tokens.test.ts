/*
 * Checks who may call the service with a bearer token and how long a token lives, over both REST
 * and Socket.IO. Each test gets its own service whose clock is moved by hand, so hours pass in an
 * instant. The token sweep still runs on a real timer, which is why tests with open sockets wait
 * for it after each step of the clock. Requests and sweeps both count as use of a token, so the
 * order of clock steps and calls decides when one dies.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setTimeout as sleep } from "node:timers/promises";
import { UNAUTHORIZED } from "@murel/protocol";
import { hashToken } from "../src/store/tokens";
import { CODES, startTestService, type TestService } from "./support/harness";

const MINUTE = 60_000;

let t: TestService;
beforeEach(async () => {
  t = await startTestService({ tokenSweepMs: 20 });
});
afterEach(async () => {
  await t.close();
});

/**
 * Asking for the state is itself a use of the token: a call that answers 200 restarts the idle
 * time, so it cannot serve as a neutral probe.
 */
const state = (token: string) => t.api("/api/state", { token }).then((r) => r.status);

/** Waits until the service's token sweep has run since now: it has marked this socket's token as used. */
async function swept(token: string): Promise<void> {
  const mark = t.clock.now();
  // Reads the row straight from the access database, since a request would itself renew the token.
  // A missing row counts as 0 and keeps the loop waiting, up to about five seconds (500 rounds of
  // 10 ms).
  const lastUse = t.service.store.access.prepare("SELECT last_used_at FROM tokens WHERE hash = ?").pluck();
  for (let i = 0; i < 500; i++) {
    if (((lastUse.get(hashToken(token)) as number | undefined) ?? 0) >= mark) return;
    await sleep(10);
  }
  throw new Error("no token sweep ran");
}

describe("bearer check", () => {
  // Nothing has been uploaded to this fresh service, so a 401 for id 1 also shows that the token
  // is checked before the resource is looked up.
  const routes: [string, string][] = [
    ["GET", "/api/state"],
    ["GET", "/api/messages"],
    ["POST", "/api/media"],
    ["GET", "/api/media/1"],
    ["GET", "/api/media/1/thumb"],
    ["GET", "/api/media/1/address"],
    ["POST", "/api/avatar"],
    ["GET", "/api/avatars/1"],
    ["POST", "/api/devices"],
    ["POST", "/api/logout"],
  ];
  it.each(routes)("%s %s answers 401 without a valid token", async (method, route) => {
    const { token } = await t.unlock(CODES.first);
    // In order: no header, a scheme without a token, a valid token under the wrong scheme, a valid
    // token with one character too many, and an unknown token of the right length.
    for (const authorization of [
      undefined,
      "Bearer",
      `Basic ${token}`,
      `Bearer ${token}x`,
      `Bearer ${"A".repeat(43)}`,
    ]) {
      const res = await t.api(route, {
        method,
        headers: authorization ? { Authorization: authorization } : {},
      });
      expect(res.status, String(authorization)).toBe(401);
      expect(res.headers.get("cache-control")).toBe("no-store");
      expect(res.headers.get("x-content-type-options")).toBe("nosniff");
      expect(await res.json()).toEqual({ error: "unauthorized" });
    }
  });

  it("puts the privacy headers on open and failing answers too", async () => {
    for (const res of [
      await t.api("/api/app-version"),
      await t.api("/api/unlock", { method: "POST", json: { answer: "x" } }),
    ]) {
      expect(res.headers.get("cache-control")).toBe("no-store");
      expect(res.headers.get("x-content-type-options")).toBe("nosniff");
    }
  });
});

describe("cross-origin calls of the packaged app", () => {
  it.each(["https://localhost", "capacitor://localhost"])(
    "lets %s send the bearer header and read answers",
    async (origin) => {
      // A browser sends its preflight without the token, so this request carries none and has to
      // be answered ahead of the bearer check.
      const preflight = await t.api("/api/state", {
        method: "OPTIONS",
        headers: {
          Origin: origin,
          "Access-Control-Request-Method": "GET",
          "Access-Control-Request-Headers": "authorization",
        },
      });
      expect(preflight.status).toBe(204);
      expect(preflight.headers.get("access-control-allow-origin")).toBe(origin);
      expect(preflight.headers.get("access-control-allow-headers")).toMatch(/Authorization/);
      const { token } = await t.unlock(CODES.first);
      const res = await t.api("/api/state", { token, headers: { Origin: origin } });
      expect(res.status).toBe(200);
      expect(res.headers.get("access-control-allow-origin")).toBe(origin);
    },
  );

  it("gives other origins nothing", async () => {
    const preflight = await t.api("/api/state", {
      method: "OPTIONS",
      headers: { Origin: "https://evil.example", "Access-Control-Request-Method": "GET" },
    });
    // Without this header a browser withholds the answer from the calling page, so its absence is
    // what matters here, not the status.
    expect(preflight.headers.get("access-control-allow-origin")).toBeNull();
    const res = await t.api("/api/app-version", { headers: { Origin: "https://evil.example" } });
    expect(res.headers.get("access-control-allow-origin")).toBeNull();
  });
});

describe("token lifetime", () => {
  it("dies 30 minutes after its last use", async () => {
    const { token } = await t.unlock(CODES.first);
    t.clock.advance(29 * MINUTE);
    expect(await state(token)).toBe(200);
    // Now 58 minutes after the unlock, more than the idle limit: the 200 below is possible only
    // because the call at 29 minutes renewed the token.
    t.clock.advance(29 * MINUTE);
    expect(await state(token)).toBe(200);
    t.clock.advance(30 * MINUTE + 1000);
    expect(await state(token)).toBe(401);
  });

  it("dies 12 hours after issue however often it is used", async () => {
    const { token } = await t.unlock(CODES.second);
    // Runs 35 rounds and ends at 700 minutes, with each gap well under the idle limit.
    for (let minutes = 20; minutes < 12 * 60; minutes += 20) {
      t.clock.advance(20 * MINUTE);
      expect(await state(token)).toBe(200);
    }
    // Reaches 721 minutes, one past the 12 hours. The gap of 21 minutes is too short for idling
    // out, so the refusal comes from the token's age.
    t.clock.advance(21 * MINUTE);
    expect(await state(token)).toBe(401);
  });
});

describe("Socket.IO handshake", () => {
  it.each([
    ["no token", undefined],
    ["a number", 5],
    ["an unknown token", "A".repeat(43)],
    ["a huge token", "A".repeat(10_000)],
  ])("refuses %s with the connect error unauthorized", async (_, token) => {
    await expect(t.connect(token as string)).rejects.toThrow(UNAUTHORIZED);
  });

  it("refuses a token that has died", async () => {
    const { token } = await t.unlock(CODES.first);
    t.clock.advance(31 * MINUTE);
    await expect(t.connect(token)).rejects.toThrow(UNAUTHORIZED);
  });

  it("keeps the token alive while its socket is open, and lets it idle out after", async () => {
    const { token } = await t.unlock(CODES.first);
    const socket = await t.connect(token);
    // Makes 80 minutes without a single request, so just the sweep can renew the token. Waiting
    // for it in each round matters: two steps without a sweep would be 40 idle minutes.
    for (let i = 0; i < 4; i++) {
      t.clock.advance(20 * MINUTE);
      await swept(token);
    }
    expect(await state(token)).toBe(200);
    socket.disconnect();
    t.clock.advance(31 * MINUTE);
    expect(await state(token)).toBe(401);
  });

  it("disconnects the sockets of a token when it dies, and only those", async () => {
    const first = await t.unlock(CODES.first);
    const doomed = await t.connect(first.token);
    // Listens before the clock moves, so the event cannot fire unheard.
    const disconnected = new Promise<string>((resolve) => doomed.once("disconnect", resolve));
    // A later unlock outlives the first token.
    t.clock.advance(6 * 60 * MINUTE);
    const second = await t.unlock(CODES.first);
    const survivor = await t.connect(second.token);
    // Adds 380 minutes. The first token is then 12 h 20 min old and past its limit, while the
    // second is 6 h 20 min old and kept in use by its socket.
    for (let i = 0; i < 19; i++) {
      t.clock.advance(20 * MINUTE);
      await swept(second.token);
    }
    // This is the reason socket.io-client reports when the server itself ends the connection; a
    // dropped transport would give another one.
    expect(await disconnected).toBe("io server disconnect");
    expect(survivor.connected).toBe(true);
    expect(await state(second.token)).toBe(200);
    expect(await state(first.token)).toBe(401);
  });
});
