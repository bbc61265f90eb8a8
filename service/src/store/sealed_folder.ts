import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Readable, Transform } from "node:stream";
import { PRIVATE_DIR_MODE } from "./private_files";
import { SealedFile, writeSealed } from "./sealed_file";

/** A folder of sealed files under one key; the key stays in here, callers name files only. */
export class SealedFolder {
  constructor(
    readonly dir: string,
    private readonly _fileKey: Buffer,
  ) {
    mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  }

  pathOf(name: string): string {
    return path.join(this.dir, name);
  }

  /** Seals `source` into a new file `name`; `through` sees the content on its way in. */
  write(name: string, source: Readable, through: Transform[] = []): Promise<void> {
    return writeSealed(source, this.pathOf(name), this._fileKey, through);
  }

  /** Opens the file `name`; `expectedSize` is its content length on record, when there is one. */
  open(name: string, expectedSize?: number): Promise<SealedFile> {
    return SealedFile.open(this.pathOf(name), this._fileKey, expectedSize);
  }
}
