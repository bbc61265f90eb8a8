// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { clearOverlays, OverlayHost } from "../../../ui/overlay";
import { LockHooks } from "../../../core/lock_hooks";
import { HUG_PATTERN as HUG_VIBRATION } from "../../../core/native";
import { showHugOverlay } from "./hug_overlay";

/**
 * The fakes are created through vi.hoisted because vi.mock calls run before the imports, so an
 * ordinary constant would not exist yet when the mock factory needs it. By default vibratePattern
 * reports success, which keeps the impact fallback out of play.
 */
const haptics = vi.hoisted(() => ({ vibratePattern: vi.fn(() => true), impact: vi.fn(async () => {}) }));
vi.mock("../../../platform/haptics", () => haptics);
vi.mock("../../../platform/glyph_raster", () => ({
  rasterizeText: async (text: string) => ({ image: { glyph: text }, width: 96, height: 96 }),
}));

beforeEach(() => {
  // Animation frames and the performance clock are faked together with the timeouts, so advancing
  // by some milliseconds moves them all in step. Promises stay real and settle through await.
  vi.useFakeTimers({
    toFake: ["setTimeout", "clearTimeout", "requestAnimationFrame", "cancelAnimationFrame", "performance"],
  });
  // mockClear forgets the recorded calls but keeps the implementations, so vibratePattern still
  // answers true in the next test.
  haptics.vibratePattern.mockClear();
  haptics.impact.mockClear();
  render(<OverlayHost />);
});

afterEach(() => {
  // Overlays and components go while the clock is still fake, so whatever they cancel on leaving
  // is cancelled on the clock that scheduled it.
  clearOverlays();
  cleanup();
  vi.useRealTimers();
});

/**
 * The test id sits on the card, not on the overlay root, so each entry is just the text of one
 * hug, in document order.
 */
const cards = () => screen.queryAllByTestId("hug-overlay").map((el) => el.textContent);

async function advance(ms: number) {
  await act(async () => {
    vi.advanceTimersByTime(ms);
  });
}

describe("showHugOverlay", () => {
  it("shows the text above everything and removes itself after 2.8 s", async () => {
    await act(() => showHugOverlay("سارة بيقولك وحشتني 💞"));
    expect(cards()).toEqual(["سارة بيقولك وحشتني 💞"]);
    const overlay = screen.getByTestId("hug-overlay").closest(".hug-overlay") as HTMLElement;
    expect(getComputedStyle(overlay).pointerEvents).toBe("none");
    // At 2,700 ms the card is still up; 200 ms more makes 2,900, just past the 2,800 ms life, with
    // room for the first frame.
    await advance(2_700);
    expect(cards()).toHaveLength(1);
    await advance(200);
    expect(cards()).toEqual([]);
  });

  it("vibrates with the hug pattern only when asked", async () => {
    await act(() => showHugOverlay("وصلت لـسارة 💞", false));
    expect(haptics.vibratePattern).not.toHaveBeenCalled();
    expect(haptics.impact).not.toHaveBeenCalled();
    await act(() => showHugOverlay("سارة بيقولك وحشتني 💞"));
    expect(haptics.vibratePattern).toHaveBeenCalledWith(HUG_VIBRATION);
    expect([...HUG_VIBRATION]).toEqual([0, 120, 90, 120, 160, 260]);
  });

  it("falls back to a heavy haptic when the phone cannot play the pattern", async () => {
    // The refusal holds for a single call; after it the mock reports success again.
    haptics.vibratePattern.mockReturnValueOnce(false);
    await act(() => showHugOverlay("سارة بيقولك وحشتني 💞"));
    expect(haptics.impact).toHaveBeenCalledWith("heavy");
  });

  it("shows nothing and does not vibrate when the app locks while the glyphs are readied", async () => {
    await act(async () => {
      // The promise is left unawaited on purpose: the lock listener is registered synchronously,
      // before the first await inside, so running the hooks here lands within the glyph wait.
      const shown = showHugOverlay("سارة بيقولك وحشتني 💞");
      LockHooks.run();
      await shown;
    });
    expect(cards()).toEqual([]);
    expect(haptics.vibratePattern).not.toHaveBeenCalled();
    // The lock's watch ends with the call: a later hug shows as usual.
    await act(() => showHugOverlay("تاني"));
    expect(cards()).toEqual(["تاني"]);
  });

  it("stacks two hugs a second apart; each leaves by itself", async () => {
    await act(() => showHugOverlay("أول"));
    await advance(1_000);
    await act(() => showHugOverlay("تاني"));
    expect(cards()).toEqual(["أول", "تاني"]);
    // The first hug is now 2,900 ms old and gone, while the second is only 1,900 ms old; the next
    // second ends that one too.
    await advance(1_900);
    expect(cards()).toEqual(["تاني"]);
    await advance(1_000);
    expect(cards()).toEqual([]);
  });

  it("slides the card in and fades the whole overlay out at the end", async () => {
    await act(() => showHugOverlay("نص"));
    await advance(20);
    const card = screen.getByTestId("hug-overlay");
    const overlay = card.closest(".hug-overlay") as HTMLElement;
    expect(Number(card.style.opacity)).toBeLessThan(0.2);
    await advance(1_200);
    expect(card.style.opacity).toBe("1");
    expect(overlay.style.opacity).toBe("1");
    // This makes 2,620 of 2,800 ms, about 0.94 of the run, so the closing fade is past its middle
    // but not finished.
    await advance(1_400);
    expect(Number(overlay.style.opacity)).toBeGreaterThan(0);
    expect(Number(overlay.style.opacity)).toBeLessThan(0.5);
  });
});
