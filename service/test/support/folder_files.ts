import { readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";

/** Every file under `dir` (databases, their WAL and shared-memory files included), with its bytes. */
export function filesUnder(dir: string): { file: string; bytes: Buffer }[] {
  return readdirSync(dir, { recursive: true, encoding: "utf8" })
    .map((name) => path.join(dir, name))
    .filter((file) => statSync(file).isFile())
    .map((file) => ({ file, bytes: readFileSync(file) }));
}

/** The files under `dir` that hold any of the needles, as "file: needle" lines (none is the goal). */
export function clearTraces(dir: string, needles: readonly Buffer[]): string[] {
  return filesUnder(dir).flatMap(({ file, bytes }) =>
    needles
      .filter((n) => bytes.includes(n))
      .map((n) => `${path.relative(dir, file)}: ${n.toString("hex").slice(0, 16)}…`),
  );
}
