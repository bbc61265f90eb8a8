/** Where the web build's push registration talks to, once the service sends pushes. */
export const PUSH_ORIGINS: readonly string[] = [
  "https://fcm.googleapis.com",
  "https://fcmregistrations.googleapis.com",
  "https://firebaseinstallations.googleapis.com",
];

export interface AppPolicyOptions {
  /**
   * The chat service when it is not the page's own origin (the Android package's page comes from
   * the package, the service from its address): pictures, players and the connection go there.
   */
  readonly service?: string | null;
  /** Further hosts the app connects to (the announced package's host, the push service). */
  readonly connect?: readonly string[];
  /** For a `<meta>` element, which cannot carry `frame-ancestors` (the header's job). */
  readonly meta?: boolean;
}

/** The socket's address beside an http(s) origin: the connection upgrades to a WebSocket there. */
function withSocket(origin: string): string[] {
  return [origin, origin.replace(/^http/, "ws")];
}

/**
 * The built app's Content-Security-Policy: its own scripts, styles, fonts and workers; pictures
 * and players from the service or from object URLs (decoded media, local previews); the chat
 * connection to the service, the announced package's host and the push service. The service sends
 * it as a header; the page carries it as a `<meta>` too, for where no header comes (the package).
 */
export function appPolicy({ service = null, connect = [], meta = false }: AppPolicyOptions = {}): string {
  const self = ["'self'", ...(service ? [service] : [])];
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    `img-src ${[...self, "blob:", "data:"].join(" ")}`,
    `media-src ${[...self, "blob:"].join(" ")}`,
    "font-src 'self' data:",
    // blob: is how decoded pictures are read back from the app's own object URLs.
    `connect-src ${["'self'", "blob:", ...(service ? withSocket(service) : []), ...connect].join(" ")}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    ...(meta ? [] : ["frame-ancestors 'none'"]),
  ].join("; ");
}
