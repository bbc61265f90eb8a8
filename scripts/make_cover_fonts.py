#!/usr/bin/env python3
"""Cuts the cover's own font faces: Tajawal in each weight the cover uses, down to the characters
the cover written into app/index.html draws in it (by the weights of app/src/features/gate/
gate_screen.css), with the digits, plus and equals of its question and the digits of its answer.

They are small enough to come inside the cover's stylesheet, so on a slow link the cover waits
for no font file; the full faces load behind it for the rest of the app. Each face keeps the
shaping features (fontTools' default list), so Arabic joins and its marks sit as in the full font.
Writes app/src/features/gate/fonts/*.woff2 and app/src/features/gate/cover_fonts.css.

Needs fontTools and brotli (Debian: apt-get install python3-fonttools python3-brotli). CI does not
run this: the committed files are used as they are. Run it again after changing the cover's text:

    /usr/bin/python3 scripts/make_cover_fonts.py
"""

import re
from html.parser import HTMLParser
from pathlib import Path

from fontTools import subset
from fontTools.ttLib import TTFont

ROOT = Path(__file__).resolve().parent.parent
SOURCES = ROOT / "node_modules" / "@fontsource" / "tajawal" / "files"
INDEX = ROOT / "app" / "index.html"
GATE = ROOT / "app" / "src" / "features" / "gate"
STYLES = GATE / "gate_screen.css"
FAMILY = "Tajawal Cover"
SCRIPTS = ("arabic", "latin")
# Drawn by the app in the question's place ("a + b ="), and typed into the answer (either digits).
EXTRA = {"gate__question": "0123456789+= ", "gate__answer": "0123456789٠١٢٣٤٥٦٧٨٩۰۱۲۳۴۵۶۷۸۹"}


def class_weights() -> dict[str, str]:
    """The font weight each single-class rule of the cover's stylesheet sets."""
    css = STYLES.read_text(encoding="utf-8")
    weights = {}
    for selector, body in re.findall(r"([^{}]+)\{([^}]*)\}", css):
        weight = re.search(r"font-weight:\s*(\d+)", body)
        name = re.fullmatch(r"\s*\.([\w-]+)\s*", selector)
        if weight and name:
            weights[name.group(1)] = weight.group(1)
    return weights


class CoverText(HTMLParser):
    """The characters of the cover's markup by the weight they are drawn in."""

    def __init__(self, weights: dict[str, str]) -> None:
        super().__init__()
        self.weights = weights
        self.stack: list[str] = ["400"]
        self.chars: dict[str, set[str]] = {}

    def add(self, weight: str, text: str) -> None:
        self.chars.setdefault(weight, set()).update(re.sub(r"\s+", " ", text))

    def handle_starttag(self, tag: str, attrs: list[tuple[str, str | None]]) -> None:
        named = dict(attrs)
        classes = (named.get("class") or "").split()
        weight = next((self.weights[c] for c in reversed(classes) if c in self.weights), self.stack[-1])
        self.add(weight, named.get("placeholder") or "")
        for c in classes:
            self.add(weight, EXTRA.get(c, ""))
        if tag not in VOID:
            self.stack.append(weight)

    def handle_endtag(self, tag: str) -> None:
        if tag not in VOID:
            self.stack.pop()

    def handle_data(self, data: str) -> None:
        self.add(self.stack[-1], data)


VOID = {"img", "input", "br", "meta", "link"}


def cover_text() -> dict[str, str]:
    page = INDEX.read_text(encoding="utf-8")
    body = page[page.index('<div id="root">') : page.index("<script")]
    parser = CoverText(class_weights())
    parser.feed(re.sub(r"<!--.*?-->", "", body, flags=re.S))
    return {w: "".join(sorted(c)) for w, c in sorted(parser.chars.items()) if c - {" "}}


def unicode_range(points: list[int]) -> str:
    runs: list[list[int]] = []
    for p in sorted(points):
        if runs and p == runs[-1][1] + 1:
            runs[-1][1] = p
        else:
            runs.append([p, p])
    return ",".join(f"U+{a:X}" if a == b else f"U+{a:X}-{b:X}" for a, b in runs)


def declared_range(script: str, weight: str) -> list[tuple[int, int]]:
    """The unicode-range of the full face of this script and weight, as its stylesheet gives it."""
    css = (SOURCES.parent / f"{weight}.css").read_text(encoding="utf-8")
    for rule in re.findall(r"@font-face\s*\{([^}]*)\}", css):
        if f"tajawal-{script}-{weight}-normal.woff2" in rule:
            spans = re.search(r"unicode-range:\s*([^;]+);", rule).group(1).split(",")
            return [tuple(int(x, 16) for x in (span.strip()[2:].split("-") * 2)[:2]) for span in spans]
    raise SystemExit(f"no {script} face in {weight}.css")


def in_ranges(point: int, ranges: list[tuple[int, int]]) -> bool:
    return any(a <= point <= b for a, b in ranges)


def cut(script: str, weight: str, text: str) -> list[int]:
    """Writes the face of these characters that this file holds; returns their code points."""
    source = SOURCES / f"tajawal-{script}-{weight}-normal.woff2"
    # The full face's own range, not all it holds: its Arabic file has a space, yet the space (and
    # so the line's metrics) comes from the Latin one.
    points = sorted(ord(c) for c in text if in_ranges(ord(c), declared_range(script, weight)))
    options = subset.Options()
    options.flavor = "woff2"
    options.name_IDs = []
    options.notdef_outline = False
    font = TTFont(source)
    cutter = subset.Subsetter(options)
    cutter.populate(unicodes=points)
    cutter.subset(font)
    out = GATE / "fonts" / f"tajawal_cover_{script}_{weight}.woff2"
    font.flavor = "woff2"
    font.save(out)
    print(f"{out.name}: {len(points)} characters, {out.stat().st_size} bytes")
    return points


def main() -> None:
    rules = [
        "/* Written by scripts/make_cover_fonts.py: the cover's own faces (see there). */",
    ]
    for path in (GATE / "fonts").glob("*.woff2"):
        path.unlink()
    for weight, text in cover_text().items():
        for script in SCRIPTS:
            points = cut(script, weight, text)
            if not points:
                continue
            rules.append(
                "@font-face {\n"
                f'  font-family: "{FAMILY}";\n'
                "  font-style: normal;\n"
                f"  font-weight: {weight};\n"
                # Inside the stylesheet: there is no flash of another face to avoid.
                "  font-display: block;\n"
                f'  src: url("./fonts/tajawal_cover_{script}_{weight}.woff2?inline") format("woff2");\n'
                f"  unicode-range: {unicode_range(points)};\n"
                "}"
            )
    (GATE / "cover_fonts.css").write_text("\n".join(rules) + "\n", encoding="utf-8")


if __name__ == "__main__":
    main()
