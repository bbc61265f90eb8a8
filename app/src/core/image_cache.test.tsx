// @vitest-environment jsdom
/// <reference types="node" />
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { AppScope } from "../app";
import { ApiClient } from "./api_client";
import { AppLock } from "./app_lock";
import { ImageCache, useAuthorisedImage } from "./image_cache";
import { Session } from "./session";
import { startLocalServer, type LocalServer } from "./testing/local_server";

let server: LocalServer;
let api: ApiClient;
/**
 * The server handler and the tests share this one array, so it is emptied in place between tests
 * and not replaced.
 */
const requests: { url: string; auth: string | undefined }[] = [];
let status = 200;
/**
 * Each response waits for this promise. It is already resolved by default, so the server answers
 * at once unless a test puts a pending one here.
 */
let hold: Promise<void> = Promise.resolve();

beforeAll(async () => {
  server = await startLocalServer(async (req, res) => {
    // Recorded before the wait, so a test can see that a request has arrived while its answer is
    // still held back.
    requests.push({ url: req.url!, auth: req.headers.authorization });
    await hold;
    res.statusCode = status;
    res.setHeader("content-type", "image/png");
    res.end(Buffer.from([1, 2, 3]));
  });
  const session = new Session();
  // The token given here is what the expected header "Bearer tok" is built from.
  session.open({ token: "tok", me: { id: 1, name: "a" }, peer: { id: 2, name: "b" } });
  api = new ApiClient(session, server.base);
});
afterAll(() => server.close());
afterEach(() => {
  // Unmounting comes before the clear, because clearing notifies listeners and a view still
  // mounted would react to it outside act.
  cleanup();
  ImageCache.clear();
  requests.length = 0;
  status = 200;
  hold = Promise.resolve();
  vi.restoreAllMocks();
});

describe("ImageCache", () => {
  it("fetches a picture once, with the bearer header, for every view of it", async () => {
    const [first, second] = await Promise.all([
      ImageCache.load(api, api.thumbUri(1)),
      ImageCache.load(api, api.thumbUri(1)),
    ]);
    const third = await ImageCache.load(api, api.thumbUri(1));
    expect(first).toMatch(/^blob:/);
    // A set of three equal strings has size 1, so all three loads returned the same object URL and
    // no second one was made.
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
    // The promise callback runs at once, so release already holds the real resolve function when
    // it is called below.
    hold = new Promise((resolve) => (release = resolve));
    const revoke = vi.spyOn(URL, "revokeObjectURL");
    const loading = ImageCache.load(api, api.mediaUri(3));
    await vi.waitFor(() => expect(requests).toHaveLength(1));
    ImageCache.clear();
    release();
    await expect(loading).rejects.toThrow();
    // Clearing found an entry without an object URL and had nothing to revoke; the one call comes
    // from the download that finished too late.
    expect(revoke).toHaveBeenCalledTimes(1);
    expect(ImageCache.size).toBe(0);
  });

  it.each([
    { status: 404, requestsAfterRetry: 1 },
    { status: 500, requestsAfterRetry: 2 },
  ])(
    "after a $status asks again only when the failure may pass",
    async ({ status: answer, requestsAfterRetry }) => {
      // The handler reads this variable when it answers, so setting it before the load is enough;
      // afterEach puts 200 back.
      status = answer;
      await expect(ImageCache.load(api, api.avatarUri(2))).rejects.toThrow();
      await expect(ImageCache.load(api, api.avatarUri(2))).rejects.toThrow();
      expect(requests).toHaveLength(requestsAfterRetry);
    },
  );
});

describe("useAuthorisedImage", () => {
  // Makes the hook's result visible: an image once there is an object URL, otherwise a text the
  // tests can look for.
  function Picture({ url }: { url: string }) {
    const src = useAuthorisedImage(url);
    return src ? <img alt="picture" src={src} /> : <span>no picture</span>;
  }

  function renderPicture(url: string) {
    // The scope needs a lock, but these tests never lock the app, so its callbacks do nothing.
    const lock = new AppLock(() => {}, { lifecycle: () => () => {} });
    return render(
      <AppScope value={{ session: api.session, api, lock }}>
        <Picture url={url} />
      </AppScope>,
    );
  }

  it("shows the picture once loaded and drops it when the cache is cleared", async () => {
    renderPicture(api.avatarUri(1));
    // The download cannot finish during the first render, so the placeholder is expected here, and
    // the image only after the asynchronous search below.
    expect(screen.getByText("no picture")).toBeTruthy();
    const image = (await screen.findByAltText("picture")) as HTMLImageElement;
    expect(image.src).toMatch(/^blob:/);
    // Listeners are notified synchronously inside clear; act applies the resulting render before
    // the next line looks for the image.
    act(() => ImageCache.clear());
    expect(screen.queryByAltText("picture")).toBeNull();
  });

  it("shows nothing for a picture that cannot be fetched", async () => {
    status = 403;
    renderPicture(api.mediaUri(9));
    await waitFor(() => expect(requests.filter((request) => request.url === "/api/media/9")).toHaveLength(1));
    // The placeholder is there from the first render, so checking it at once would prove nothing.
    // The pause after the request leaves time for the refusal to arrive and for a wrong picture to
    // show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(screen.getByText("no picture")).toBeTruthy();
  });
});
