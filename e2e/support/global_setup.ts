import { ensureAppBuilt } from "../../scripts/lib/app_build.mjs";
import { requireChromium } from "../../scripts/lib/chromium.mjs";

// Runs once before the end-to-end files: fail fast without Chromium, and never test a stale app.
export default function setup(): void {
  requireChromium();
  ensureAppBuilt();
}
