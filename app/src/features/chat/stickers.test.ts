/// <reference types="node" />
import { existsSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { STICKER_NAMES } from "@murel/protocol";
import { isKnownSticker, STICKER_SECTIONS, stickerAsset } from "./stickers";

describe("the sticker catalogue", () => {
  // Names match exactly: a capital letter or a trailing space already makes a name unknown, and
  // null and undefined are answered with false rather than an error.
  it.each([
    ["thinking", true],
    ["good_night", true],
    ["Thinking", false],
    ["rose ", false],
    ["", false],
    [null, false],
    [undefined, false],
  ])("isKnownSticker(%o) is %s", (name, known) => {
    expect(isKnownSticker(name)).toBe(known);
  });

  it("has the two sections in order, covering every shared sticker name once", () => {
    expect(STICKER_SECTIONS.map((s) => s.title)).toEqual(["رومانسي 💕", "مضحك 😂"]);
    // Array equality also compares order and length, so a name repeated, left out or moved between
    // the sections fails here.
    expect(STICKER_SECTIONS.flatMap((s) => s.names)).toEqual([...STICKER_NAMES]);
  });

  it("ships a picture for every sticker it offers", () => {
    const publicDir = join(import.meta.dirname, "..", "..", "..", "public");
    // Collecting the names without a file makes a failure list them.
    const missing = STICKER_SECTIONS.flatMap((s) => s.names).filter(
      (name) => !existsSync(join(publicDir, stickerAsset(name))),
    );
    expect(missing).toEqual([]);
  });
});
