import { isNativePlatform } from "./capacitor";
import { invokeNative } from "./native_bridge";

// What the app itself put on the clipboard last, so the lock takes back only that.
let copied: string | null = null;

/**
 * Copies text to the system clipboard; false when it was refused. On the phone the clip is marked
 * sensitive, so the system's preview and the keyboards' clipboard histories leave it out.
 */
export async function copyText(text: string): Promise<boolean> {
  try {
    if (isNativePlatform()) await invokeNative("copyText", { text });
    else await navigator.clipboard.writeText(text);
    copied = text;
    return true;
  } catch {
    return false;
  }
}

/**
 * At the lock: empties the clipboard when it still holds what the app copied, and forgets it;
 * never fails. A browser that will not let the page read the clipboard keeps the copy.
 */
export async function forgetCopiedText(): Promise<void> {
  const text = copied;
  copied = null;
  if (text === null) return;
  try {
    if (isNativePlatform()) await invokeNative("clearClipboard", { text });
    else if ((await navigator.clipboard.readText()) === text) await navigator.clipboard.writeText("");
  } catch {
    // Best effort, like the rest of the lock.
  }
}
