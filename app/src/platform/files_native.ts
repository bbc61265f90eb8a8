// Real files in the app's private folders on the phone, so the host code can be handed a path: the
// support folder (the system installer reads updates there) and a cache folder (the gallery copy
// reads saves there; the privacy wipe empties it). Loaded only inside the packaged app.
import { Directory, Filesystem } from "@capacitor/filesystem";
import type { FileArea, FileWriter } from "./files";

/** Base64 goes over the bridge; slices of a multiple of 3 bytes encode without padding in between. */
const SLICE_BYTES = 3 * 1024 * 1024;

type Full = (path: string) => string;

function inside(root: string): Full {
  return (path) => {
    const parts = path.split("/").filter((part) => part !== "" && part !== ".");
    if (parts.includes("..")) throw new Error("paths stay inside their area");
    return [root, ...parts].join("/");
  };
}

async function base64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/**
 * Appends in slices of SLICE_BYTES: few bridge calls, and never more than a slice and a chunk in
 * memory. The file is created by the first slice (or by `close` when nothing was written).
 */
function nativeWriter(
  where: { directory: Directory },
  full: Full,
  path: string,
): FileWriter & { write(chunk: Blob | Uint8Array<ArrayBuffer>): Promise<void> } {
  let pending = new Blob([]);
  let created = false;
  const flush = async (slice: Blob) => {
    const data = await base64(slice);
    if (created) await Filesystem.appendFile({ ...where, path: full(path), data });
    else await Filesystem.writeFile({ ...where, path: full(path), data });
    created = true;
  };
  return {
    async write(chunk) {
      pending = new Blob([pending, chunk]);
      while (pending.size >= SLICE_BYTES) {
        await flush(pending.slice(0, SLICE_BYTES));
        pending = pending.slice(SLICE_BYTES);
      }
    },
    async close() {
      if (pending.size > 0 || !created) await flush(pending);
      pending = new Blob([]);
    },
  };
}

export type NativeArea = FileArea & { absolutePath(path: string): Promise<string> };

function nativeArea(directory: Directory, root: string): NativeArea {
  const where = { directory };
  const full = inside(root);
  return {
    async makeDirs(path) {
      try {
        await Filesystem.mkdir({ ...where, path: full(path), recursive: true });
      } catch (error) {
        // mkdir refuses a folder that is already there.
        if (!(await this.exists(path))) throw error;
      }
    },
    async list(path) {
      return (await Filesystem.readdir({ ...where, path: full(path) })).files.map((file) => file.name);
    },
    async remove(path) {
      const info = await Filesystem.stat({ ...where, path: full(path) });
      if (info.type === "directory") await Filesystem.rmdir({ ...where, path: full(path), recursive: true });
      else await Filesystem.deleteFile({ ...where, path: full(path) });
    },
    async exists(path) {
      try {
        await Filesystem.stat({ ...where, path: full(path) });
        return true;
      } catch {
        return false;
      }
    },
    async write(path, data) {
      const blob = data instanceof Blob ? data : new Blob([data]);
      const writer = nativeWriter(where, full, path);
      for (let offset = 0; offset < blob.size; offset += SLICE_BYTES) {
        await writer.write(blob.slice(offset, offset + SLICE_BYTES));
      }
      await writer.close();
    },
    async openWriter(path) {
      // Fails here, like OPFS, when the path leaves the area.
      full(path);
      return nativeWriter(where, full, path);
    },
    async read(path) {
      const { data } = await Filesystem.readFile({ ...where, path: full(path) });
      if (data instanceof Blob) return new File([data], path);
      const binary = atob(data);
      const bytes = new Uint8Array(binary.length);
      for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
      return new File([bytes], path);
    },
    async rename(from, to) {
      await Filesystem.rename({ ...where, from: full(from), to: full(to) });
    },
    async absolutePath(path) {
      const { uri } = await Filesystem.getUri({ ...where, path: full(path) });
      return uri.replace(/^file:\/\//, "");
    },
  };
}

export const nativeSupportArea = nativeArea(Directory.Data, "support");
export const nativeCacheArea = nativeArea(Directory.Cache, "saves");
