import { registerPlugin } from "@capacitor/core";
import { isNativePlatform } from "./capacitor";
import { vibratePattern } from "./haptics";

/** The methods of the app's own Android plugin and their argument maps. */
export interface NativeMethods {
  vibrate: { pattern: number[] };
  installApk: { path: string };
}

export type NativeMethod = keyof NativeMethods;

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
    plugin ??= registerPlugin<MurelNativePlugin>("MurelNative");
    return plugin[method](args);
  }
  if (method === "vibrate") {
    if (!vibratePattern((args as NativeMethods["vibrate"]).pattern)) throw new Error("no vibrator");
    return null;
  }
  throw new Error(`no native host for "${method}"`);
}
