// Saving a photo or video for the user to keep. In the phone package the app's own plugin writes it
// into the photo library; in a browser with the Web Share API and files (a phone's browser) the
// share sheet offers the gallery; elsewhere the file is handed over as a download.
import { isNativePlatform } from "./capacitor";

export type GalleryKind = "image" | "video";

/** Whether the app may write to the gallery; the web needs no permission. */
export async function hasGalleryAccess(): Promise<boolean> {
  return true;
}

export async function requestGalleryAccess(): Promise<boolean> {
  return true;
}

export async function saveToGallery(file: File, kind: GalleryKind): Promise<void> {
  if (isNativePlatform()) return saveNative(file, kind);
  const data = { files: [file] };
  if (typeof navigator.canShare === "function" && navigator.canShare(data)) {
    try {
      await navigator.share(data);
      return;
    } catch (error) {
      // Sharing needs a fresh tap, which a long download outlives; the download link still works.
      if (!(error instanceof DOMException && error.name === "NotAllowedError")) throw error;
    }
  }
  download(file);
}

function download(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement("a");
  link.href = url;
  link.download = file.name;
  link.style.display = "none";
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken its copy once the click has been handled.
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}

/**
 * The phone: the file is copied in slices into the app's cache folder, and the app's own plugin
 * streams it from there into the gallery, so a large video is never whole in memory on either
 * side of the bridge. The copy goes again at once (and with every wipe, the cache being temporary).
 */
async function saveNative(file: File, kind: GalleryKind): Promise<void> {
  const [{ nativeCacheArea: area }, { invokeNative }] = await Promise.all([
    import("./files_native"),
    import("./native_bridge"),
  ]);
  const name = `${Date.now()}-${file.name.replace(/[^\w.-]/g, "_")}`;
  await area.makeDirs("");
  try {
    await area.write(name, file);
    const path = await area.absolutePath(name);
    await invokeNative("saveToGallery", { path, name: file.name, mime: file.type, kind });
  } finally {
    await area.remove(name).catch(() => {});
  }
}
