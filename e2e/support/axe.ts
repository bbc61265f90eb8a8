import { createRequire } from "node:module";
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";

const require = createRequire(import.meta.url);
const AXE_SOURCE = readFileSync(require.resolve("axe-core/axe.min.js"), "utf8");

export interface AxeFinding {
  id: string;
  impact: string;
  help: string;
  nodes: string[];
}

/**
 * Layers that lie over or under the texts without hiding them: the animated background's canvas,
 * the chase's layer and the empty full-screen hosts of overlays and snacks. Axe cannot see
 * through them and would leave every text below one unjudged, so they are hidden while it
 * measures: the texts are then compared with the fills of their own bubbles, bars and cards.
 */
const SEE_THROUGH =
  '.chat-overlay-layer, [data-testid="theme-background"] > canvas, .overlay-host:empty, .snack-host:empty';

/**
 * Runs the axe-core audit on what the page shows now and answers its violations of any impact
 * above minor. Evaluated through the debugging channel, so the page's own script policy, which
 * allows no inline script, is left as it is.
 */
export async function violationsAboveMinor(page: Page): Promise<AxeFinding[]> {
  // Colours are judged as they finally are, not halfway through a screen's fade or slide.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== "running" || a.effect?.getComputedTiming().iterations === Infinity),
  );
  await page.evaluate(AXE_SOURCE);
  return page.evaluate(async (seeThrough) => {
    const hidden = [...document.querySelectorAll<HTMLElement>(seeThrough)];
    for (const el of hidden) el.style.visibility = "hidden";
    const axe = (window as unknown as { axe: { run: (ctx: Document, opts: object) => Promise<AxeResults> } })
      .axe;
    interface AxeResults {
      violations: {
        id: string;
        impact?: string;
        help: string;
        nodes: { target: unknown[]; failureSummary?: string }[];
      }[];
    }
    const results = await axe.run(document, { resultTypes: ["violations"] }).finally(() => {
      for (const el of hidden) el.style.visibility = "";
    });
    return results.violations
      .filter((v) => v.impact !== undefined && v.impact !== "minor")
      .map((v) => ({
        id: v.id,
        impact: v.impact!,
        help: v.help,
        nodes: v.nodes.map((n) => `${n.target.join(" ")}: ${n.failureSummary ?? ""}`.slice(0, 300)),
      }));
  }, SEE_THROUGH);
}
