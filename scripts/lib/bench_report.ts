// How the benches print: aligned plain-text tables, and goal rows that say met or not met.
import { meets, spread, type Goal } from "./bench_stats.js";

/** Prints rows as an aligned plain-text table under a title. */
export function printTable(
  title: string,
  header: readonly string[],
  rows: readonly (readonly string[])[],
): void {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]?.length ?? 0)));
  const line = (cells: readonly string[]): string =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join("  ");
  console.log(`\n${title}`);
  console.log(line(header));
  console.log(widths.map((w) => "-".repeat(w)).join("  "));
  for (const row of rows) console.log(line(row));
}

export const ms = (value: number): string => `${value.toFixed(1)} ms`;
export const kib = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KiB`;
export const kb = (bytes: number): string => `${(bytes / 1000).toFixed(1)} kB`;
export const times = (ratio: number): string => `${ratio.toFixed(2)}×`;
export const percent = (share: number): string => `${(share * 100).toFixed(0)} %`;

export interface GoalFigure {
  /** What is measured, e.g. "messages/s, service ÷ relay". */
  name: string;
  /** One value per round. */
  values: readonly number[];
  goal: Goal;
  format: (value: number) => string;
}

/** One line per figure: min / median / max over the rounds, the goal, and met or not met (by the median). */
export function printGoals(title: string, figures: readonly GoalFigure[]): void {
  printTable(
    title,
    ["figure", "rounds", "min", "median", "max", "goal", "verdict"],
    figures.map(({ name, values, goal, format }) => {
      const s = spread(values);
      const target = "atMost" in goal ? `≤ ${format(goal.atMost)}` : `≥ ${format(goal.atLeast)}`;
      return [
        name,
        String(values.length),
        format(s.min),
        format(s.median),
        format(s.max),
        target,
        meets(s.median, goal) ? "met" : "NOT MET",
      ];
    }),
  );
}
