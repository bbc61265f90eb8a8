import { describe, expect, it, vi } from "vitest";
import { TooLargeError, type PickedMedia } from "../media_picker";
import { OPEN_FAILED_TEXT, TOO_LARGE_TEXT, pickAndSend, type MediaSender } from "./attach_sheet";

/**
 * Passing undefined selects the default send, which succeeds; the table rows that fail before
 * sending rely on that.
 */
function sender(sendMedia: MediaSender["sendMedia"] = async () => undefined): MediaSender {
  return { sendMedia: vi.fn(sendMedia), newGame: vi.fn(async () => undefined) };
}

describe("pickAndSend", () => {
  it("hands every picked field to sendMedia", async () => {
    const controller = sender();
    const video: PickedMedia = {
      file: "murel/1.mov",
      kind: "video",
      thumb: "murel/2.jpg",
      width: 1280,
      height: 720,
      durationMs: 1999,
    };
    const snack = vi.fn();
    await pickAndSend(async () => video, controller, snack);
    // The arguments are compared by value, so a field dropped on the way from the pick to the send
    // fails the test, while the order of the fields does not matter.
    expect(controller.sendMedia).toHaveBeenCalledWith({
      file: "murel/1.mov",
      kind: "video",
      durationMs: 1999,
      thumb: "murel/2.jpg",
      width: 1280,
      height: 720,
    });
    expect(snack).not.toHaveBeenCalled();
  });

  it.each<[string, () => Promise<PickedMedia | null>, MediaSender["sendMedia"] | undefined, string[]]>([
    ["backing out says nothing", async () => null, undefined, []],
    ["a file over the limit", async () => Promise.reject(new TooLargeError()), undefined, [TOO_LARGE_TEXT]],
    [
      "a picker failure",
      async () => Promise.reject(new Error("decode failed")),
      undefined,
      [OPEN_FAILED_TEXT],
    ],
    [
      "a failing send",
      async () => ({ file: "murel/1.jpg", kind: "image" }),
      async () => Promise.reject(new Error("boom")),
      [OPEN_FAILED_TEXT],
    ],
  ])("%s", async (_name, operation, sendMedia, snacks) => {
    // Collecting the texts in a list also catches a snack shown twice, and an empty list stands
    // for silence.
    const shown: string[] = [];
    await pickAndSend(operation, sender(sendMedia), (text) => shown.push(text));
    expect(shown).toEqual(snacks);
  });
});
