// @vitest-environment jsdom
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ApiClient } from "../../../core/api_client";
import { ImageCache } from "../../../core/image_cache";
import { afterNextFrame } from "../../../platform/page_painted";
import { ChaseController } from "./chase_controller";
import { ChaseOverlay } from "./chase_overlay";

/**
 * Mock factories are hoisted above the imports, so the array they fill must be created by
 * vi.hoisted. Bitmaps are listed in decoding order, which the close counts below rely on.
 */
const decoded = vi.hoisted(() => [] as { close: ReturnType<typeof vi.fn>; width: number; height: number }[]);
vi.mock("../../../platform/bitmap", () => ({
  decodeBitmap: async () => {
    const bitmap = { close: vi.fn(), width: 64, height: 64 };
    decoded.push(bitmap);
    return bitmap;
  },
}));
const rasterized = vi.hoisted(() => [] as string[]);
vi.mock("../../../platform/glyph_raster", () => ({
  rasterizeText: async (text: string) => {
    rasterized.push(text);
    return { image: {}, width: 96, height: 96 };
  },
}));

// The page's idle moments after the next frame, run by hand.
const idle: (() => void)[] = [];
/**
 * splice(0) empties the queue before anything runs, so a callback queued meanwhile waits for the
 * next call. The async act also lets the promises started by the callbacks settle.
 */
const runIdle = async () => {
  await act(() => afterNextFrame());
  await act(async () => idle.splice(0).forEach((callback) => callback()));
};

beforeEach(() => {
  // Callbacks are stored instead of run, so nothing that waits for idle time starts until runIdle
  // is called.
  vi.stubGlobal("requestIdleCallback", (callback: () => void) => idle.push(callback));
  let n = 0;
  vi.stubGlobal(
    "URL",
    Object.assign(URL, { createObjectURL: () => `blob:test/${n++}`, revokeObjectURL: () => {} }),
  );
});

// Unmounting comes first, while the bitmaps the overlay still holds are listed. The arrays are
// emptied in place because the mocks keep references to these same objects. Without clearing the
// cache, the next test would find the avatars of version 0 there and fetch nothing.
afterEach(() => {
  cleanup();
  ImageCache.clear();
  decoded.length = 0;
  idle.length = 0;
});

/**
 * Ids in `fail` reject like a missing avatar. A test changes `versions` to give an avatar a new
 * address, and so a new cache entry; an id not listed counts as version 0.
 */
function fakeApi(fail = new Set<number>()) {
  const versions = new Map<number, number>();
  const fetchAuthorisedBlob = vi.fn(async (url: string) => {
    const id = Number(/avatars\/(\d+)/.exec(url)![1]);
    if (fail.has(id)) throw new Error("404");
    return new Blob(["x"]);
  });
  const api = {
    avatarUri: (id: number) => `http://service.test/api/avatars/${id}?v=${versions.get(id) ?? 0}`,
    fetchAuthorisedBlob,
  } as unknown as ApiClient;
  return { api, fetchAuthorisedBlob, versions };
}

const people = { first: { id: 1, name: "سارة" }, second: { id: 2, name: "ليث" } };

/**
 * Each call creates a new controller and key map, so a rerender changes those props too. The faces
 * must still follow facesKey alone.
 */
function overlay(api: ApiClient, facesKey: string, ready = true) {
  return (
    <ChaseOverlay
      controller={new ChaseController()}
      bubbleKeys={new Map()}
      api={api}
      facesKey={facesKey}
      ready={ready}
      {...people}
    />
  );
}

/**
 * The first act lets the effects ask for an idle moment; the second step grants it and waits for
 * the loads it starts.
 */
const settle = async () => {
  await act(async () => {});
  await runIdle();
};

describe("ChaseOverlay faces", () => {
  it("fetches no face and draws no glyph before the chat is loaded and the page is idle", async () => {
    const { api, fetchAuthorisedBlob } = fakeApi();
    const view = render(overlay(api, "null-null", false));
    await settle();
    view.rerender(overlay(api, "3-null", false));
    await settle();
    expect(fetchAuthorisedBlob).not.toHaveBeenCalled();
    expect(rasterized).toEqual([]);
    view.rerender(overlay(api, "3-null"));
    // Being ready is not enough: effects and promises have been flushed here, yet no fetch may
    // start before the idle callback runs.
    await act(async () => {});
    expect(fetchAuthorisedBlob).not.toHaveBeenCalled();
    await runIdle();
    expect(fetchAuthorisedBlob).toHaveBeenCalledTimes(2);
    expect(decoded).toHaveLength(2);
    expect(rasterized).toEqual(["❤️", "💦", "👋"]);
  });

  it("decodes both faces once per faces key and again for both when either avatar changes", async () => {
    const { api, fetchAuthorisedBlob, versions } = fakeApi();
    const view = render(overlay(api, "null-null"));
    await settle();
    expect(fetchAuthorisedBlob.mock.calls.map((c) => c[0])).toEqual([
      "http://service.test/api/avatars/1?v=0",
      "http://service.test/api/avatars/2?v=0",
    ]);
    expect(decoded).toHaveLength(2);
    view.rerender(overlay(api, "null-null"));
    await settle();
    expect(decoded).toHaveLength(2);
    // The version must change before the rerender, because the overlay asks for the avatar address
    // when the new key reruns its effect.
    versions.set(1, 3);
    view.rerender(overlay(api, "3-null"));
    await settle();
    // Only the changed avatar is downloaded again; the other comes from the shared cache.
    expect(fetchAuthorisedBlob.mock.calls.map((c) => c[0])).toEqual([
      "http://service.test/api/avatars/1?v=0",
      "http://service.test/api/avatars/2?v=0",
      "http://service.test/api/avatars/1?v=3",
    ]);
    // The replaced faces were freed; the new ones are held until the overlay goes.
    expect(decoded.map((b) => b.close.mock.calls.length)).toEqual([1, 1, 0, 0]);
    view.unmount();
    // Exactly one close for each of the four bitmaps: the last two are freed by the unmount, and
    // the first two are not closed again.
    expect(decoded.every((b) => b.close.mock.calls.length === 1)).toBe(true);
  });

  it("keeps the placeholder when an avatar cannot be loaded, without reporting anything", async () => {
    // Person 2's fetch rejects, so just person 1's face reaches the decoder.
    const { api } = fakeApi(new Set([2]));
    const errors = vi.spyOn(console, "error");
    render(overlay(api, "null-null"));
    await settle();
    expect(decoded).toHaveLength(1);
    expect(errors).not.toHaveBeenCalled();
  });

  it("takes no touches while idle: no tap area is shown", async () => {
    const { api } = fakeApi();
    const view = render(overlay(api, "null-null"));
    await settle();
    const areas = view.container.querySelectorAll<HTMLElement>('[data-testid^="chase-figure-"]');
    expect(areas).toHaveLength(2);
    // The areas accept pointer events even though their parent does not, so display "none" is what
    // keeps them from catching taps meant for the chat.
    expect([...areas].every((a) => a.style.display === "none")).toBe(true);
    expect((view.container.firstElementChild as HTMLElement).style.pointerEvents).toBe("none");
  });
});
