/** The chat service's origin: the build setting for the packaged app, else the page's own origin. */
export function defaultServiceUrl(): string {
  const configured = (import.meta.env.VITE_SERVICE_URL as string | undefined)?.trim();
  const url = configured || globalThis.location?.origin || "";
  return url.replace(/\/+$/, "");
}
