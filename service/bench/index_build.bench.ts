// The first start after the upgrade that brought search, alone and in rounds: a folder of
// 1 000 000 messages stored without the index is opened, and the other person sends a message
// every 5 ms and times each acknowledgement while the backlog is indexed, until a search is
// answered. The scale bench ends with one such round. Run: npx tsx service/bench/index_build.bench.ts
import { runBench } from "../../scripts/lib/bench_cleanup.mjs";
import { ms, printGoals, printTable } from "../../scripts/lib/bench_report.js";
import { percentile } from "../../scripts/lib/bench_stats.js";
import { measureIndexBuild, type IndexBuild } from "./index_build.js";

const SIZE = 1_000_000;
const ROUNDS = 3;
const GOAL_MS = 20;

await runBench(async () => {
  const builds: IndexBuild[] = [];
  for (let round = 0; round < ROUNDS; round++) builds.push(await measureIndexBuild(SIZE));
  printGoals(`The index of ${SIZE.toLocaleString("en-US")} messages built after the upgrade`, [
    {
      name: "the other person's worst wait while it builds",
      values: builds.map((b) => b.worstWaitMs),
      goal: { atMost: GOAL_MS },
      format: ms,
    },
  ]);
  printTable(
    "Each round: a fresh folder, then the real service in its own process",
    ["round", "unlock", "built in", "acks", "p50", "p99", `over ${GOAL_MS} ms`, "worst"],
    builds.map((b, i) => [
      String(i + 1),
      ms(b.answerMs),
      `${b.seconds.toFixed(1)} s`,
      String(b.waits.length),
      ms(percentile(b.waits, 50)),
      ms(percentile(b.waits, 99)),
      String(b.waits.filter((w) => w > GOAL_MS).length),
      ms(b.worstWaitMs),
    ]),
  );
});
