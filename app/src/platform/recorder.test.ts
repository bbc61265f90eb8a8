/*
 * Checks the recording format chosen for made-up browsers, each reduced to a list of supported
 * type strings, so no real `MediaRecorder` is needed.
 */
import { describe, expect, it } from "vitest";
import { chooseRecordingFormat } from "./recorder";

describe("chooseRecordingFormat", () => {
  it.each([
    ["AAC in MP4", ["audio/mp4;codecs=mp4a.40.2", "audio/mp4;codecs=opus", "audio/webm"], "audio/mp4", "m4a"],
    [
      "Opus in MP4 (Chromium on Linux)",
      ["audio/mp4;codecs=opus", "audio/webm;codecs=opus"],
      "audio/mp4",
      "m4a",
    ],
    ["Ogg when there is no MP4", ["audio/webm;codecs=opus", "audio/ogg;codecs=opus"], "audio/ogg", "ogg"],
  ])("%s", (_name, supported, mime, extension) => {
    const format = chooseRecordingFormat((type) => supported.includes(type));
    expect(format).toMatchObject({ mime, extension });
    // `mime` drops the codec, so the requested type is checked separately: in the Opus row
    // `audio/mp4;codecs=opus` is supported, while plain `audio/mp4` is not.
    expect(supported).toContain(format!.recorderType);
  });

  it.each([
    ["nothing at all", []],
    ["only WebM, which the service would file as a video", ["audio/webm", "audio/webm;codecs=opus"]],
  ])("gives nothing for %s", (_name, supported: string[]) => {
    expect(chooseRecordingFormat((type) => supported.includes(type))).toBeNull();
  });
});
