import { isNativePlatform } from "./capacitor";

/** Hides the on-screen keyboard: the focused field lets go, and on the phone the IME is told too. */
export function hideKeyboard(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
  if (isNativePlatform()) {
    void import("@capacitor/keyboard").then(({ Keyboard }) => Keyboard.hide()).catch(() => {});
  }
}
