// Push messaging: the Capacitor push plugin on the phone (Firebase Cloud Messaging underneath),
// the Firebase web SDK in a browser when the build carries its settings. The app registers no
// handler for incoming messages; what a notification shows is the service's and the system's.
import { isNativePlatform } from "./capacitor";
import type { PushService, WebPushSettings } from "./push_contract";

export { WEB_TOKEN_CHECK_MS, type PushService } from "./push_contract";

/**
 * Initialises the push service of this platform; fails when push cannot work here. Each
 * platform's part has a chunk of its own, loaded only where push can work.
 */
export async function initPushService(): Promise<PushService> {
  if (isNativePlatform()) {
    // Without its Firebase settings the plugin crashes the app at register(), so it is never loaded.
    if (import.meta.env.VITE_ANDROID_PUSH !== "true") {
      throw new Error("this package was built without google-services.json");
    }
    return (await import("./push_native")).nativePush();
  }
  const settings = webPushSettings();
  if (!settings) throw new Error("no Firebase settings in this build");
  return (await import("./push_web")).webPush(settings);
}

function webPushSettings(): WebPushSettings | null {
  const env = import.meta.env;
  const read = (name: string) => String(env[name] ?? "").trim();
  const settings = {
    apiKey: read("VITE_FIREBASE_API_KEY"),
    projectId: read("VITE_FIREBASE_PROJECT_ID"),
    appId: read("VITE_FIREBASE_APP_ID"),
    messagingSenderId: read("VITE_FIREBASE_MESSAGING_SENDER_ID"),
    vapidKey: read("VITE_FIREBASE_VAPID_KEY"),
  };
  return Object.values(settings).every((value) => value !== "") ? settings : null;
}
