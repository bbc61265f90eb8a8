/*
 * Tests the search for a Chromium binary against made-up folders instead of the machine's own.
 * Each folder holds stub scripts, and the lookup is handed an environment object with a PATH built
 * from them, so the results do not depend on what is installed. All folders live under one
 * temporary root that is removed at the end.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { CHROMIUM_HELP, findChromium, requireChromium } from "../../scripts/lib/chromium.mjs";

const root = mkdtempSync(join(tmpdir(), "murel-chromium-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** A folder holding the given files, executable unless listed in `plain`. */
function folder(name: string, files: string[], plain: string[] = []): string {
  const dir = join(root, name);
  mkdirSync(dir, { recursive: true });
  for (const file of [...files, ...plain]) {
    writeFileSync(join(dir, file), "#!/bin/sh\n");
    // 0o644 has no execute bit for anybody, so the stub cannot be run even by root.
    chmodSync(join(dir, file), plain.includes(file) ? 0o644 : 0o755);
  }
  return dir;
}

describe("finding Chromium", () => {
  // Made while the tests are being collected, because the table for `it.each` needs the paths
  // before any test runs.
  const first = folder("first", ["google-chrome"]);
  const second = folder("second", ["chromium-browser", "chromium"]);
  const notExecutable = folder("plain", [], ["chromium"]);
  const empty = folder("empty", []);

  it.each([
    { case: "the first folder on the PATH wins", path: [first, second], found: join(first, "google-chrome") },
    { case: "chromium before chromium-browser", path: [second], found: join(second, "chromium") },
    {
      case: "a file that cannot run is passed over",
      path: [notExecutable, first],
      found: join(first, "google-chrome"),
    },
    { case: "nothing on the PATH", path: [empty], found: undefined },
  ])("$case", ({ path, found }) => {
    expect(findChromium({ PATH: path.join(":") })).toBe(found);
  });

  it("takes CHROMIUM_PATH over the PATH, and refuses one that does not exist", () => {
    const chosen = join(second, "chromium-browser");
    expect(findChromium({ CHROMIUM_PATH: chosen, PATH: first })).toBe(chosen);
    // A usable browser is on the PATH here, so the throw shows that a wrong CHROMIUM_PATH is
    // reported rather than silently replaced by the search.
    expect(() => findChromium({ CHROMIUM_PATH: join(empty, "chrome"), PATH: first })).toThrow(
      /CHROMIUM_PATH/,
    );
  });

  it("names what to install when there is none", () => {
    expect(() => requireChromium({ PATH: empty })).toThrow(CHROMIUM_HELP);
    expect(CHROMIUM_HELP).toMatch(/apt-get install chromium/);
    expect(CHROMIUM_HELP).toMatch(/CHROMIUM_PATH/);
  });
});
