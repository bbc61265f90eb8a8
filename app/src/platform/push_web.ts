// Push in a browser through the Firebase web SDK, loaded only when the build carries its settings.
import { WEB_TOKEN_CHECK_MS, type PushService, type WebPushSettings } from "./push_contract";

/** Shows what the service sends; nothing else runs in it. */
const WORKER = "push_worker.js";

export async function webPush(settings: WebPushSettings): Promise<PushService> {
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
