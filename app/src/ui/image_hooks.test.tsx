// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { ApiClient } from "../core/api_client";
import { AppLock } from "../core/app_lock";
import { ImageCache } from "../core/image_cache";
import { startImageServer, type ImageServer } from "../core/testing/image_server";
import { AppScope } from "./app_scope";
import { useAuthorisedImage } from "./image_hooks";

let images: ImageServer;
let api: ApiClient;
let requests: ImageServer["requests"];

beforeAll(async () => {
  images = await startImageServer();
  api = images.api;
  requests = images.requests;
});
afterAll(() => images.server.close());
// Unmounting comes first: a mounted picture listens to the cache, so clearing it earlier would
// make the hook start another load.
afterEach(() => {
  cleanup();
  ImageCache.clear();
  images.reset();
});

describe("useAuthorisedImage", () => {
  function Picture({ url }: { url: string }) {
    const src = useAuthorisedImage(url);
    return src ? <img alt="picture" src={src} /> : <span>no picture</span>;
  }

  function renderPicture(url: string) {
    // The hook takes only `api` from the scope; the lock is here because AppScopeValue requires
    // one.
    const lock = new AppLock(() => {}, { lifecycle: () => () => {} });
    return render(
      <AppScope value={{ session: api.session, api, lock }}>
        <Picture url={url} />
      </AppScope>,
    );
  }

  it("shows the picture once loaded and drops it when the cache is cleared", async () => {
    renderPicture(api.avatarUri(1));
    expect(screen.getByText("no picture")).toBeTruthy();
    const image = (await screen.findByAltText("picture")) as HTMLImageElement;
    expect(image.src).toMatch(/^blob:/);
    // Clearing moves the cache to a new generation, so the load the hook has stored no longer
    // counts and it falls back to ImageCache.peek(). The picture must be gone as soon as act()
    // returns.
    act(() => ImageCache.clear());
    expect(screen.queryByAltText("picture")).toBeNull();
  });

  it("shows nothing for a picture that cannot be fetched", async () => {
    images.status = 403;
    renderPicture(api.mediaUri(9));
    const asked = () => requests.filter((request) => request.url === "/api/media/9");
    await waitFor(() => expect(asked()).toHaveLength(1));
    // A failure that may pass leaves the cache; then the view has had its answer.
    await waitFor(() => expect(ImageCache.size).toBe(0));
    // Lets promise callbacks that are still pending run, so a late state update would show in the
    // checks below.
    await act(async () => {});
    expect(screen.getByText("no picture")).toBeTruthy();
    // Storing the failure re-renders the view but changes neither the URL nor the generation, so
    // no second request may follow.
    expect(asked()).toHaveLength(1);
  });
});
