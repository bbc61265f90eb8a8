/*
 * Draws a tabbed emoji picker and keeps the in-memory list of picked emojis that feeds its first
 * tab. The emojibase entries are sorted and split by category when the module loads; a render
 * takes the selected category's entries, drops those the device's font cannot draw and puts in
 * Arabic names. A tap goes through `pick`, which updates the recent list before it tells the
 * caller, while a long press or context menu opens a row of skin variants that ends in the same
 * `pick`. The recent list is module state shared by all open panels, so React does not see it
 * change and the panel asks for its own redraw.
 */
import { useRef, useState } from "react";
import data from "emojibase-data/en/compact.json";
import arabicNames from "./emoji_names_ar.json";
import { Icon } from "../../../ui/icon";
import type { IconName } from "../../../ui/icon_names";
import { LONG_PRESS_MS } from "../../../ui/long_press";
import { emojiGlyphProbe } from "../../../platform/glyphs";
import { FONT_FAMILY } from "../../../theme";

/** The fields of an emojibase compact entry that the panel uses. */
interface CompactEmoji {
  readonly unicode: string;
  readonly label: string;
  readonly group?: number;
  readonly order?: number;
  readonly skins?: readonly CompactEmoji[];
}

export const MAX_RECENT = 28;
export const RECENT_EMPTY_TEXT = "لا يوجد إيموجي مستخدم مؤخرًا";

interface Category {
  readonly key: string;
  readonly icon: IconName;
  readonly label: string;
  /** emojibase group numbers shown in this category. */
  readonly groups: readonly number[];
}

const CATEGORIES: readonly Category[] = [
  { key: "recent", icon: "schedule", label: "الأخيرة", groups: [] },
  { key: "smileys", icon: "mood", label: "الوجوه", groups: [0, 1] },
  { key: "animals", icon: "pets", label: "الحيوانات والطبيعة", groups: [3] },
  { key: "food", icon: "fastfood", label: "الطعام", groups: [4] },
  { key: "travel", icon: "location_city", label: "السفر والأماكن", groups: [5] },
  { key: "activities", icon: "sports_soccer", label: "الأنشطة", groups: [6] },
  { key: "objects", icon: "lightbulb", label: "الأشياء", groups: [7] },
  { key: "symbols", icon: "emoji_symbols", label: "الرموز", groups: [8] },
  { key: "flags", icon: "flag", label: "الأعلام", groups: [9] },
];

/**
 * Built once at load, because neither the data nor the categories change while the app runs. The
 * filter hands `sort` a fresh array, so the imported data keeps its own order.
 */
const byCategory: ReadonlyMap<string, readonly CompactEmoji[]> = (() => {
  const sorted = (data as readonly CompactEmoji[])
    .slice()
    .filter((e) => e.group !== undefined && e.group !== 2)
    .sort((a, b) => (a.order ?? 0) - (b.order ?? 0));
  // Filtering keeps the sorted order, so a category with two groups, such as smileys, still runs
  // by `order`. The `!` holds because entries without a group were dropped above. "recent" lists
  // no groups and gets an empty array here; its page reads `recent` instead.
  return new Map(CATEGORIES.map((c) => [c.key, sorted.filter((e) => c.groups.includes(e.group!))]));
})();

/** The emoji's Arabic name from Unicode's CLDR data, or emojibase's English one where it has none. */
function nameOf(unicode: string, fallback: string): string {
  return (arabicNames as Readonly<Record<string, string>>)[unicode] ?? fallback;
}

// Recently used emojis live in memory only, for the life of the process: nothing is stored.
let recent: string[] = [];

export function rememberEmoji(emoji: string): void {
  // Moves a repeated emoji to the front instead of listing it twice: with a, b, c stored, picking
  // c gives c, a, b. A new one on a full list of 28 pushes out the oldest. Building a new array
  // leaves a list handed out earlier by `recentEmojis` unchanged.
  recent = [emoji, ...recent.filter((e) => e !== emoji)].slice(0, MAX_RECENT);
}

export function recentEmojis(): readonly string[] {
  return recent;
}

/** Forgets the recent list (tests, and a fresh start). */
export function clearRecentEmojis(): void {
  recent = [];
}

interface Cell {
  readonly unicode: string;
  readonly label: string;
  readonly skins?: readonly CompactEmoji[];
}

export default function EmojiPanel({ onPick }: { onPick: (emoji: string) => void }) {
  // The recent page only when it has something on it.
  const [category, setCategory] = useState(() => (recent.length > 0 ? "recent" : CATEGORIES[1]!.key));
  // Measured afresh at each opening: the phone's emoji font can change between two.
  const [drawable] = useState(() => emojiGlyphProbe(FONT_FAMILY));
  // The cell whose skin variants are open, or null when the row is closed. Only cells with `skins`
  // are put here, which the `skins!` in the dialog relies on.
  const [skinsFor, setSkinsFor] = useState<Cell | null>(null);
  // The number itself is not read; raising it makes React render again after `recent` has changed
  // outside its state.
  const [, setVersion] = useState(0);
  const press = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Set by the long-press timer and read by the click that follows the release. A ref gives that
  // click the current value even if a render came between.
  const longPressed = useRef(false);

  const pick = (emoji: string) => {
    // Must come before the redraw and `onPick`, so that both find the new emoji at the front of
    // the list.
    rememberEmoji(emoji);
    setSkinsFor(null);
    // The recent page redraws only when it is the one shown.
    if (category === "recent") setVersion((v) => v + 1);
    onPick(emoji);
  };

  // Recent cells skip the font check and carry no variants, so a long press there opens nothing.
  // The `!` on the lookup holds because `category` is only set to keys from `CATEGORIES`.
  const cells: readonly Cell[] =
    category === "recent"
      ? recent.map((unicode) => ({ unicode, label: nameOf(unicode, unicode) }))
      : byCategory
          .get(category)!
          .filter((e) => drawable(e.unicode))
          .map((e) => {
            // Variants are checked one by one, since a font may draw the base emoji but not all
            // its tones. An empty result becomes undefined below, so `cell.skins` alone tells
            // whether a long press has something to show.
            const skins = e.skins?.filter((s) => drawable(s.unicode));
            return {
              unicode: e.unicode,
              label: nameOf(e.unicode, e.label),
              skins: skins?.length ? skins : undefined,
            };
          });

  return (
    <div className="emoji-panel" data-testid="emoji-panel">
      <div className="emoji-panel__categories" role="tablist">
        {CATEGORIES.map((c) => (
          <button
            key={c.key}
            type="button"
            role="tab"
            aria-selected={c.key === category}
            aria-label={c.label}
            title={c.label}
            data-category={c.key}
            className={
              c.key === category
                ? "emoji-panel__category emoji-panel__category--selected"
                : "emoji-panel__category"
            }
            onClick={() => {
              // The open variants belong to a cell of the page being left.
              setSkinsFor(null);
              setCategory(c.key);
            }}
          >
            <Icon name={c.icon} size={20} />
          </button>
        ))}
      </div>
      {cells.length === 0 ? (
        <div className="emoji-panel__empty">{RECENT_EMPTY_TEXT}</div>
      ) : (
        <div className="emoji-panel__grid" key={category}>
          {cells.map((cell) => (
            <button
              key={cell.unicode}
              type="button"
              className={cell.skins ? "emoji-panel__emoji emoji-panel__emoji--skins" : "emoji-panel__emoji"}
              aria-label={cell.label}
              onPointerDown={() => {
                // Cleared on each press, so a long press that ended without a click cannot swallow
                // the next tap.
                longPressed.current = false;
                // All cells share one timer; a second finger going down replaces the first one's
                // wait.
                clearTimeout(press.current);
                if (!cell.skins) return;
                press.current = setTimeout(() => {
                  longPressed.current = true;
                  setSkinsFor(cell);
                }, LONG_PRESS_MS);
              }}
              onPointerUp={() => clearTimeout(press.current)}
              onPointerLeave={() => clearTimeout(press.current)}
              onPointerCancel={() => clearTimeout(press.current)}
              onContextMenu={(e) => {
                // Keeps the browser's own menu away, and gives a mouse's right click the same
                // variants as a long press.
                e.preventDefault();
                if (cell.skins) setSkinsFor(cell);
              }}
              onClick={() => {
                // Letting go after a long press still fires a click; without this check it would
                // pick the base emoji and close the variants just opened.
                if (longPressed.current) return;
                pick(cell.unicode);
              }}
            >
              {cell.unicode}
            </button>
          ))}
        </div>
      )}
      {skinsFor && (
        <div className="emoji-panel__skins" role="dialog" aria-label="لون البشرة">
          {[skinsFor.unicode, ...skinsFor.skins!.map((s) => s.unicode)].map((u) => (
            <button
              key={u}
              type="button"
              className="emoji-panel__emoji"
              aria-label={nameOf(u, u)}
              onClick={() => pick(u)}
            >
              {u}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}
