// The Android package's pictures drawn from the cover's logo: what scripts/make_android_assets.mjs
// writes and what the tests check it against.

/** Android's density buckets and their scale over mdpi. */
export const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };

/** The cover's cream, behind the logo in the launcher icon and the splash. */
export const BACKGROUND = "#FFF6EC";

/** Sizes in dp: the legacy and round launcher icons, the adaptive icon's layer, the notification icon. */
export const LAUNCHER_DP = 48;
export const ADAPTIVE_DP = 108;
export const NOTIFICATION_DP = 24;

/**
 * The logo's share of the adaptive layer: its rays stay inside the 66 dp circle every launcher
 * mask keeps. The legacy icons and the notification icon have their own margins.
 */
export const ADAPTIVE_LOGO = 70 / 108;
export const LAUNCHER_LOGO = 0.84;
export const NOTIFICATION_LOGO = 20 / 24;

/** The splash's sizes in pixels (Capacitor's set), the logo a third of the shorter side. */
export const SPLASH_LOGO = 1 / 3;
export const SPLASHES = {
  "drawable/splash.png": [480, 320],
  "drawable-land-mdpi/splash.png": [480, 320],
  "drawable-land-hdpi/splash.png": [800, 480],
  "drawable-land-xhdpi/splash.png": [1280, 720],
  "drawable-land-xxhdpi/splash.png": [1600, 960],
  "drawable-land-xxxhdpi/splash.png": [1920, 1280],
  "drawable-port-mdpi/splash.png": [320, 480],
  "drawable-port-hdpi/splash.png": [480, 800],
  "drawable-port-xhdpi/splash.png": [720, 1280],
  "drawable-port-xxhdpi/splash.png": [960, 1600],
  "drawable-port-xxxhdpi/splash.png": [1280, 1920],
};

/** Every picture by its path under res/, with its width and height in pixels. */
export function androidPictures() {
  const pictures = { ...SPLASHES };
  for (const [density, scale] of Object.entries(DENSITIES)) {
    const launcher = Math.round(LAUNCHER_DP * scale);
    const layer = Math.round(ADAPTIVE_DP * scale);
    const notification = Math.round(NOTIFICATION_DP * scale);
    pictures[`mipmap-${density}/ic_launcher.png`] = [launcher, launcher];
    pictures[`mipmap-${density}/ic_launcher_round.png`] = [launcher, launcher];
    pictures[`mipmap-${density}/ic_launcher_foreground.png`] = [layer, layer];
    pictures[`mipmap-${density}/ic_launcher_monochrome.png`] = [layer, layer];
    pictures[`drawable-${density}/ic_notification.png`] = [notification, notification];
  }
  return pictures;
}
