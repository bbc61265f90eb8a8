import { isNativePlatform } from "./capacitor";

export type LifecycleState = "resumed" | "hidden" | "paused";
export type LifecycleListener = (state: LifecycleState) => void;

/**
 * Follows the app's visibility: hidden tab → "hidden", page being left → "paused", visible again →
 * "resumed"; on the phone also the host's going to and coming back from the background. Returns
 * the unsubscribe function.
 */
export function subscribeLifecycle(listener: LifecycleListener): () => void {
  const onVisibility = () => listener(document.visibilityState === "hidden" ? "hidden" : "resumed");
  const onPageHide = () => listener("paused");
  const onPageShow = (event: PageTransitionEvent) => {
    // A page restored from the back-forward cache would bring back the DOM it had when it was
    // frozen; start afresh instead.
    if (event.persisted) location.reload();
    else listener("resumed");
  };
  document.addEventListener("visibilitychange", onVisibility);
  window.addEventListener("pagehide", onPageHide);
  window.addEventListener("pageshow", onPageShow);

  let disposed = false;
  let removeNative: (() => void) | undefined;
  if (isNativePlatform()) {
    void import("@capacitor/app").then(async ({ App }) => {
      // The state change comes when the activity stops (the app left the screen). The plugin's
      // "pause" comes earlier, already when a system permission dialog covers the app, and
      // locking there would throw the user out at the notification permission after unlocking.
      const handle = await App.addListener("appStateChange", ({ isActive }) =>
        listener(isActive ? "resumed" : "paused"),
      );
      removeNative = () => void handle.remove();
      if (disposed) removeNative();
    });
  }

  return () => {
    disposed = true;
    document.removeEventListener("visibilitychange", onVisibility);
    window.removeEventListener("pagehide", onPageHide);
    window.removeEventListener("pageshow", onPageShow);
    removeNative?.();
  };
}
