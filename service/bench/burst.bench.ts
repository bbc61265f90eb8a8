// Under a burst: 1 000 sockets connected to the service (the two people's phones and tabs), one of
// them sending 10 000 messages at once, while the other person sends a message every 50 ms; how
// long each of those takes to reach the first person. Each round runs on a fresh service and
// watches the burst for a bounded time. Run: npx tsx service/bench/burst.bench.ts
import { once } from "node:events";
import { createInterface } from "node:readline";
import type { Socket } from "socket.io-client";
import { ClientEvent, ServerEvent, type WireMessage } from "@murel/protocol";
import { runBench } from "../../scripts/lib/bench_cleanup.mjs";
import { ms, printGoals, printTable } from "../../scripts/lib/bench_report.js";
import { percentile } from "../../scripts/lib/bench_stats.js";
import { ACCOUNTS, connect, launch, startService, unlock, type Launched } from "./bench_targets.js";

const ROUNDS = 3;
const SOCKETS = 1000;
const BURST = 10_000;
// The crowd's sockets in this many processes, so that reading their copies keeps up.
const CROWD_PROCESSES = 3;
const SEND_EVERY_MS = 50;
// How long the other person keeps sending, at most, and how long their last messages may take.
const WINDOW_MS = 4000;
const GRACE_MS = 2000;

const until = (at: number) =>
  new Promise((resolve) => setTimeout(resolve, Math.max(0, at - performance.now())));

async function startCrowd(url: string, tokens: string[], perToken: number, burst: number): Promise<Launched> {
  return launch(
    "service/bench/crowd.ts",
    {
      CROWD_URL: url,
      CROWD_TOKENS: JSON.stringify(tokens),
      CROWD_SOCKETS: String(perToken),
      CROWD_BURST: String(burst),
    },
    /(crowd ready)/,
  );
}

interface Round {
  /** ms from each send to its arrival, or to the round's end for those still on their way */
  waits: number[];
  arrived: number;
  /** s until the burst was acknowledged, or undefined if it was not within the window */
  burstSeconds: number | undefined;
}

/** The other person sends paced messages while the burst runs; each one's wait for the first person's copy. */
async function watch(burster: Launched, sender: Socket, receiver: Socket): Promise<Round> {
  const sentAt = new Map<string, number>();
  const waits: number[] = [];
  receiver.on(ServerEvent.messageNew, (message: WireMessage) => {
    const at = sentAt.get(message.body ?? "");
    if (at !== undefined) waits.push(performance.now() - at);
  });
  let burstSeconds: number | undefined;
  const start = performance.now();
  const lines = createInterface({ input: burster.child.stdout! });
  lines.on("line", (line) => {
    if (line === "crowd done") burstSeconds = (performance.now() - start) / 1000;
  });
  burster.child.stdin!.write("go\n");
  for (let i = 0; burstSeconds === undefined && performance.now() - start < WINDOW_MS; i++) {
    await until(start + i * SEND_EVERY_MS);
    const body = `peer ${i}`;
    sentAt.set(body, performance.now());
    sender.emit(ClientEvent.messageSend, { clientId: `peer-${i}`, type: "text", body }, () => {});
  }
  const sent = sentAt.size;
  for (const end = performance.now() + GRACE_MS; waits.length < sent && performance.now() < end;)
    await until(performance.now() + SEND_EVERY_MS);
  const arrived = waits.length;
  const now = performance.now();
  // Those still on their way count with the time they have waited so far.
  for (const at of [...sentAt.values()].slice(arrived)) waits.push(now - at);
  return { waits, arrived, burstSeconds };
}

async function round(): Promise<Round> {
  const service = await startService();
  const tokens = [await unlock(service.url, ACCOUNTS[0]!.code), await unlock(service.url, ACCOUNTS[1]!.code)];
  // The first person's receiving phone and the other person's sending one are the bench's own.
  const receiver = await connect(service.url, tokens[0]);
  const sender = await connect(service.url, tokens[1]);
  const perProcess = (SOCKETS - 2) / 2 / CROWD_PROCESSES;
  const crowd = await Promise.all(
    Array.from({ length: CROWD_PROCESSES }, (_, i) =>
      startCrowd(service.url, tokens, perProcess, i === 0 ? BURST : 0),
    ),
  );
  const result = await watch(crowd[0]!, sender, receiver);
  receiver.close();
  sender.close();
  for (const part of crowd) {
    part.child.stdin!.end();
    if (part.child.exitCode === null) await once(part.child, "exit");
  }
  await service.stop();
  return result;
}

await runBench(async () => {
  const rounds: Round[] = [];
  for (let i = 0; i < ROUNDS; i++) rounds.push(await round());
  printGoals(`${SOCKETS} sockets, a ${BURST}-message burst (${ROUNDS} rounds, each a fresh service)`, [
    {
      name: "the other person's send → receive, p50",
      values: rounds.map((r) => percentile(r.waits, 50)),
      goal: { atMost: 50 },
      format: ms,
    },
  ]);
  printTable(
    `Each round: the other person sends every ${SEND_EVERY_MS} ms for up to ${WINDOW_MS / 1000} s of the burst`,
    ["round", "burst acknowledged", "other's messages", "arrived", "p50", "p99", "max"],
    rounds.map((r, i) => [
      String(i + 1),
      r.burstSeconds === undefined ? `not within ${WINDOW_MS / 1000} s` : `in ${r.burstSeconds.toFixed(1)} s`,
      String(r.waits.length),
      String(r.arrived),
      ms(percentile(r.waits, 50)),
      ms(percentile(r.waits, 99)),
      ms(Math.max(...r.waits)),
    ]),
  );
});
