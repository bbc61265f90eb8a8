import path from "node:path";
import { Readable } from "node:stream";
import type Database from "better-sqlite3-multiple-ciphers";
import { namedFiles } from "./file_names";
import { isUnboundFile, SealedFile, SealedFileError, sealFileInto } from "./sealed_file";

/** Whether every sealed file the chat database names is bound to its record. */
export function filesAllBound(db: Database.Database): boolean {
  return db.prepare("SELECT done FROM file_binding").pluck().get() === 1;
}

/**
 * Files sealed by older versions are bound to no record, so one could be put in another's place.
 * Once the chat opens they are re-sealed bound, one by one through a rename, while the service
 * runs; until the last is done they are still read, and after that never again.
 */
export class FileBinding {
  private _done: boolean;

  constructor(
    private readonly _db: Database.Database,
    private readonly _dataDir: string,
    private readonly _fileKey: Buffer,
  ) {
    this._done = filesAllBound(_db);
  }

  get acceptsUnbound(): boolean {
    return !this._done;
  }

  /** Re-seals what is left; answers the problems met (damaged files stay as they are). */
  async run(): Promise<string[]> {
    if (this._done) return [];
    const problems: string[] = [];
    try {
      for (const file of namedFiles(this._db)) {
        const full = path.join(this._dataDir, file.relative);
        try {
          if (!(await isUnboundFile(full))) continue;
          const sealed = await SealedFile.open(full, this._fileKey, file.relative, {
            expectedSize: file.size,
            acceptUnbound: true,
          });
          await sealFileInto(Readable.from(sealed.read()), full, this._fileKey, file.relative);
        } catch (error) {
          // A file deleted meanwhile needs nothing; a damaged one is refused as damaged from now on.
          if ((error as NodeJS.ErrnoException).code === "ENOENT") continue;
          if (!(error instanceof SealedFileError)) throw error;
          problems.push(`${file.relative} could not be re-sealed: ${error.message}`);
        }
      }
      this._db.prepare("UPDATE file_binding SET done = 1").run();
      this._done = true;
    } catch (error) {
      // The chat was sealed meanwhile, or the disk failed: the next opening goes on.
      problems.push(`re-sealing files stopped: ${(error as Error).message}`);
    }
    return problems;
  }
}
