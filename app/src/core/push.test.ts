/*
 * Drives push registration with a fake service, a recording registrar and a log array in place of
 * the console. Tests initialise push, register as an unlock would, then rotate the token through
 * the fake and look at what was registered, logged and still listening.
 */
import { describe, expect, it, vi } from "vitest";
import type { PushService } from "../platform/push_service";
import { UnauthorizedError } from "./api_client";
import { createPush } from "./push";

/** A push service that hands out tokens and keeps its refresh listeners, as the real one would. */
class FakePushService implements PushService {
  /**
   * Mutable, so a test can rotate the token between two unlocks or set null for a device that has
   * none yet.
   */
  token: string | null = "token-1";
  readonly listeners = new Set<(token: string) => void>();
  permissionAsked = 0;

  async requestPermission() {
    this.permissionAsked++;
  }
  async getToken() {
    return this.token;
  }
  async onTokenRefresh(listener: (token: string) => void) {
    this.listeners.add(listener);
    // The returned function is the cancel handle that the next registration awaits before it adds
    // its own listener.
    return async () => void this.listeners.delete(listener);
  }
  refresh(token: string) {
    for (const listener of this.listeners) listener(token);
  }
}

function setUp(init: () => Promise<PushService>) {
  const log: string[] = [];
  const push = createPush(init, (line) => log.push(line));
  const registered: string[] = [];
  const api = { registerDevice: vi.fn(async (token: string) => void registered.push(token)) };
  return { push, log, api, registered };
}

describe("Push", () => {
  it("a failed start-up disables push: unlocking registers nothing and only logs once", async () => {
    const { push, log, api } = setUp(async () => {
      throw new Error("no Firebase settings in this build");
    });
    await push.init();
    await push.register(api);
    expect(push.enabled).toBe(false);
    expect(api.registerDevice).not.toHaveBeenCalled();
    // The single line comes from `init`. With no service, `register` returns before it asks for
    // permission or logs.
    expect(log).toEqual(["Push disabled: Error: no Firebase settings in this build"]);
  });

  it("registers the token after each unlock and keeps exactly one refresh listener", async () => {
    const service = new FakePushService();
    const { push, api, registered, log } = setUp(async () => service);
    await push.init();
    await push.register(api);
    service.token = "token-2";
    await push.register(api);
    expect(service.listeners.size).toBe(1);
    expect(service.permissionAsked).toBe(2);
    service.refresh("token-3");
    // No wait is needed after the refresh: the listener calls `registerDevice` synchronously, and
    // the mock records the token before its promise settles.
    expect(registered).toEqual(["token-1", "token-2", "token-3"]);
    expect(log).toEqual([]);
  });

  it("two unlocks in quick succession, not awaited, still leave one listener", async () => {
    const service = new FakePushService();
    const { push, api } = setUp(async () => service);
    await push.init();
    // If the two runs overlapped, both could find no listener to cancel and each would add one.
    // The queue starts the second after the first has finished, so awaiting the second covers
    // both.
    void push.register(api);
    await push.register(api);
    expect(service.listeners.size).toBe(1);
  });

  it("without a token it registers nothing but still follows refreshes", async () => {
    const service = new FakePushService();
    service.token = null;
    const { push, api, registered } = setUp(async () => service);
    await push.init();
    await push.register(api);
    expect(registered).toEqual([]);
    service.refresh("late-token");
    expect(registered).toEqual(["late-token"]);
  });

  it("a refused registration is logged and affects nothing else; a failing refresh is ignored", async () => {
    const service = new FakePushService();
    const { push, api, log } = setUp(async () => service);
    await push.init();
    api.registerDevice.mockRejectedValueOnce(new UnauthorizedError());
    await expect(push.register(api)).resolves.toBeUndefined();
    expect(log).toEqual(["Push register failed: UnauthorizedError: unauthorized"]);
    // The refusal is thrown before the step that subscribes to refreshes, so a failed first
    // registration leaves no listener. The next unlock tries everything again.
    expect(service.listeners.size).toBe(0);

    await push.register(api);
    api.registerDevice.mockRejectedValueOnce(new Error("offline"));
    expect(() => service.refresh("token-4")).not.toThrow();
    // Yields once so the rejected call's empty handler can run. The count stays at 1, the earlier
    // refusal, because refresh failures are dropped without a log line.
    await Promise.resolve();
    expect(log).toHaveLength(1);
  });
});
