import { isNativePlatform } from "./capacitor";

export interface BackButton {
  /** Whether there is something inside the app to go back to. */
  setCanGoBack(canGoBack: boolean): void;
  dispose(): void;
}

/**
 * Routes the system back action to `onBack`. In a browser one extra history entry stands for
 * "inside the app"; going back consumes it and `setCanGoBack(true)` puts it back. The entry is
 * never taken back by script: the lock may run while the page is being left, and a scripted
 * history step then could redirect that navigation. On the phone the host's back button is used,
 * and at the bottom of the stack it sends the app home.
 */
export function listenBackButton(onBack: () => void): BackButton {
  if (isNativePlatform()) return nativeBackButton(onBack);
  let armed = false;
  const onPopState = () => {
    armed = false;
    onBack();
  };
  window.addEventListener("popstate", onPopState);
  return {
    setCanGoBack(canGoBack) {
      if (canGoBack && !armed) {
        history.pushState({ murel: "inside" }, "");
        armed = true;
      }
    },
    dispose() {
      window.removeEventListener("popstate", onPopState);
    },
  };
}

function nativeBackButton(onBack: () => void): BackButton {
  let canGoBack = false;
  let remove: (() => void) | undefined;
  let disposed = false;
  void import("@capacitor/app").then(async ({ App }) => {
    const handle = await App.addListener("backButton", () => {
      if (canGoBack) onBack();
      else void App.minimizeApp();
    });
    remove = () => void handle.remove();
    if (disposed) remove();
  });
  return {
    setCanGoBack(value) {
      canGoBack = value;
    },
    dispose() {
      disposed = true;
      remove?.();
    },
  };
}
