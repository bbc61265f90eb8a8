import { registerPlugin } from "@capacitor/core";
import { isNativePlatform } from "./capacitor";
import { vibratePattern } from "./haptics";

/** The name the Android host registers the app's own plugin under. */
export const NATIVE_PLUGIN = "MurelNative";

/** The methods of the app's own Android plugin and their argument maps. */
export interface NativeMethods {
  vibrate: { pattern: number[] };
  installApk: { path: string };
  /** Puts text on the clipboard marked sensitive. */
  copyText: { text: string };
  /** Empties the clipboard when it holds just `text` (or cannot be read at all). */
  clearClipboard: { text: string };
  /** Streams a file of the cache folder's "saves" into the photo library under `name`. */
  saveToGallery: { path: string; name: string; mime: string; kind: "image" | "video" };
  /** Empties the phone's cache and external files folders (picker copies, gallery saves). */
  wipeTemporary: Record<string, never>;
}

export type NativeMethod = keyof NativeMethods;

/** Every method with the argument keys the host reads; the host's source is checked against it. */
export const NATIVE_METHOD_ARGS: { readonly [M in NativeMethod]: readonly (keyof NativeMethods[M])[] } = {
  vibrate: ["pattern"],
  installApk: ["path"],
  copyText: ["text"],
  clearClipboard: ["text"],
  saveToGallery: ["path", "name", "mime", "kind"],
  wipeTemporary: [],
};

type MurelNativePlugin = { [M in NativeMethod]: (args: NativeMethods[M]) => Promise<unknown> };

let plugin: MurelNativePlugin | null = null;

/**
 * Calls the host's "MurelNative" plugin. In a browser there is no host: a vibration goes to
 * navigator.vibrate and everything else fails, so callers take their fallbacks.
 */
export async function invokeNative<M extends NativeMethod>(
  method: M,
  args: NativeMethods[M],
): Promise<unknown> {
  if (isNativePlatform()) {
    plugin ??= registerPlugin<MurelNativePlugin>(NATIVE_PLUGIN);
    return plugin[method](args);
  }
  if (method === "vibrate") {
    if (!vibratePattern((args as NativeMethods["vibrate"]).pattern)) throw new Error("no vibrator");
    return null;
  }
  throw new Error(`no native host for "${method}"`);
}
