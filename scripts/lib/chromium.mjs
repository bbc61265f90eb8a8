import { accessSync, constants, existsSync } from "node:fs";
import { delimiter, join } from "node:path";

/** Names tried on the PATH, in order, when CHROMIUM_PATH is not set. */
export const CHROMIUM_NAMES = ["chromium", "chromium-browser", "google-chrome"];

/** What to tell someone who has no Chromium. */
export const CHROMIUM_HELP =
  "No Chromium found. Install Chromium (on Debian or Ubuntu: apt-get install chromium fonts-noto-color-emoji) " +
  `or set CHROMIUM_PATH to a Chromium or Chrome executable. Looked for: CHROMIUM_PATH, ${CHROMIUM_NAMES.join(", ")} on the PATH.`;

function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The Chromium executable to drive: CHROMIUM_PATH when set (it must exist), else the first of
 * CHROMIUM_NAMES on the PATH; undefined when there is none.
 */
export function findChromium(env = process.env) {
  const configured = env.CHROMIUM_PATH?.trim();
  if (configured) {
    if (!isExecutable(configured)) {
      throw new Error(`CHROMIUM_PATH is set to "${configured}", which is not an executable file.`);
    }
    return configured;
  }
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    for (const name of CHROMIUM_NAMES) {
      const candidate = join(dir, name);
      if (existsSync(candidate) && isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

/** Like findChromium, but throws the help text when there is none. */
export function requireChromium(env = process.env) {
  const found = findChromium(env);
  if (!found) throw new Error(CHROMIUM_HELP);
  return found;
}
