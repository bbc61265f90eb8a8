import { describe, expect, it } from "vitest";
import { isStickerName, isThemeId, STICKER_NAMES, THEME_IDS } from "./index";

describe("catalogue", () => {
  it("holds the seven themes and eighteen stickers, matched exactly", () => {
    expect(THEME_IDS).toHaveLength(7);
    expect(STICKER_NAMES).toHaveLength(18);
    expect(isThemeId("night")).toBe(true);
    expect(isThemeId("Night")).toBe(false);
    expect(isStickerName("thinking")).toBe(true);
    expect(isStickerName("Thinking")).toBe(false);
    expect(isStickerName(undefined)).toBe(false);
  });
});
