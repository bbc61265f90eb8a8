// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { ApiClient } from "./api_client";
import { ImageCache, MAX_IDLE_ENTRIES } from "./image_cache";
import { startImageServer, type ImageServer } from "./testing/image_server";

let images: ImageServer;
let api: ApiClient;
let requests: ImageServer["requests"];

beforeAll(async () => {
  images = await startImageServer();
  api = images.api;
  requests = images.requests;
});
afterAll(() => images.server.close());
// The cache is one object shared by the whole module, so pictures left by one test would spare the
// next one its request.
afterEach(() => {
  ImageCache.clear();
  images.reset();
  vi.restoreAllMocks();
});

describe("ImageCache", () => {
  it("fetches a picture once, with the bearer header, for every view of it", async () => {
    // The second call comes before the first download ends: load stores its entry synchronously,
    // so both calls get the same promise.
    const [first, second] = await Promise.all([
      ImageCache.load(api, api.thumbUri(1)),
      ImageCache.load(api, api.thumbUri(1)),
    ]);
    const third = await ImageCache.load(api, api.thumbUri(1));
    expect(first).toMatch(/^blob:/);
    expect(new Set([first, second, third]).size).toBe(1);
    expect(requests).toEqual([{ url: "/api/media/1/thumb", auth: "Bearer tok" }]);
  });

  it("revokes every picture on clear and fetches anew afterwards", async () => {
    const revoke = vi.spyOn(URL, "revokeObjectURL");
    const before = await ImageCache.load(api, api.mediaUri(2));
    ImageCache.clear();
    expect(revoke).toHaveBeenCalledWith(before);
    expect(ImageCache.peek(api.mediaUri(2))).toBeNull();
    await ImageCache.load(api, api.mediaUri(2));
    expect(requests).toHaveLength(2);
  });

  it("does not keep a picture whose download finishes after a clear", async () => {
    let release = () => {};
    images.hold = new Promise((resolve) => (release = resolve));
    const revoke = vi.spyOn(URL, "revokeObjectURL");
    const loading = ImageCache.load(api, api.mediaUri(3));
    // The clear must come while the download is held, so the test first waits until the server has
    // seen the request.
    await vi.waitFor(() => expect(requests).toHaveLength(1));
    ImageCache.clear();
    release();
    await expect(loading).rejects.toThrow();
    // The entry had no object URL yet when it was cleared, so the single revocation is the one
    // made by the finished download for its own new URL.
    expect(revoke).toHaveBeenCalledTimes(1);
    expect(ImageCache.size).toBe(0);
  });

  it("never evicts a shown picture; idle ones go oldest first once the cache is full", async () => {
    const revoke = vi.spyOn(URL, "revokeObjectURL");
    const shownUrl = api.mediaUri(1000);
    const shown = await ImageCache.load(api, shownUrl);
    const stopShowing = ImageCache.retain(shownUrl);
    const idle = await ImageCache.load(api, api.mediaUri(1001));
    // With a limit of 150, thumb 148 makes 151 entries: the shown picture is skipped and 1001
    // goes. Thumb 149 again makes 151, and thumb 0 goes, so thumb 1 is the oldest idle one left.
    // Each load is awaited because unsettled entries are not evicted.
    for (let i = 0; i < MAX_IDLE_ENTRIES; i++) await ImageCache.load(api, api.thumbUri(i));
    expect(ImageCache.peek(shownUrl)).toBe(shown);
    expect(revoke).not.toHaveBeenCalledWith(shown);
    expect(ImageCache.peek(api.mediaUri(1001))).toBeNull();
    expect(revoke).toHaveBeenCalledWith(idle);
    expect(ImageCache.peek(api.thumbUri(1))).not.toBeNull();

    stopShowing();
    // Ending the display evicts nothing by itself, since exactly 150 entries remain. This load
    // makes 151, and the formerly shown picture is now both the oldest and idle.
    await ImageCache.load(api, api.mediaUri(1002));
    expect(ImageCache.peek(shownUrl)).toBeNull();
    expect(revoke).toHaveBeenCalledWith(shown);
  });

  // A 404 keeps its rejected promise in the cache, so the second load gets the same failure
  // without a request. A 500 removes the entry, so the second load asks the server again.
  it.each([
    { status: 404, requestsAfterRetry: 1 },
    { status: 500, requestsAfterRetry: 2 },
  ])(
    "after a $status asks again only when the failure may pass",
    async ({ status: answer, requestsAfterRetry }) => {
      images.status = answer;
      await expect(ImageCache.load(api, api.avatarUri(2))).rejects.toThrow();
      await expect(ImageCache.load(api, api.avatarUri(2))).rejects.toThrow();
      expect(requests).toHaveLength(requestsAfterRetry);
    },
  );
});
