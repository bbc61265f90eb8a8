/*
 * Checks, case by case, the two pure functions that settle a media tile's shape and what fills it.
 * Nothing is rendered, so no DOM is needed. The picture cases build a message from a few fields,
 * and the presence of an id separates sent from pending.
 */
import { describe, expect, it } from "vitest";
import { MediaInfo, Message, type MediaKind } from "../../../core/models";
import { tilePicture, tileRatio } from "./media_content";

describe("tileRatio", () => {
  // 1080 by 1920 gives 0.5625 and is raised to 0.6; 4000 by 1000 gives 4 and is lowered to 1.8. A
  // missing or zero height uses the default for the kind.
  it.each([
    ["portrait photo clamped", "image", 1080, 1920, 0.6],
    ["panorama clamped", "image", 4000, 1000, 1.8],
    ["square", "image", 500, 500, 1],
    ["landscape video", "video", 1280, 720, 1280 / 720],
    ["video without size", "video", undefined, undefined, 16 / 9],
    ["photo without size", "image", undefined, undefined, 4 / 3],
    ["zero height falls back", "video", 640, 0, 16 / 9],
    ["only a width falls back", "image", 640, undefined, 4 / 3],
  ] as const)("%s", (_name, kind, width, height, ratio) => {
    expect(tileRatio({ kind, width, height })).toBeCloseTo(ratio, 6);
  });
});

/**
 * The media id is 40 whenever a message id is given, so a picture built from the message id 9 by
 * mistake would fail.
 */
function message(init: {
  id?: number;
  kind: MediaKind;
  hasThumb?: boolean;
  localFile?: string;
  localThumb?: string;
}) {
  return new Message({
    id: init.id,
    clientId: "c1-1",
    senderId: 1,
    type: init.kind,
    createdAt: new Date(),
    media: new MediaInfo({
      id: init.id ? 40 : 0,
      kind: init.kind,
      mime: "x/y",
      hasThumb: init.hasThumb ?? false,
    }),
    localFile: init.localFile,
    localKind: init.localFile ? init.kind : undefined,
    localThumb: init.localThumb,
  });
}

describe("tilePicture", () => {
  // A pending video stays dark even with hasThumb set, because only a local thumbnail counts
  // before sending.
  it.each([
    [
      "pending photo shows its local file",
      { kind: "image", localFile: "murel/1.jpg" },
      { kind: "local", path: "murel/1.jpg" },
    ],
    ["pending video is dark", { kind: "video", localFile: "murel/1.mp4", hasThumb: true }, { kind: "dark" }],
    [
      "pending video shows its local thumbnail",
      { kind: "video", localFile: "murel/1.mp4", localThumb: "murel/2.jpg" },
      { kind: "local", path: "murel/2.jpg" },
    ],
    ["pending photo without file is dark", { kind: "image" }, { kind: "dark" }],
    ["sent photo is the full image", { id: 9, kind: "image" }, { kind: "image", mediaId: 40 }],
    ["sent video with poster", { id: 9, kind: "video", hasThumb: true }, { kind: "thumb", mediaId: 40 }],
    ["sent video without poster is dark", { id: 9, kind: "video" }, { kind: "dark" }],
  ] as const)("%s", (_name, init, picture) => {
    expect(tilePicture(message(init))).toEqual(picture);
  });
});
