import type { CapacitorConfig } from "@capacitor/cli";

// The Android package: the built web app from dist/ inside the native shell. The service address
// is baked into the web build (VITE_SERVICE_URL), not set here.
const config: CapacitorConfig = {
  appId: "com.murel.app",
  appName: "مُورِل",
  webDir: "dist",
  android: {
    // Only the service's HTTPS origin is ever contacted.
    allowMixedContent: false,
    webContentsDebuggingEnabled: false,
  },
  plugins: {
    PushNotifications: { presentationOptions: [] },
    Keyboard: { resizeOnFullScreen: true },
  },
};

export default config;
