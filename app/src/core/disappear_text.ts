// How the disappearing-messages choices read, in the settings and in the chat's rows.
import type { DisappearSetting } from "@murel/protocol";

/** How long a read message stays, per choice. */
export const DISAPPEAR_LABELS: Readonly<Record<DisappearSetting, string>> = {
  off: "إيقاف",
  "1h": "ساعة",
  "1d": "يوم",
  "1w": "أسبوع",
};
