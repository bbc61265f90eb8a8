// @vitest-environment jsdom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { AppScope } from "../../../ui/app_scope";
import { ApiClient } from "../../../core/api_client";
import { AppLock } from "../../../core/app_lock";
import { MediaInfo, Message, type MediaKind, type SendState } from "../../../core/models";
import { Session } from "../../../core/session";
import { AudioContent } from "./audio_content";
import { MediaContent } from "./media_content";

// Unmounting after each test keeps the single-element queries from finding tiles left by an
// earlier case.
afterEach(cleanup);

/**
 * One scope serves all cases: the tile's picture view reads the api from it even when the picture
 * is local or dark.
 */
const session = new Session();
const scope = { session, api: new ApiClient(session, "http://murel.test"), lock: new AppLock(() => {}) };

/**
 * Builds a message without an id, which is what makes the tile treat it as not yet sent. The
 * 65,000 ms length is what shows as 1:05.
 */
function pending(kind: MediaKind, uploadProgress: number, sendState: SendState = "sending") {
  return new Message({
    clientId: "c1-0",
    senderId: 1,
    type: kind,
    createdAt: new Date(),
    sendState,
    uploadProgress,
    media: new MediaInfo({
      id: 0,
      kind,
      mime: "x/y",
      durationMs: 65_000,
      width: 1080,
      height: 1920,
      hasThumb: false,
    }),
    localFile: `murel/1.${kind === "audio" ? "m4a" : "mp4"}`,
    localKind: kind,
  });
}

function ring(): HTMLElement | null {
  return screen.queryByRole("progressbar");
}

describe("pending media", () => {
  it.each([
    ["spins before the first progress report", 0, null],
    ["shows the sent share once there is one", 0.4, "40"],
  ])("a tile's ring %s", (_name, progress, valueNow) => {
    render(
      <AppScope value={scope}>
        <MediaContent message={pending("video", progress)} />
      </AppScope>,
    );
    // An indeterminate ring carries no aria-valuenow, so zero progress is expected to give null,
    // while 0.4 gives "40".
    expect(ring()?.getAttribute("aria-valuenow") ?? null).toBe(valueNow);
    const tile = screen.getByTestId("media-tile");
    // A pending video: its length, no play mark, nothing to open.
    expect(screen.getByTestId("duration-chip").textContent).toContain("1:05");
    expect(screen.queryByTestId("play-mark")).toBeNull();
    expect(tile.getAttribute("role")).toBeNull();
    // 1080 by 1920 is a ratio of 0.5625, which is clamped to 0.6, so the 240 px wide tile is 400
    // px high.
    expect(tile.style.height).toBe(`${240 / 0.6}px`);
  });

  // The progress of 0.7 is left in place to show that the send state, not the progress, decides
  // whether a ring appears.
  it("a failed tile shows no ring", () => {
    render(
      <AppScope value={scope}>
        <MediaContent message={pending("image", 0.7, "failed")} />
      </AppScope>,
    );
    expect(ring()).toBeNull();
  });

  // A voice note differs from a tile at zero: its ring reports "0" instead of spinning without a
  // value.
  it.each([
    [0, "0"],
    [0.5, "50"],
  ])("a pending voice note at %s shows a determinate ring and no play button", (progress, valueNow) => {
    render(
      <AppScope value={scope}>
        <AudioContent message={pending("audio", progress)} mine />
      </AppScope>,
    );
    expect(ring()?.getAttribute("aria-valuenow")).toBe(valueNow);
    expect(screen.queryByTestId("audio-toggle")).toBeNull();
    expect(screen.getByTestId("audio-time").textContent).toBe("1:05");
  });
});
