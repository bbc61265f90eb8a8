// A steady stream: for 20 s one person keeps 64 messages in flight (the service flat out), then
// on a fresh service sends one every millisecond (busy, with room between batches), so chat.db's
// log keeps growing and is checkpointed over and over, while the other person sends a message
// every 5 ms and times each acknowledgement: the worst of those is what a checkpoint (or anything
// else on the event loop) makes the other wait. Run: npx tsx service/bench/steady.bench.ts
import type { Socket } from "socket.io-client";
import { ClientEvent, type Ack } from "@murel/protocol";
import { runBench } from "../../scripts/lib/bench_cleanup.mjs";
import { ms, printGoals, printTable } from "../../scripts/lib/bench_report.js";
import { percentile } from "../../scripts/lib/bench_stats.js";
import { ACCOUNTS, connect, startService, unlock } from "./bench_targets.js";

const IN_FLIGHT = 64;
const RUN_MS = 20_000;
const PROBE_EVERY_MS = 5;
const PACED_EVERY_MS = 1;
const BODY = "a steady stream of words ".repeat(20);

const until = (at: number) =>
  new Promise((resolve) => setTimeout(resolve, Math.max(0, at - performance.now())));

function send(socket: Socket, clientId: string, body: string): Promise<Ack> {
  return socket
    .timeout(10_000)
    .emitWithAck(ClientEvent.messageSend, { clientId, type: "text", body }) as Promise<Ack>;
}

/** Keeps IN_FLIGHT sends open until `end`; answers how many were stored. */
async function flood(socket: Socket, end: number): Promise<number> {
  let n = 0;
  let stored = 0;
  const lane = async (): Promise<void> => {
    while (performance.now() < end) {
      const ack = await send(socket, `flood-${n}`, `${n++} ${BODY}`);
      if (ack.ok) stored++;
    }
  };
  await Promise.all(Array.from({ length: IN_FLIGHT }, lane));
  return stored;
}

/** Sends one message every `everyMs` from `start` until `end`; each acknowledgement's wait. */
async function paced(
  socket: Socket,
  name: string,
  everyMs: number,
  start: number,
  end: number,
): Promise<number[]> {
  const answers: Promise<number>[] = [];
  for (let i = 0; start + i * everyMs < end; i++) {
    await until(start + i * everyMs);
    const at = performance.now();
    answers.push(send(socket, `${name}-${i}`, `${i} ${name} ${BODY}`).then(() => performance.now() - at));
  }
  return Promise.all(answers);
}

interface Run {
  stored: number;
  waits: number[];
}

async function run(mode: "in flight" | "paced"): Promise<Run> {
  const service = await startService();
  const first = await connect(service.url, await unlock(service.url, ACCOUNTS[0]!.code));
  const other = await connect(service.url, await unlock(service.url, ACCOUNTS[1]!.code));
  const start = performance.now();
  const end = start + RUN_MS;
  const [stored, waits] = await Promise.all([
    mode === "in flight"
      ? flood(first, end)
      : paced(first, "paced", PACED_EVERY_MS, start, end).then((w) => w.length),
    paced(other, "probe", PROBE_EVERY_MS, start, end),
  ]);
  first.close();
  other.close();
  await service.stop();
  return { stored, waits };
}

await runBench(async () => {
  const flat = await run("in flight");
  const busy = await run("paced");
  const worst = (r: Run): number => Math.max(...r.waits);
  printGoals(`${RUN_MS / 1000} s of a steady stream, the other sending every ${PROBE_EVERY_MS} ms`, [
    {
      name: "the other's worst acknowledgement, paced",
      values: [worst(busy)],
      goal: { atMost: 20 },
      format: ms,
    },
  ]);
  printTable(
    "The steady stream",
    ["first person", "stored by the first", "other's messages", "p50", "p99", "worst"],
    [
      { name: `${IN_FLIGHT} in flight`, r: flat },
      { name: `one every ${PACED_EVERY_MS} ms`, r: busy },
    ].map(({ name, r }) => [
      name,
      String(r.stored),
      String(r.waits.length),
      ms(percentile(r.waits, 50)),
      ms(percentile(r.waits, 99)),
      ms(worst(r)),
    ]),
  );
});
