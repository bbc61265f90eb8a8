// Push on the phone through the Capacitor plugin, loaded only in a package built with push.
import { PushNotifications } from "@capacitor/push-notifications";
import type { PushService } from "./push_contract";

/** Longest wait for the phone's registration answer. */
const REGISTRATION_TIMEOUT_MS = 30_000;

export async function nativePush(): Promise<PushService> {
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
