// What core/push needs of a platform's push service, whichever of the two it is.

export interface PushService {
  requestPermission(): Promise<void>;
  /** The device's current push token, or null when there is none. */
  getToken(): Promise<string | null>;
  /** Follows token refreshes; resolves with the function that cancels the subscription. */
  onTokenRefresh(listener: (token: string) => void): Promise<() => Promise<void>>;
}

/**
 * How often an open browser page asks for its token again: the web SDK renews a token only when
 * asked, and has no refresh event.
 */
export const WEB_TOKEN_CHECK_MS = 60 * 60 * 1000;

/** What a browser build needs for Firebase web push, all taken from the build's settings. */
export interface WebPushSettings {
  apiKey: string;
  projectId: string;
  appId: string;
  messagingSenderId: string;
  vapidKey: string;
}
