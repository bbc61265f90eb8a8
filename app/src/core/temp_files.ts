import { temporaryArea as area, type FileWriter } from "../platform/files";
import { isNativePlatform } from "../platform/capacitor";

const FOLDER = "murel";

let lastMicros = 0;

/** The app's temporary files: one folder, wiped (with everything else temporary) at start and lock. */
export const TempFiles = {
  /** The temporary folder, created when missing. */
  async dir(): Promise<string> {
    await area.makeDirs(FOLDER);
    return FOLDER;
  },

  /** A fresh "murel/<microseconds>.<extension>" path; the file itself is not created. */
  async newPath(extension: string): Promise<string> {
    const dir = await TempFiles.dir();
    // The clock only has milliseconds; two calls within one still get distinct names.
    const micros = Math.max(Date.now() * 1000, lastMicros + 1);
    lastMicros = micros;
    return `${dir}/${micros}.${extension}`;
  },

  async write(path: string, data: Blob | BufferSource): Promise<void> {
    await area.write(path, data);
  },

  read(path: string): Promise<File> {
    return area.read(path);
  },

  /** For a file written as it arrives (a download); see `FileArea.openWriter`. */
  openWriter(path: string): Promise<FileWriter> {
    return area.openWriter(path);
  },

  /** Best effort: a missing path or any error is ignored. */
  async delete(path: string | null | undefined): Promise<void> {
    if (!path) return;
    try {
      if (await area.exists(path)) await area.remove(path);
    } catch {
      // Deletion is best effort.
    }
  },

  wipeFile(path: string): Promise<void> {
    return TempFiles.delete(path);
  },

  /** Deletes every entry of the temporary area, not only the app's folder; never fails. */
  async wipe(): Promise<void> {
    // On the phone the camera and the system pickers write outside the web view's storage; a
    // browser has nothing there, and its start-up goes without the native bridge.
    if (isNativePlatform())
      await import("./native").then(
        ({ Native }) => Native.wipeTemporary(),
        () => {},
      );
    let names: string[];
    try {
      names = await area.list("");
    } catch {
      return;
    }
    for (const name of names) {
      try {
        await area.remove(name);
      } catch {
        // An entry that cannot go is skipped.
      }
    }
  },
};

/** Where `writeNewFile` writes: the temporary files, or a stand-in in tests. */
export interface NewFileTarget {
  newPath(extension: string): Promise<string>;
  write(path: string, data: Blob): Promise<void>;
  delete(path: string): Promise<void>;
}

/** Writes `data` to a fresh temporary path and answers it; a failed write leaves no file behind. */
export async function writeNewFile(
  extension: string,
  data: Blob,
  files: NewFileTarget = TempFiles,
): Promise<string> {
  const path = await files.newPath(extension);
  try {
    await files.write(path, data);
  } catch (error) {
    // A half-written file has no owner to delete it later.
    await files.delete(path);
    throw error;
  }
  return path;
}
