#!/usr/bin/env python3
"""Cuts the Material Symbols Rounded font down to the icons in app/src/ui/icon_names.ts.

The full font is 5.4 MB; the app draws a few dozen icons. The subset keeps the ligatures of the
listed names only (the name typed as text still turns into the icon), the filled forms the FILL
axis swaps in, and the FILL, wght and opsz axes; GRAD is pinned to 0, which is all the app uses.

Needs fontTools and brotli (Debian: apt-get install python3-fonttools python3-brotli). CI does not
run this: the committed font is used as it is. Run it again after changing the list:

    /usr/bin/python3 scripts/make_icon_font.py
"""

import re
import sys
from pathlib import Path

from fontTools import subset
from fontTools.ttLib import TTFont
from fontTools.varLib import instancer

ROOT = Path(__file__).resolve().parent.parent
SOURCE = ROOT / "node_modules" / "material-symbols" / "material-symbols-rounded.woff2"
NAMES = ROOT / "app" / "src" / "ui" / "icon_names.ts"
OUTPUT = ROOT / "app" / "src" / "ui" / "icons" / "material_symbols_rounded_subset.woff2"

# The characters an icon name may be typed with; each keeps its code point so the ligatures fire.
LETTERS = "abcdefghijklmnopqrstuvwxyz0123456789_"


def read_names() -> list[str]:
    text = NAMES.read_text(encoding="utf-8")
    body = re.search(r"\[(.*?)\]\s*as const", text, re.S)
    if not body:
        sys.exit(f"no `[...] as const` list in {NAMES}")
    names = re.findall(r'"([^"]+)"', body.group(1))
    bad = [n for n in names if not n or any(c not in LETTERS for c in n)]
    if bad:
        sys.exit(f"icon names may only use a-z, 0-9 and _: {bad}")
    if len(set(names)) != len(names):
        sys.exit("icon_names.ts lists a name twice")
    return names


def keep_ligatures(font: TTFont, typed: set[tuple[str, ...]]) -> dict[tuple[str, ...], str]:
    """Drops every ligature but those of the `typed` glyph sequences; returns what they make.

    Icons often have several names (aliases); only the listed one keeps working, so the font
    answers to exactly the list.
    """
    made: dict[tuple[str, ...], str] = {}
    for lookup in font["GSUB"].table.LookupList.Lookup:
        for table in lookup.SubTable:
            table = getattr(table, "ExtSubTable", table)
            ligatures = getattr(table, "ligatures", None)
            if ligatures is None:
                continue
            for first, entries in list(ligatures.items()):
                kept = [e for e in entries if (first, *e.Component) in typed]
                made.update(((first, *e.Component), e.LigGlyph) for e in kept)
                if kept:
                    ligatures[first] = kept
                else:
                    del ligatures[first]
    return made


def main() -> None:
    names = read_names()
    font = TTFont(SOURCE)
    cmap = font.getBestCmap()
    typed = {name: tuple(cmap[ord(c)] for c in name) for name in names}
    made = keep_ligatures(font, set(typed.values()))
    missing = [name for name, seq in typed.items() if seq not in made]
    if missing:
        sys.exit(f"not in Material Symbols Rounded: {', '.join(missing)}")

    options = subset.Options()
    options.flavor = "woff2"
    options.layout_features = ["*"]
    options.notdef_outline = True
    options.name_IDs = ["*"]
    options.hinting = False
    subsetter = subset.Subsetter(options)
    # From the letters alone: the layout closure adds what the kept ligatures make and the filled
    # forms the FILL axis swaps in.
    subsetter.populate(unicodes=[ord(c) for c in LETTERS])
    subsetter.subset(font)

    font = instancer.instantiateVariableFont(font, {"GRAD": 0})
    font.flavor = "woff2"
    # Keep the source's date, so the same list always makes the same bytes.
    font.recalcTimestamp = False
    OUTPUT.parent.mkdir(parents=True, exist_ok=True)
    font.save(OUTPUT)
    print(f"{OUTPUT.relative_to(ROOT)}: {len(names)} icons, {OUTPUT.stat().st_size} bytes")


if __name__ == "__main__":
    main()
