import { Capacitor } from "@capacitor/core";

/** True inside the packaged phone app; plugins are imported lazily and only then. */
export function isNativePlatform(): boolean {
  return Capacitor.isNativePlatform();
}
