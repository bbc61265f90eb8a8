import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from "node:fs";
import path from "node:path";
import { renameDurably, syncPath, syncTree, writeFileDurably } from "./durable_files";
import { PRIVATE_DIR_MODE } from "./private_files";

/**
 * Replacing what a data folder holds without a moment where a kill leaves neither form: the new
 * form is built in a staging folder inside it (same file system, so renames are atomic), made
 * durable, and only then a plan is written. Without a plan a staging folder is an unfinished
 * build and goes; with one the switch only ever moves forward, at the next start if need be.
 */
export const STAGING_NAME = ".staging";
const RETIRED_NAME = ".retired";
const PLAN_NAME = ".switch.json";

interface Plan {
  /** Names in the data folder that give way (moved aside, then removed). */
  retire: string[];
  /** Names in the staging folder that take their place. */
  install: string[];
  /** Where what gave way is kept, outside the data folder; removed when absent. */
  keep?: string;
}

/** Called with a step's name once it is on the disk; tests stop the process there. */
export type StepHook = (step: string) => void;

const noStep: StepHook = () => undefined;

function stagingOf(dataDir: string): string {
  return path.join(dataDir, STAGING_NAME);
}

function readPlan(staging: string): Plan | null {
  let text: string;
  try {
    text = readFileSync(path.join(staging, PLAN_NAME), "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
  // Written whole through a rename, so a plan that is there is complete.
  return JSON.parse(text) as Plan;
}

/** Removes what an unfinished build or a finished switch left; never touches a planned switch. */
function removeLeftovers(dataDir: string): void {
  rmSync(path.join(dataDir, RETIRED_NAME), { recursive: true, force: true });
  rmSync(stagingOf(dataDir), { recursive: true, force: true });
  syncPath(dataDir);
}

/** What the data folder holds, leaving out what a switch uses for itself. */
export function contentOf(dataDir: string): string[] {
  if (!existsSync(dataDir)) return [];
  return readdirSync(dataDir).filter((name) => name !== STAGING_NAME && name !== RETIRED_NAME);
}

/** An empty staging folder inside the data folder; what an earlier, unfinished build left goes. */
export function freshStaging(dataDir: string): string {
  if (readPlan(stagingOf(dataDir))) throw new Error("a switch of the data folder is still unfinished");
  removeLeftovers(dataDir);
  const staging = stagingOf(dataDir);
  mkdirSync(staging, { mode: PRIVATE_DIR_MODE });
  return staging;
}

/** Throws away a staged build that will not be switched in (it failed its checks). */
export function removeStaging(dataDir: string): void {
  if (readPlan(stagingOf(dataDir))) throw new Error("a switch of the data folder is still unfinished");
  removeLeftovers(dataDir);
}

/**
 * Makes the staged tree durable, records the plan, then switches. `retire` names what the data
 * folder gives up besides the names being replaced ("everything": all it holds now); `keep`, a
 * new path on the same file system, is where it is kept instead of being removed.
 */
export function commitStaging(
  dataDir: string,
  retire: readonly string[] | "everything",
  step: StepHook = noStep,
  keep?: string,
): void {
  const staging = stagingOf(dataDir);
  const install = readdirSync(staging).filter((name) => name !== PLAN_NAME);
  if (retire === "everything") {
    retire = contentOf(dataDir);
  }
  syncTree(staging);
  step("staged");
  const plan: Plan = { retire: [...new Set([...retire, ...install])], install, ...(keep ? { keep } : {}) };
  writeFileDurably(path.join(staging, PLAN_NAME), JSON.stringify(plan));
  step("planned");
  finishSwitch(dataDir, step);
}

/**
 * Carries a recorded switch to its end, or clears what an unfinished build left. Run it before
 * anything reads the data folder. Answers whether a switch was finished.
 */
export function finishSwitch(dataDir: string, step: StepHook = noStep): boolean {
  const staging = stagingOf(dataDir);
  if (!existsSync(dataDir)) return false;
  const plan = readPlan(staging);
  if (!plan) {
    if (existsSync(staging) || existsSync(path.join(dataDir, RETIRED_NAME))) removeLeftovers(dataDir);
    return false;
  }
  const retired = path.join(dataDir, RETIRED_NAME);
  mkdirSync(retired, { recursive: true, mode: PRIVATE_DIR_MODE });
  for (const name of plan.retire) {
    // A name already installed by an earlier, interrupted run is the new form: it stays.
    const installed = plan.install.includes(name) && !existsSync(path.join(staging, name));
    const current = path.join(dataDir, name);
    if (installed || !existsSync(current)) continue;
    rmSync(path.join(retired, name), { recursive: true, force: true });
    renameDurably(current, path.join(retired, name));
    step(`retired ${name}`);
  }
  for (const name of plan.install) {
    const staged = path.join(staging, name);
    if (!existsSync(staged)) continue;
    renameDurably(staged, path.join(dataDir, name));
    step(`installed ${name}`);
  }
  // Once moved, a later run finds the kept folder there and only clears the new, empty `retired`.
  if (plan.keep && !existsSync(plan.keep)) {
    renameDurably(retired, plan.keep);
    step("kept");
  }
  rmSync(path.join(staging, PLAN_NAME));
  syncPath(staging);
  step("switched");
  removeLeftovers(dataDir);
  return true;
}
