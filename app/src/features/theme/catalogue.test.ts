/*
 * Checks that the theme list matches the shared protocol ids in content and order, and that a
 * lookup falls back to the warm theme for anything but an exact id.
 */
import { THEME_IDS } from "@murel/protocol";
import { describe, expect, it } from "vitest";
import { THEMES, themeById } from "./catalogue";

describe("theme catalogue", () => {
  it("lists the shared theme ids in picker order", () => {
    expect(THEMES.map((t) => t.id)).toEqual([...THEME_IDS]);
  });

  // Matching is exact: a capital letter, a leading space, an empty string, null and undefined all
  // end at warm instead of throwing.
  it.each([
    ["night", "night", "ليلة رومانسية"],
    ["balloons", "balloons", "بالونات حب"],
    ["", "warm", "دافئ"],
    ["sunset", "warm", "دافئ"],
    ["Night", "warm", "دافئ"],
    [" night", "warm", "دافئ"],
    [null, "warm", "دافئ"],
    [undefined, "warm", "دافئ"],
  ])("themeById(%j) is %s", (id, expected, name) => {
    const theme = themeById(id);
    expect(theme.id).toBe(expected);
    expect(theme.name).toBe(name);
  });

  it("gives night its stars and moon, classic nothing to animate", () => {
    expect(themeById("night")).toMatchObject({ particle: "star", count: 40, moon: true, top: 0xff1b1f3b });
    expect(themeById("classic")).toMatchObject({ particle: "none", colors: [], moon: false });
    expect(THEMES.filter((t) => t.moon).map((t) => t.id)).toEqual(["night"]);
  });
});
