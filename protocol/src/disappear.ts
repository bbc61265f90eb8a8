// Disappearing messages: the shared setting, and how long a message lives under each choice.
const HOUR_MS = 60 * 60_000;

/** The choices, in the settings' order; "off" is the default. */
export const DISAPPEAR_SETTINGS = ["off", "1h", "1d", "1w"] as const;
export type DisappearSetting = (typeof DISAPPEAR_SETTINGS)[number];
export const DEFAULT_DISAPPEAR: DisappearSetting = "off";

/** How long after the other person read it a message stays, per choice. */
export const DISAPPEAR_AFTER_READ_MS: Readonly<Record<Exclude<DisappearSetting, "off">, number>> = {
  "1h": HOUR_MS,
  "1d": 24 * HOUR_MS,
  "1w": 7 * 24 * HOUR_MS,
};

/** A message under any choice but "off" that is still unread after this long goes as well. */
export const DISAPPEAR_UNREAD_MS = 7 * 24 * HOUR_MS;

export function isDisappearSetting(value: unknown): value is DisappearSetting {
  return typeof value === "string" && (DISAPPEAR_SETTINGS as readonly string[]).includes(value);
}

/** The message type of the chat's row that says who changed the setting, and to what. */
export const TIMER_TYPE = "timer" as const;
