import { isNativePlatform } from "./capacitor";
import { supportArea, type FileArea } from "./files";

/** The private support area that holds downloaded packages; the temporary wipe never touches it. */
export interface SupportFolder {
  readonly area: FileArea;
  /** The path the system installer can open. */
  absolutePath(path: string): Promise<string>;
}

/** Whether a system installer can take a downloaded package: only inside the packaged app. */
export function hasPackageInstaller(): boolean {
  return isNativePlatform();
}

export async function supportFolder(): Promise<SupportFolder> {
  if (isNativePlatform()) {
    const { nativeSupportArea } = await import("./files_native");
    return { area: nativeSupportArea, absolutePath: (path) => nativeSupportArea.absolutePath(path) };
  }
  // A browser has no installer; the area's own path is all there is.
  return { area: supportArea, absolutePath: async (path) => path };
}
