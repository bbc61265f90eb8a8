/*
 * Checks the theme and sticker guards against their own lists, so a name added to a list is tested
 * without an edit here.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_THEME, isStickerName, isThemeId, STICKER_NAMES, THEME_IDS } from "./index";

describe("catalogue", () => {
  it.each([
    { name: "themes", ids: THEME_IDS as readonly string[], accepts: isThemeId },
    { name: "stickers", ids: STICKER_NAMES as readonly string[], accepts: isStickerName },
  ])("accepts each of its $name, each listed once, and nothing near them", ({ ids, accepts }) => {
    expect(new Set(ids).size).toBe(ids.length);
    for (const id of ids) {
      expect(accepts(id)).toBe(true);
      // For "warm" these are "WARM", " warm", "warm " and "warms": the guards neither trim nor
      // ignore case.
      for (const near of [id.toUpperCase(), ` ${id}`, `${id} `, `${id}s`]) expect(accepts(near)).toBe(false);
    }
    for (const other of ["", null, undefined, 0, {}]) expect(accepts(other)).toBe(false);
  });

  it("names a listed theme as the default", () => {
    expect(isThemeId(DEFAULT_THEME)).toBe(true);
  });
});
