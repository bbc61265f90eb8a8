/** Asks for portrait; browsers outside full screen refuse, and the manifest covers installed apps. */
export async function lockPortrait(): Promise<void> {
  try {
    const orientation = screen.orientation as ScreenOrientation & {
      lock?: (orientation: string) => Promise<void>;
    };
    await orientation.lock?.("portrait-primary");
  } catch {
    // Refused outside full screen or installed mode.
  }
}
