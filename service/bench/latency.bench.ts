// The service against the lean relay (one autocommitted insert per message, then forward), in
// interleaved rounds on the same machine: send → peer receives one message at a time, and
// messages per second with 64 sends in flight. The same relay with its database encrypted as the
// service's runs in the same rounds: the floor of a store that must be encrypted.
// Run: npx tsx service/bench/latency.bench.ts
import type { Socket } from "socket.io-client";
import { ClientEvent, ServerEvent } from "@murel/protocol";
import { runBench } from "../../scripts/lib/bench_cleanup.mjs";
import { printGoals, printTable, times } from "../../scripts/lib/bench_report.js";
import { interleave, median, percentile, ratios, spread } from "../../scripts/lib/bench_stats.js";
import { ACCOUNTS, connect, startRelay, startService, unlock } from "./bench_targets.js";

const ROUNDS = 5;
// Each round, per target: this long one at a time, then this long with IN_FLIGHT in flight.
const LATENCY_MS = 1500;
const THROUGHPUT_MS = 2000;
const IN_FLIGHT = 64;

interface Target {
  name: string;
  /** Sends one message from the sender; the peer's copy arrives on `receiver`. */
  send(body: string): void;
  receiver: Socket;
  receiveEvent: string;
}

async function service(): Promise<Target> {
  const { url } = await startService();
  const sender = await connect(url, await unlock(url, ACCOUNTS[0]!.code));
  const receiver = await connect(url, await unlock(url, ACCOUNTS[1]!.code));
  let n = 0;
  return {
    name: "service",
    send: (body) =>
      sender.emit(ClientEvent.messageSend, { clientId: `b${n++}`, type: "text", body }, () => {}),
    receiver,
    receiveEvent: ServerEvent.messageNew,
  };
}

async function relay(sealed: boolean): Promise<Target> {
  const { url } = await startRelay(sealed);
  const sender = await connect(url);
  const receiver = await connect(url);
  return {
    name: sealed ? "encrypted relay" : "lean relay",
    send: (body) => sender.emit("send", { body }, () => {}),
    receiver,
    receiveEvent: "new",
  };
}

/** One message at a time for `forMs`: ms from each emit to the peer's copy, sorted. */
async function latencies(target: Target, forMs: number): Promise<number[]> {
  const times: number[] = [];
  for (const end = performance.now() + forMs; performance.now() < end;) {
    const arrived = new Promise<void>((resolve) =>
      target.receiver.once(target.receiveEvent, () => resolve()),
    );
    const start = performance.now();
    target.send(`latency ${times.length}`);
    await arrived;
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b);
}

/**
 * IN_FLIGHT messages sent and not yet received at any time, for THROUGHPUT_MS: messages the
 * peer received per second. Returns once the last ones are in, so the next measure starts clean.
 */
async function throughput(target: Target): Promise<number> {
  let sent = 0;
  let received = 0;
  let rate = 0;
  const start = performance.now();
  const end = start + THROUGHPUT_MS;
  await new Promise<void>((resolve) => {
    const onNew = (): void => {
      received++;
      const now = performance.now();
      if (now < end) {
        target.send(`load ${sent++}`);
        return;
      }
      rate ||= received / ((now - start) / 1000);
      if (received === sent) {
        target.receiver.off(target.receiveEvent, onNew);
        resolve();
      }
    };
    target.receiver.on(target.receiveEvent, onNew);
    while (sent < IN_FLIGHT) target.send(`load ${sent++}`);
  });
  return rate;
}

// One message's trip is a fraction of a millisecond.
const micros = (value: number): string => `${Math.round(value * 1000)} µs`;

interface Round {
  p50: number;
  p99: number;
  rate: number;
}

async function round(target: Target): Promise<Round> {
  const sorted = await latencies(target, LATENCY_MS);
  return { p50: percentile(sorted, 50), p99: percentile(sorted, 99), rate: await throughput(target) };
}

await runBench(async () => {
  const targets = [await service(), await relay(false), await relay(true)] as const;
  // Connections, statement caches and the JIT warm before the first round.
  for (const target of targets) await latencies(target, 500);
  // Each round: the service, the lean relay, the encrypted relay.
  const { a, b: relays } = await interleave(
    ROUNDS,
    () => round(targets[0]),
    async () => [await round(targets[1]), await round(targets[2])] as const,
  );
  const b = relays.map(([lean]) => lean);
  const c = relays.map(([, sealed]) => sealed);
  const pick = (rounds: Round[], key: keyof Round) => rounds.map((r) => r[key]);

  printGoals(`Service ÷ lean relay over loopback, WAL with synchronous=FULL (${ROUNDS} interleaved rounds)`, [
    {
      name: `messages/s with ${IN_FLIGHT} in flight`,
      values: ratios(pick(a, "rate"), pick(b, "rate")),
      goal: { atLeast: 3 },
      format: times,
    },
    {
      name: "one at a time, send → peer p50",
      values: ratios(pick(a, "p50"), pick(b, "p50")),
      goal: { atMost: 1.3 },
      format: times,
    },
    {
      name: "one at a time, send → peer p99",
      values: ratios(pick(a, "p99"), pick(b, "p99")),
      goal: { atMost: 2 },
      format: times,
    },
  ]);
  printGoals("Service ÷ encrypted relay (the lean relay, its database encrypted as the service's)", [
    {
      name: "one at a time, send → peer p50",
      values: ratios(pick(a, "p50"), pick(c, "p50")),
      goal: { atMost: 1.3 },
      format: times,
    },
  ]);
  const spreadOf = (values: number[]) => {
    const s = spread(values);
    return [s.min, s.median, s.max].map(times);
  };
  printTable(
    "What the encryption costs the relay: encrypted ÷ lean relay, by round",
    ["figure", "min", "median", "max"],
    [
      ["one at a time, send → peer p50", ...spreadOf(ratios(pick(c, "p50"), pick(b, "p50")))],
      [`messages/s with ${IN_FLIGHT} in flight`, ...spreadOf(ratios(pick(c, "rate"), pick(b, "rate")))],
    ],
  );
  const medians = (target: Target, rounds: Round[]) => [
    target.name,
    micros(median(pick(rounds, "p50"))),
    micros(median(pick(rounds, "p99"))),
    String(Math.round(median(pick(rounds, "rate")))),
  ];
  printTable(
    `Medians over the rounds (each: ${LATENCY_MS / 1000} s one at a time, ${THROUGHPUT_MS / 1000} s with ${IN_FLIGHT} in flight)`,
    ["target", "p50", "p99", "messages/s"],
    [medians(targets[0], a), medians(targets[1], b), medians(targets[2], c)],
  );
});
