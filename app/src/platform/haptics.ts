import { isNativePlatform } from "./capacitor";

/** Plays a vibration pattern (milliseconds, alternately off and on, starting with a wait). */
export function vibratePattern(pattern: readonly number[]): boolean {
  // navigator.vibrate starts with a vibration, so a leading wait is moved into the pattern.
  const [wait = 0, ...rest] = pattern;
  const webPattern = wait > 0 ? [0, wait, ...rest] : rest;
  return typeof navigator.vibrate === "function" && navigator.vibrate(webPattern);
}

export type ImpactStyle = "light" | "medium" | "heavy";

/** A short haptic tick; best effort everywhere. */
export async function impact(style: ImpactStyle = "light"): Promise<void> {
  try {
    if (isNativePlatform()) {
      const { Haptics, ImpactStyle } = await import("@capacitor/haptics");
      const styles = { light: ImpactStyle.Light, medium: ImpactStyle.Medium, heavy: ImpactStyle.Heavy };
      await Haptics.impact({ style: styles[style] });
    } else if (typeof navigator.vibrate === "function") {
      navigator.vibrate(style === "heavy" ? 40 : style === "medium" ? 20 : 10);
    }
  } catch {
    // Haptics are decoration.
  }
}

/** The tick of a selection change. */
export function selectionClick(): Promise<void> {
  return impact("light");
}

export const haptics = { vibratePattern, impact, selectionClick };
