// What an attacker with a copy of the folder would try: every run of bytes shaped like a key
// wrap, anywhere in any file (databases, write-ahead logs, shared memory, media), against a key.
import path from "node:path";
import { KeyWrapError, unwrapKey } from "../../src/sealing/key_wrap";
import { filesUnder } from "./folder_files";

const WRAP_BYTES = 1 + 12 + 32 + 16;
const WRAP_VERSION = 1;

/** The files under `dir` in which some wrap-shaped run opens under `wrappingKey` and `label`. */
export function filesWithOpeningWrap(dir: string, wrappingKey: Buffer, label: string): string[] {
  return filesUnder(dir)
    .filter(({ bytes }) => {
      for (let at = bytes.indexOf(WRAP_VERSION); at >= 0 && at + WRAP_BYTES <= bytes.length;) {
        try {
          unwrapKey(bytes.subarray(at, at + WRAP_BYTES), wrappingKey, label).fill(0);
          return true;
        } catch (error) {
          if (!(error instanceof KeyWrapError)) throw error;
        }
        at = bytes.indexOf(WRAP_VERSION, at + 1);
      }
      return false;
    })
    .map(({ file }) => path.relative(dir, file));
}
