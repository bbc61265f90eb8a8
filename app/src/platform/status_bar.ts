import { isNativePlatform } from "./capacitor";

/** Transparent system bars with dark icons over the app's light pages; best effort. */
export async function styleSystemBars(): Promise<void> {
  if (!isNativePlatform()) return;
  try {
    const { StatusBar, Style } = await import("@capacitor/status-bar");
    await StatusBar.setOverlaysWebView({ overlay: true });
    // "Light" is the style for light backgrounds: dark icons.
    await StatusBar.setStyle({ style: Style.Light });
  } catch {
    // The default bars still work.
  }
}
