// The system photo and video picker. A hidden <input type=file> is the one picker that works the
// same in a browser and inside the Android web view (Capacitor answers it with the system chooser).
// The camera is the app's own (platform/camera), never another app's.

export type PickKind = "image" | "video";
/** Where a photo or video comes from: this picker, or the app's own camera. */
export type PickSource = "gallery" | "camera";

/** Opens the gallery picker; null when the user backs out. */
export function pickFile(kind: PickKind): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = kind === "image" ? "image/*" : "video/*";
    input.style.display = "none";
    const finish = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener("change", () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener("cancel", () => finish(null), { once: true });
    // Some mobile browsers only open a picker that is part of the document.
    document.body.append(input);
    input.click();
  });
}
