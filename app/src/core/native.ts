import { impact } from "../platform/haptics";
import { invokeNative } from "../platform/native_bridge";

/** Milliseconds, alternately waiting and vibrating, starting with a wait. */
export const HUG_PATTERN: readonly number[] = [0, 120, 90, 120, 160, 260];

export interface NativeChannel {
  invoke: typeof invokeNative;
  heavyImpact(): Promise<void>;
}

/** The bridge to the app's host code; every call has a fallback and none ever fails. */
export function createNative(channel: NativeChannel) {
  return {
    /** The hug pattern; without a host handler a heavy haptic tick stands in. */
    async vibrate(): Promise<void> {
      try {
        await channel.invoke("vibrate", { pattern: [...HUG_PATTERN] });
      } catch {
        await channel.heavyImpact().catch(() => {});
      }
    },

    /** Hands a downloaded package to the system installer; true only when it was started. */
    async installApk(path: string): Promise<boolean> {
      try {
        const result = await channel.invoke("installApk", { path });
        // A plugin answers with an object; a bare boolean is accepted too.
        if (typeof result === "boolean") return result;
        return (
          typeof result === "object" && result !== null && (result as { value?: unknown }).value === true
        );
      } catch {
        return false;
      }
    },

    /** What the camera and the pickers left outside the web view's storage; nothing in a browser. */
    async wipeTemporary(): Promise<void> {
      try {
        await channel.invoke("wipeTemporary", {});
      } catch {
        // Best effort, like every other part of the wipe.
      }
    },
  };
}

export const Native = createNative({ invoke: invokeNative, heavyImpact: () => impact("heavy") });
