// Saving a photo or video for the user to keep. In the phone package a gallery plugin writes it
// into the photo library; in a browser with the Web Share API and files (a phone's browser) the
// share sheet offers the gallery; elsewhere the file is handed over as a download.
import { Capacitor } from "@capacitor/core";

export type GalleryKind = "image" | "video";

/** Whether the app may write to the gallery; the web needs no permission. */
export async function hasGalleryAccess(): Promise<boolean> {
  return true;
}

export async function requestGalleryAccess(): Promise<boolean> {
  return true;
}

export async function saveToGallery(file: File, kind: GalleryKind): Promise<void> {
  if (Capacitor.isNativePlatform()) return saveNative(file, kind);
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

/** The album Android saves into; a plain name that says nothing about the app. */
const ANDROID_ALBUM = "Pictures";

async function saveNative(file: File, kind: GalleryKind): Promise<void> {
  const { Media } = await import("@capacitor-community/media");
  // The file lives in the web view's private storage, which the plugin cannot open by path.
  const path = await dataUrl(file);
  let albumIdentifier: string | undefined;
  if (Capacitor.getPlatform() === "android") {
    const find = async () => (await Media.getAlbums()).albums.find((a) => a.name === ANDROID_ALBUM);
    let album = await find();
    if (!album) {
      await Media.createAlbum({ name: ANDROID_ALBUM });
      album = await find();
    }
    if (!album) throw new Error("no album to save into");
    albumIdentifier = album.identifier;
  }
  const fileName = file.name.replace(/\.[^.]*$/, "");
  const options = { path, albumIdentifier, fileName };
  if (kind === "video") await Media.saveVideo(options);
  else await Media.savePhoto(options);
}

function dataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error("could not read the file"));
    reader.readAsDataURL(file);
  });
}
