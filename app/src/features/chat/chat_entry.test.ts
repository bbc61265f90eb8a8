/*
 * Checks that chatRoute sends its requests while making the route, using a stub API and never
 * calling build.
 */
import { describe, expect, it, vi } from "vitest";
import type { ApiClient } from "../../core/api_client";
import { chatRoute } from "./chat_entry";

describe("chatRoute", () => {
  it("asks for the first page and the state as soon as it is made, before its screen is built", () => {
    const api = {
      fetchMessages: vi.fn(() => new Promise(() => {})),
      fetchState: vi.fn(() => Promise.reject(new Error("offline"))),
    } as unknown as ApiClient;
    const route = chatRoute(api);
    // Also fails if an argument is passed: the first page is asked for with none.
    expect(api.fetchMessages).toHaveBeenCalledExactlyOnceWith();
    expect(api.fetchState).toHaveBeenCalledTimes(1);
    expect(route.name).toBe("chat");
  });
});
