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

/** The names of the stickers in words, spoken by screen readers and found by search. */
const STICKER_LABELS: Readonly<Record<string, string>> = {
  heartbeat: "نبض القلب",
  love_you: "أحبك",
  miss_you: "وحشتني",
  heart_rain: "مطر القلوب",
  kiss: "قبلة",
  heart_eyes: "عيون القلب",
  rose: "وردة",
  hug: "حضن",
  good_morning: "صباح الخير",
  good_night: "تصبح على خير",
  thinking: "تفكير",
  pat: "طبطبة",
  rofl: "ضحك هستيري",
  laugh: "ضحك",
  dance: "رقص",
  shock: "صدمة",
  wink: "غمزة",
  sleepy: "نعسان",
};

export function stickerLabel(name: string): string {
  return STICKER_LABELS[name] ?? name;
}
