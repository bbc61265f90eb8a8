/**
 * Folders of the app's private file system (the Origin Private File System). Paths are relative
 * to an area and use "/" between names.
 */
export interface FileArea {
  /** Creates the folder at `path` and its missing parents. */
  makeDirs(path: string): Promise<void>;
  /** Names of the direct entries of the folder at `path` ("" for the area itself). */
  list(path: string): Promise<string[]>;
  /** Removes the file or folder at `path`, folders with their contents. Throws when missing. */
  remove(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Creates or overwrites the file at `path`; its folder must exist. */
  write(path: string, data: Blob | BufferSource): Promise<void>;
  read(path: string): Promise<File>;
  /** Moves a file within the area (e.g. a finished download over its final name). */
  rename(from: string, to: string): Promise<void>;
  /** Creates or empties the file at `path` for writing piece by piece; its folder must exist. */
  openWriter(path: string): Promise<FileWriter>;
}

/** A file being written in pieces, so a large download never sits in memory as a whole. */
export interface FileWriter {
  write(chunk: Uint8Array<ArrayBuffer>): Promise<void>;
  /** Ends the file; what was written stays, also when the writing stopped half-way. */
  close(): Promise<void>;
}

class OpfsArea implements FileArea {
  constructor(private readonly _rootName: string) {}

  async makeDirs(path: string): Promise<void> {
    await this._dir(split(path), true);
  }

  async list(path: string): Promise<string[]> {
    const dir = await this._dir(split(path), false);
    const names: string[] = [];
    for await (const name of (dir as DirectoryWithKeys).keys()) names.push(name);
    return names;
  }

  async remove(path: string): Promise<void> {
    const parts = split(path);
    const name = parts.pop();
    if (!name) throw new Error("cannot remove the area itself");
    const dir = await this._dir(parts, false);
    await dir.removeEntry(name, { recursive: true });
  }

  async exists(path: string): Promise<boolean> {
    try {
      await this._file(path);
      return true;
    } catch {
      try {
        await this._dir(split(path), false);
        return true;
      } catch {
        return false;
      }
    }
  }

  async write(path: string, data: Blob | BufferSource): Promise<void> {
    const writable = await this._writable(path);
    try {
      await writable.write(data);
    } finally {
      await writable.close();
    }
  }

  async openWriter(path: string): Promise<FileWriter> {
    const writable = await this._writable(path);
    return { write: (chunk) => writable.write(chunk), close: () => writable.close() };
  }

  async read(path: string): Promise<File> {
    return (await this._file(path)).getFile();
  }

  async rename(from: string, to: string): Promise<void> {
    await this.write(to, await this.read(from));
    await this.remove(from);
  }

  private async _writable(path: string): Promise<FileSystemWritableFileStream> {
    const parts = split(path);
    const name = parts.pop()!;
    const dir = await this._dir(parts, false);
    const handle = await dir.getFileHandle(name, { create: true });
    return handle.createWritable();
  }

  private async _file(path: string): Promise<FileSystemFileHandle> {
    const parts = split(path);
    const name = parts.pop()!;
    const dir = await this._dir(parts, false);
    return dir.getFileHandle(name);
  }

  private async _dir(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await navigator.storage.getDirectory();
    dir = await dir.getDirectoryHandle(this._rootName, { create: true });
    for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
    return dir;
  }
}

type DirectoryWithKeys = FileSystemDirectoryHandle & { keys(): AsyncIterable<string> };

function split(path: string): string[] {
  const parts = path.split("/").filter((part) => part !== "" && part !== ".");
  if (parts.includes("..")) throw new Error("paths stay inside their area");
  return parts;
}

/** The app's temporary area, wiped at every start and every lock. */
export const temporaryArea: FileArea = new OpfsArea("tmp");
/** Kept apart from the temporary area so the wipe never touches it (downloaded updates). */
export const supportArea: FileArea = new OpfsArea("support");
