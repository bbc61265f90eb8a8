import { describe, expect, it } from "vitest";
import { STICKER_NAMES } from "@murel/protocol";
import { isKnownSticker, STICKER_SECTIONS } from "./stickers";

describe("the sticker catalogue", () => {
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
    expect(STICKER_SECTIONS.map((s) => [s.title, s.names.length])).toEqual([
      ["رومانسي 💕", 10],
      ["مضحك 😂", 8],
    ]);
    expect(STICKER_SECTIONS.flatMap((s) => s.names)).toEqual([...STICKER_NAMES]);
  });
});
