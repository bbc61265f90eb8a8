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
    ["Ogg before WebM", ["audio/webm;codecs=opus", "audio/ogg;codecs=opus"], "audio/ogg", "ogg"],
    ["WebM only", ["audio/webm"], "audio/webm", "webm"],
  ])("%s", (_name, supported, mime, extension) => {
    const format = chooseRecordingFormat((type) => supported.includes(type));
    expect(format).toMatchObject({ mime, extension });
    expect(supported).toContain(format!.recorderType);
  });

  it("gives nothing when no audio type is supported", () => {
    expect(chooseRecordingFormat(() => false)).toBeNull();
  });
});
