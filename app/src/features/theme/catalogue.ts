/*
 * Holds the fixed table of chat themes and the lookup that turns a stored or received id into one
 * of them. The table order is the picker order, and its first entry doubles as the fallback, so a
 * lookup always yields a theme.
 */
import type { Argb } from "../../core/argb";

export type Particle = "none" | "heart" | "snow" | "leaf" | "petal" | "star" | "balloon";

export interface ChatTheme {
  /**
   * Also seeds the particle layout, so renaming an id rearranges that theme's particles.
   */
  readonly id: string;
  readonly name: string;
  readonly top: Argb;
  readonly bottom: Argb;
  readonly particle: Particle;
  /**
   * May be empty; the painter then uses white.
   */
  readonly colors: readonly Argb[];
  /**
   * Number of items built, even when particle is "none" and nothing is painted from them.
   */
  readonly count: number;
  readonly moon: boolean;
}

const WHITE = 0xffffffff;

/** Every theme, in picker order. */
export const THEMES: readonly ChatTheme[] = [
  {
    id: "warm",
    name: "دافئ",
    top: 0xfffff6ec,
    bottom: 0xfffde8dd,
    particle: "heart",
    colors: [0xfff27a8a, 0xfff5a08c],
    count: 14,
    moon: false,
  },
  {
    id: "classic",
    name: "كلاسيك",
    top: 0xfff7f3ee,
    bottom: 0xffede6de,
    particle: "none",
    colors: [],
    count: 14,
    moon: false,
  },
  {
    id: "winter",
    name: "شتاء",
    top: 0xffeaf3fb,
    bottom: 0xffcaddf0,
    particle: "snow",
    colors: [WHITE, 0xfff2f8ff],
    count: 34,
    moon: false,
  },
  {
    id: "autumn",
    name: "خريف",
    top: 0xfffff2de,
    bottom: 0xfff4d3a8,
    particle: "leaf",
    colors: [0xffe07a2f, 0xffc0432a, 0xffe9b53d, 0xff9c5b2e],
    count: 16,
    moon: false,
  },
  {
    id: "roses",
    name: "ورد أحمر",
    top: 0xfffff0f3,
    bottom: 0xfff8d0da,
    particle: "petal",
    colors: [0xffd7263d, 0xffe84a6a, 0xfff07c94],
    count: 18,
    moon: false,
  },
  {
    id: "night",
    name: "ليلة رومانسية",
    top: 0xff1b1f3b,
    bottom: 0xff41305f,
    particle: "star",
    colors: [0xfffff3c4, WHITE],
    count: 40,
    moon: true,
  },
  {
    id: "balloons",
    name: "بالونات حب",
    top: 0xfffff6f0,
    bottom: 0xffffdde8,
    particle: "balloon",
    colors: [0xfff0506e, 0xffff8fa8, 0xffb065d6, 0xffff6f61],
    count: 9,
    moon: false,
  },
];

/**
 * Taken by position, so putting another theme first would silently change the fallback.
 */
const WARM = THEMES[0]!;

/** The theme with exactly this id, else "warm". */
export function themeById(id: string | null | undefined): ChatTheme {
  return THEMES.find((t) => t.id === id) ?? WARM;
}
