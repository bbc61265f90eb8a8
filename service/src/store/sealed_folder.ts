import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Readable, Transform } from "node:stream";
import { PRIVATE_DIR_MODE } from "./private_files";
import { SealedFile, writeSealed } from "./sealed_file";

/** While a file is written it has this suffix; it is renamed to its name once whole. */
export const PART_SUFFIX = ".part";

/**
 * What a file named `name` in the folder `folder` ("media", "avatars") is bound to: the name its
 * record knows it by, so that a file can only be read under the name it was sealed for.
 */
export function bindingOf(folder: string, name: string): string {
  const final = name.endsWith(PART_SUFFIX) ? name.slice(0, -PART_SUFFIX.length) : name;
  return `${folder}/${final}`;
}

/** A folder of sealed files under one key; the key stays in here, callers name files only. */
export class SealedFolder {
  constructor(
    readonly dir: string,
    private readonly _fileKey: Buffer,
    /** Whether files of the older, unbound form are still read (until all are re-sealed). */
    private readonly _acceptsUnbound: () => boolean,
  ) {
    mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  }

  pathOf(name: string): string {
    return path.join(this.dir, name);
  }

  bindingOf(name: string): string {
    return bindingOf(path.basename(this.dir), name);
  }

  /** Seals `source` into a new file `name`; `through` sees the content on its way in. */
  write(name: string, source: Readable, through: Transform[] = []): Promise<void> {
    return writeSealed(source, this.pathOf(name), this._fileKey, this.bindingOf(name), through);
  }

  /** Opens the file `name`; `expectedSize` is its content length on record, when there is one. */
  open(name: string, expectedSize?: number): Promise<SealedFile> {
    return SealedFile.open(this.pathOf(name), this._fileKey, this.bindingOf(name), {
      expectedSize,
      acceptUnbound: this._acceptsUnbound(),
    });
  }
}
