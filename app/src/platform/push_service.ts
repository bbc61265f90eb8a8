// Push messaging: the Capacitor push plugin on the phone (Firebase Cloud Messaging underneath),
// the Firebase web SDK in a browser when the build carries its settings. The app registers no
// handler for incoming messages; what a notification shows is the service's and the system's.
import { isNativePlatform } from "./capacitor";

export interface PushService {
  requestPermission(): Promise<void>;
  /** The device's current push token, or null when there is none. */
  getToken(): Promise<string | null>;
  /** Follows token refreshes; resolves with the function that cancels the subscription. */
  onTokenRefresh(listener: (token: string) => void): Promise<() => Promise<void>>;
}

/** Longest wait for the phone's registration answer. */
const REGISTRATION_TIMEOUT_MS = 30_000;

/**
 * How often an open browser page asks for its token again: the web SDK renews a token only when
 * asked, and has no refresh event.
 */
export const WEB_TOKEN_CHECK_MS = 60 * 60 * 1000;

/** Initialises the push service of this platform; fails when push cannot work here. */
export async function initPushService(): Promise<PushService> {
  if (isNativePlatform()) return nativePush();
  return webPush();
}

async function nativePush(): Promise<PushService> {
  // Without its Firebase settings the plugin crashes the app at register(), so it is never loaded.
  if (import.meta.env.VITE_ANDROID_PUSH !== "true") {
    throw new Error("this package was built without google-services.json");
  }
  const { PushNotifications } = await import("@capacitor/push-notifications");
  // Fails at once when the plugin is missing from the package.
  await PushNotifications.checkPermissions();
  return {
    async requestPermission() {
      await PushNotifications.requestPermissions();
    },
    getToken: () =>
      new Promise<string | null>((resolve, reject) => {
        const handles: Promise<{ remove(): Promise<void> }>[] = [];
        const finish = (action: () => void) => {
          clearTimeout(timer);
          for (const handle of handles) void handle.then((h) => h.remove());
          action();
        };
        const timer = setTimeout(
          () => finish(() => reject(new Error("push registration timed out"))),
          REGISTRATION_TIMEOUT_MS,
        );
        handles.push(
          PushNotifications.addListener("registration", (token) =>
            finish(() => resolve(token.value || null)),
          ),
          PushNotifications.addListener("registrationError", (error) =>
            finish(() => reject(new Error(error.error))),
          ),
        );
        PushNotifications.register().catch((error: unknown) => finish(() => reject(error)));
      }),
    async onTokenRefresh(listener) {
      // Android reports a refreshed token as a new registration.
      const handle = await PushNotifications.addListener("registration", (token) => listener(token.value));
      return () => handle.remove();
    },
  };
}

interface WebPushSettings {
  apiKey: string;
  projectId: string;
  appId: string;
  messagingSenderId: string;
  vapidKey: string;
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

/** Shows what the service sends; nothing else runs in it. */
const WORKER = "push_worker.js";

async function webPush(): Promise<PushService> {
  const settings = webPushSettings();
  if (!settings) throw new Error("no Firebase settings in this build");
  const [{ initializeApp }, messaging] = await Promise.all([
    import("firebase/app"),
    import("firebase/messaging"),
  ]);
  if (!(await messaging.isSupported())) throw new Error("this browser has no push messaging");
  const { vapidKey, ...config } = settings;
  const instance = messaging.getMessaging(initializeApp(config));
  const getToken = async () => {
    const serviceWorkerRegistration = await navigator.serviceWorker.register(WORKER);
    return (await messaging.getToken(instance, { vapidKey, serviceWorkerRegistration })) || null;
  };
  return {
    async requestPermission() {
      await Notification.requestPermission();
    },
    getToken,
    async onTokenRefresh(listener) {
      let last = await getToken();
      const timer = setInterval(() => {
        getToken()
          .then((token) => {
            if (token && token !== last) listener(token);
            last = token ?? last;
          })
          .catch(() => {});
      }, WEB_TOKEN_CHECK_MS);
      return async () => clearInterval(timer);
    },
  };
}
