import { isNativePlatform } from "./capacitor";

/**
 * Keeps the chat out of screenshots, screen recordings and the recent-apps preview (Android's
 * secure window flag). A browser offers no such control.
 */
export async function protectScreen(): Promise<void> {
  if (!isNativePlatform()) return;
  try {
    const { PrivacyScreen } = await import("@capacitor-community/privacy-screen");
    await PrivacyScreen.enable();
  } catch {
    // The plugin also turns itself on at start-up (capacitor.config.ts).
  }
}
