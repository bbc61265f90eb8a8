// @vitest-environment jsdom
import { beforeAll, describe, expect, it, vi } from "vitest";
import { MediaPlayer } from "./player";

// jsdom loads no media, so the element's events are played by hand here.
beforeAll(() => {
  // Stubbed on the prototype because each player creates its own element; `dispose` calls both
  // methods as well.
  vi.spyOn(HTMLMediaElement.prototype, "load").mockImplementation(() => {});
  vi.spyOn(HTMLMediaElement.prototype, "pause").mockImplementation(() => {});
});

/**
 * Completes a pending `_load`, which resolves on `loadedmetadata`. `configurable` lets a second
 * call on the same element redefine `duration`, as the recovery test needs.
 */
function loaded(player: MediaPlayer, seconds = 4) {
  Object.defineProperty(player.element, "duration", { configurable: true, value: seconds });
  player.element.dispatchEvent(new Event("loadedmetadata"));
}

/**
 * Lets pending promise callbacks run. `_load` attaches its listeners and sets `src` only after the
 * address promise resolves, so an event dispatched sooner would be missed.
 */
async function settle() {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

describe("MediaPlayer", () => {
  it("loads from a freshly fetched address and reports its length", async () => {
    const address = vi.fn(async () => "http://murel.test/api/media/3?exp=1&sig=a");
    const player = new MediaPlayer("audio", address);
    expect(player.durationMs).toBe(0);
    const ready = player.initialize();
    await settle();
    expect(player.element.getAttribute("src")).toBe("http://murel.test/api/media/3?exp=1&sig=a");
    loaded(player, 2.0404);
    await ready;
    expect(player.isInitialized).toBe(true);
    // 2.0404 s is 2040.4 ms, rounded to 2040.
    expect(player.durationMs).toBe(2040);
  });

  it("rejects when the stream cannot be opened", async () => {
    const player = new MediaPlayer("video", async () => "http://murel.test/x");
    const ready = player.initialize();
    await settle();
    // Until `initialize` succeeds, only the listener in `_load` hears errors, so this one rejects
    // instead of starting a recovery.
    player.element.dispatchEvent(new Event("error"));
    await expect(ready).rejects.toThrow(/media failed/);
    expect(player.isInitialized).toBe(false);
  });

  it("fetches a new address when the old one stops working, and keeps its place", async () => {
    let n = 0;
    const address = vi.fn(async () => `http://murel.test/api/media/3?exp=${++n}&sig=s`);
    const player = new MediaPlayer("audio", address);
    const ready = player.initialize();
    await settle();
    loaded(player);
    await ready;
    player.element.currentTime = 1.5;

    // After initialization an error runs `_recover`, which notes the position, asks for address
    // number 2 and waits for metadata again, hence the second `loaded` call.
    player.element.dispatchEvent(new Event("error"));
    await settle();
    expect(address).toHaveBeenCalledTimes(2);
    expect(player.element.getAttribute("src")).toContain("exp=2");
    loaded(player);
    await settle();
    expect(player.positionMs).toBe(1500);
  });

  it("notifies listeners on element events until disposed", async () => {
    const player = new MediaPlayer("audio", async () => "http://murel.test/x");
    const listener = vi.fn();
    player.addListener(listener);
    // The constructor already wires the element's events, so notifications need no `initialize`.
    player.element.dispatchEvent(new Event("timeupdate"));
    expect(listener).toHaveBeenCalledOnce();
    expect(player.changeCount).toBe(1);
    player.dispose();
    player.element.dispatchEvent(new Event("timeupdate"));
    expect(listener).toHaveBeenCalledOnce();
  });
});
