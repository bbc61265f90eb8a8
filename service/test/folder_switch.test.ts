/*
 * Checks the change of a data folder from an old set of files to a staged new one, including a
 * stop at each reported step. Each test builds a temporary folder with the old files in place and
 * the new ones in the staging folder, then commits and compares the whole tree by path and
 * content. The step callback of commitStaging doubles as the kill switch: throwing from it
 * abandons the commit halfway. finishSwitch then plays the next start, and its result tells
 * whether there was a switch left to complete.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { commitStaging, finishSwitch, freshStaging } from "../src/store/folder_switch";

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its items, so a folder is not removed again
  // after a later test.
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** Every file under `dir` with its content, by relative path. */
function contents(dir: string, prefix = ""): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of readdirSync(dir).sort()) {
    const full = path.join(dir, name);
    // The prefix grows with the depth, giving keys such as "media/a". Folders get no entry of
    // their own, so an empty one does not show in a comparison.
    if (statSync(full).isDirectory()) Object.assign(out, contents(full, `${prefix}${name}/`));
    else out[prefix + name] = readFileSync(full, "utf8");
  }
  return out;
}

function write(dir: string, files: Record<string, string>): void {
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    writeFileSync(path.join(dir, name), text);
  }
}

/**
 * "media/a" exists in both forms with different text, so a comparison can tell which form is in
 * place. "keep.txt" is neither staged nor retired by name and has to survive an ordinary switch.
 */
const OLD = { "old.db": "old rows", "media/a": "clear photo", "keep.txt": "stays" };
const NEW = { "new.db": "sealed rows", "media/a": "sealed photo", "media/b": "sealed voice" };
const AFTER = {
  "keep.txt": "stays",
  "media/a": "sealed photo",
  "media/b": "sealed voice",
  "new.db": "sealed rows",
};

/** A data folder in the old form with the new form staged, ready to commit. */
function staged(): string {
  const dataDir = mkdtempSync(path.join(tmpdir(), "murel-switch-"));
  folders.push(dataDir);
  write(dataDir, OLD);
  write(freshStaging(dataDir), NEW);
  return dataDir;
}

class Killed extends Error {}

function stepsOfAWholeSwitch(): string[] {
  const steps: string[] = [];
  commitStaging(staged(), ["old.db"], (s) => steps.push(s));
  return steps;
}

describe("switching a data folder to a staged form", () => {
  it("replaces the retired and staged names and keeps the rest", () => {
    const dataDir = staged();
    commitStaging(dataDir, ["old.db"]);
    expect(contents(dataDir)).toEqual(AFTER);
    expect(finishSwitch(dataDir)).toBe(false);
  });

  // Runs while the tests are being collected, because it.each below needs the list of steps before
  // any test starts.
  const steps = stepsOfAWholeSwitch();
  it("names the steps it passes", () => {
    expect(steps).toEqual(expect.arrayContaining(["staged", "planned", "retired old.db", "switched"]));
  });

  it.each(steps)("after a kill at %s, the folder is one form and the next start completes it", (step) => {
    const dataDir = staged();
    expect(() =>
      commitStaging(dataDir, ["old.db"], (s) => {
        // Throwing here leaves the folder as it stands at that step, since the commit gets no
        // further.
        if (s === step) throw new Killed(s);
      }),
    ).toThrow(Killed);
    // A kill at "staged" comes before "planned", so finishSwitch returns false and the old files
    // remain. At "retired old.db" it returns true and completes the switch. At "switched" the new
    // form is already in place, so it returns false with the new files there.
    const plannedYet = steps.indexOf(step) >= steps.indexOf("planned");
    expect(finishSwitch(dataDir)).toBe(plannedYet && step !== "switched");
    // Before the plan is durable nothing of the old form has moved: the start keeps it.
    expect(contents(dataDir)).toEqual(plannedYet ? AFTER : OLD);
    expect(finishSwitch(dataDir)).toBe(false);
  });

  it("throws away an unfinished build when a new one starts", () => {
    const dataDir = staged();
    write(freshStaging(dataDir), { "other.db": "second try" });
    // Retiring "media" as a whole removes the old "media/a", which the second build does not
    // replace. The first build's files must not appear either.
    commitStaging(dataDir, ["old.db", "media"]);
    expect(contents(dataDir)).toEqual({ "keep.txt": "stays", "other.db": "second try" });
  });

  it("refuses to start a build over a switch that is still to be finished", () => {
    const dataDir = staged();
    expect(() =>
      commitStaging(dataDir, ["old.db"], (s) => {
        if (s === "planned") throw new Killed(s);
      }),
    ).toThrow(Killed);
    expect(() => freshStaging(dataDir)).toThrow(/unfinished/);
    expect(finishSwitch(dataDir)).toBe(true);
  });
});

it("can retire everything the folder held", () => {
  const dataDir = staged();
  // Unlike a list of names, this also drops "keep.txt", so the result is exactly the staged files.
  commitStaging(dataDir, "everything");
  expect(contents(dataDir)).toEqual(NEW);
});
