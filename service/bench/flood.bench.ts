// The two people while strangers flood the service (see flood_crowd.ts: idle connections and
// WebSocket handshakes without a token from hundreds of loopback addresses, polling handshakes, a
// hundred wrong codes at once every few seconds). Every round one person unlocks again from the
// address they used before, connects a fresh socket and sends a message to the other; the service's
// resident memory is read throughout. Run: npx tsx service/bench/flood.bench.ts
import { readFileSync } from "node:fs";
import { createInterface } from "node:readline";
import { ClientEvent, ServerEvent } from "@murel/protocol";
import { runBench } from "../../scripts/lib/bench_cleanup.mjs";
import { ms, printGoals, printTable } from "../../scripts/lib/bench_report.js";
import { ACCOUNTS, connect, launch, startService, unlock } from "./bench_targets.js";

const FLOOD_MS = 40_000;
const ADDRESSES = 300;
const ROUNDS = 12;
const ROUND_EVERY_MS = 2_500;
/** The bound the security notes give for the service's resident memory under any crowd. */
const RSS_BOUND_MIB = 640;

function rssMib(pid: number): number {
  const match = /^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  if (!match) throw new Error("no VmRSS");
  return Number(match[1]) / 1024;
}

const since = (start: number): number => performance.now() - start;
const pause = (forMs: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, forMs));

await runBench(async () => {
  const service = await startService();
  const pid = service.child.pid!;
  // Both unlock once before the flood: their address is then one the service knows.
  const peerToken = await unlock(service.url, ACCOUNTS[1]!.code);
  const peer = await connect(service.url, peerToken);
  const calm = rssMib(pid);

  const flood = await launch(
    "service/bench/flood_crowd.ts",
    { FLOOD_URL: service.url, FLOOD_MS: String(FLOOD_MS), FLOOD_ADDRESSES: String(ADDRESSES) },
    /(flood started)/,
  );
  const counts = new Promise<Record<string, number>>((resolve) => {
    createInterface({ input: flood.child.stdout! }).on("line", (line) => {
      if (line.startsWith("{")) resolve(JSON.parse(line) as Record<string, number>);
    });
  });
  let peak = calm;
  const sampler = setInterval(() => (peak = Math.max(peak, rssMib(pid))), 200);
  // Let the crowd build up first.
  await pause(3_000);

  const unlocks: number[] = [];
  const connects: number[] = [];
  const deliveries: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const started = performance.now();
    let at = performance.now();
    const token = await unlock(service.url, ACCOUNTS[0]!.code);
    unlocks.push(since(at));
    at = performance.now();
    const socket = await connect(service.url, token);
    connects.push(since(at));
    const arrived = new Promise<void>((resolve) => peer.once(ServerEvent.messageNew, () => resolve()));
    at = performance.now();
    socket.emit(
      ClientEvent.messageSend,
      { clientId: `flood-${round}`, type: "text", body: `round ${round}` },
      () => {},
    );
    await arrived;
    deliveries.push(since(at));
    socket.close();
    await pause(Math.max(0, ROUND_EVERY_MS - since(started)));
  }
  const flooded = await counts;
  clearInterval(sampler);
  await flood.stop();

  printGoals(`The two people under a flood of strangers (${ROUNDS} rounds, ${ADDRESSES} addresses)`, [
    { name: "unlock, a known address", values: unlocks, goal: { atMost: 2_000 }, format: ms },
    { name: "fresh socket connected", values: connects, goal: { atMost: 2_000 }, format: ms },
    { name: "send → peer receives", values: deliveries, goal: { atMost: 2_000 }, format: ms },
    {
      name: "service RSS, peak (MiB)",
      values: [peak],
      goal: { atMost: RSS_BOUND_MIB },
      format: (v) => v.toFixed(0),
    },
  ]);
  printTable(
    `What the strangers got (service RSS before the flood ${calm.toFixed(0)} MiB)`,
    ["answer", "count"],
    Object.entries(flooded)
      .sort(([a], [b]) => a.localeCompare(b))
      .map(([what, n]) => [what, String(n)]),
  );
});
