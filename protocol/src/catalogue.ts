/** Chat theme ids, in picker order. "warm" is the default. */
export const THEME_IDS = ["warm", "classic", "winter", "autumn", "roses", "night", "balloons"] as const;
export type ThemeId = (typeof THEME_IDS)[number];
export const DEFAULT_THEME: ThemeId = "warm";

export function isThemeId(value: unknown): value is ThemeId {
  return typeof value === "string" && (THEME_IDS as readonly string[]).includes(value);
}

/** Sticker names by section, in catalogue order; a name is also a sticker message's body. */
export const ROMANTIC_STICKERS = [
  "heartbeat",
  "love_you",
  "miss_you",
  "heart_rain",
  "kiss",
  "heart_eyes",
  "rose",
  "hug",
  "good_morning",
  "good_night",
] as const;
export const FUNNY_STICKERS = [
  "thinking",
  "pat",
  "rofl",
  "laugh",
  "dance",
  "shock",
  "wink",
  "sleepy",
] as const;
export const STICKER_NAMES: readonly string[] = [...ROMANTIC_STICKERS, ...FUNNY_STICKERS];
export const THINKING_STICKER = "thinking";

export function isStickerName(value: unknown): value is string {
  return typeof value === "string" && STICKER_NAMES.includes(value);
}
