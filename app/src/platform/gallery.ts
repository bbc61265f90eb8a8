// Saving a photo or video for the user to keep. With the Web Share API and files (a phone's
// browser) the share sheet offers the gallery; elsewhere the file is handed over as a download.

export type GalleryKind = "image" | "video";

/** Whether the app may write to the gallery; the web needs no permission. */
export async function hasGalleryAccess(): Promise<boolean> {
  return true;
}

export async function requestGalleryAccess(): Promise<boolean> {
  return true;
}

export async function saveToGallery(file: File, _kind: GalleryKind): Promise<void> {
  const data = { files: [file] };
  if (typeof navigator.canShare === "function" && navigator.canShare(data)) {
    await navigator.share(data);
    return;
  }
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
