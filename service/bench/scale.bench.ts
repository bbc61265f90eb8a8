// Years of messages: a conversation of 2 000, 10 000, 100 000 and 1 000 000 stored messages, the
// newest tenth from the second person waiting for the first. On each, the first person connects
// (delivering the backlog), loads the newest page and an old one and reads the backlog, while
// the second person sends a message every few ms and times each acknowledgement: what the first
// person's events make the other wait. Also the start, the first unlock (which opens the chat),
// a backup of the folder, and the largest event or answer. Then a clear for both on each, and the
// first start of the largest after an upgrade that brought the search index: the other person's
// worst wait while their rows are deleted or indexed. Run: npx tsx service/bench/scale.bench.ts
import { spawn } from "node:child_process";
import path from "node:path";
import { io, type Socket } from "socket.io-client";
import { ClientEvent, ServerEvent } from "@murel/protocol";
import { onRelease, runBench } from "../../scripts/lib/bench_cleanup.mjs";
import { kib, ms, printGoals, printTable, times } from "../../scripts/lib/bench_report.js";
import { median } from "../../scripts/lib/bench_stats.js";
import { ACCOUNTS, REPO, connect, launch, unlock, type Launched } from "./bench_targets.js";
import { measureIndexBuild, probe, tempDir, type JobResult } from "./index_build.js";

const SIZES = [2_000, 10_000, 100_000, 1_000_000];
const BASE = SIZES[0]!;
// Connects to every size in turn, so that what else the machine does weighs on all alike.
const CONNECT_ROUNDS = 30;
const MEDIA_FREE_LIMIT = 64 * 1024;
// Acknowledgements of the other person's sends around each measured piece of work.
const PROBE_LEAD = 5;

interface Result {
  size: number;
  fillSeconds: number;
  frames: number;
  startMs: number;
  unlockMs: number;
  firstConnectMs: number;
  connectMs: number;
  firstPageMs: number;
  oldPageMs: number;
  readMs: number;
  worstWaitMs: number;
  largestBytes: number;
  backupSeconds: number;
}

/** Watches every event a socket gets for the largest. */
function watchSizes(socket: Socket, largest: { bytes: number }): void {
  socket.onAny((_name: string, ...payload: unknown[]) => {
    largest.bytes = Math.max(largest.bytes, JSON.stringify(payload).length);
  });
}

/** Until the greeting about the peer, which comes after the connection's own work (presence, delivery). */
async function timedConnect(url: string, token: string): Promise<{ socket: Socket; ms: number }> {
  const started = performance.now();
  const socket = io(url, { transports: ["websocket"], forceNew: true, reconnection: false, auth: { token } });
  onRelease(() => socket.close());
  await new Promise((resolve, reject) => {
    socket.once(ServerEvent.presence, resolve);
    socket.once("connect_error", reject);
  });
  return { socket, ms: performance.now() - started };
}

async function timedGet(
  url: string,
  token: string,
  query: string,
  largest: { bytes: number },
): Promise<number> {
  const started = performance.now();
  const res = await fetch(`${url}/api/messages${query}`, { headers: { Authorization: `Bearer ${token}` } });
  const body = await res.text();
  const took = performance.now() - started;
  if (!res.ok) throw new Error(`page answered ${res.status}`);
  largest.bytes = Math.max(largest.bytes, body.length);
  return took;
}

function backup(dataDir: string): Promise<number> {
  const target = path.join(tempDir("murel-scale-backup-"), "backup");
  const started = performance.now();
  const child = spawn(process.execPath, ["--import", "tsx", "service/src/backup/main.ts", "backup", target], {
    cwd: REPO,
    env: { ...process.env, MUREL_DATA_DIR: dataDir },
    // Its prompt for the code goes to stderr, shown only when it fails.
    stdio: ["pipe", "ignore", "pipe"],
  });
  let said = "";
  child.stderr.on("data", (chunk: Buffer) => (said += chunk.toString()));
  child.stdin.end(`${ACCOUNTS[0]!.code}\n`);
  return new Promise((resolve, reject) => {
    child.once("exit", (code) =>
      code === 0
        ? resolve((performance.now() - started) / 1000)
        : reject(new Error(`backup exited with ${code}: ${said}`)),
    );
  });
}

interface Measured {
  result: Result;
  service: Launched;
  firstToken: string;
  secondToken: string;
}

async function measure(size: number): Promise<Measured> {
  const dataDir = tempDir("murel-scale-");
  const backlog = size / 10;
  const env = { SCALE_DATA_DIR: dataDir, SCALE_BACKLOG: String(backlog) };
  const filler = await launch(
    "service/bench/scale_target.ts",
    { ...env, SCALE_FILL: String(size) },
    /filled in ([\d.]+ s, \d+) WAL/,
  );
  const [fillSeconds, frames] = filler.url.split(" s, ").map(Number) as [number, number];
  await filler.stop();

  const started = performance.now();
  const service = await launch("service/bench/scale_target.ts", env, /scale target listening on (\S+)/);
  const startMs = performance.now() - started;
  const unlockStarted = performance.now();
  const firstToken = await unlock(service.url, ACCOUNTS[0]!.code);
  const unlockMs = performance.now() - unlockStarted;
  const secondToken = await unlock(service.url, ACCOUNTS[1]!.code);

  const largest = { bytes: 0 };
  const other = await connect(service.url, secondToken);
  watchSizes(other, largest);
  const probing = probe(other);
  // The other person is sending before the measured work starts, and after it ends.
  await probing.answered(PROBE_LEAD);

  const first = await timedConnect(service.url, firstToken);
  const reader = first.socket;
  watchSizes(reader, largest);
  const firstPageMs = await timedGet(service.url, firstToken, "?limit=50", largest);
  const oldPageMs = await timedGet(
    service.url,
    firstToken,
    `?limit=50&before=${Math.floor(size / 50)}`,
    largest,
  );
  const readStarted = performance.now();
  await reader.emitWithAck(ClientEvent.messagesRead, { upToId: size });
  const readMs = performance.now() - readStarted;
  await probing.answered(PROBE_LEAD);
  const waits = await probing.stop();
  reader.close();
  other.close();

  const backupSeconds = await backup(dataDir);
  const result = {
    size,
    fillSeconds,
    frames,
    startMs,
    unlockMs,
    firstConnectMs: first.ms,
    connectMs: NaN,
    firstPageMs,
    oldPageMs,
    readMs,
    worstWaitMs: Math.max(...waits),
    largestBytes: largest.bytes,
    backupSeconds,
  };
  return { result, service, firstToken, secondToken };
}

/** Resolves with the seconds of the next "purged in" line the target prints. */
function nextPurge(service: Launched): Promise<number> {
  return new Promise((resolve) => {
    let out = "";
    const onData = (chunk: Buffer): void => {
      out += chunk.toString();
      const match = /purged in ([\d.]+) s/.exec(out);
      if (!match) return;
      service.child.stdout!.off("data", onData);
      resolve(Number(match[1]));
    };
    service.child.stdout!.on("data", onData);
  });
}

/** The first person clears for both while the second sends: the answer, and the rows' deletion. */
async function measureClear({ service, firstToken, secondToken }: Measured): Promise<JobResult> {
  const other = await connect(service.url, secondToken);
  const probing = probe(other);
  const first = await connect(service.url, firstToken);
  await probing.answered(PROBE_LEAD);
  const purged = nextPurge(service);
  const started = performance.now();
  await first.emitWithAck(ClientEvent.chatClear, { scope: "all" });
  const answerMs = performance.now() - started;
  const seconds = await purged;
  const waits = await probing.stop();
  first.close();
  other.close();
  return { answerMs, seconds, worstWaitMs: Math.max(...waits) };
}

/** Reconnects the first person to each service in turn; each one's median connect. */
async function connectRounds(targets: { url: string; token: string }[]): Promise<number[]> {
  const times = targets.map((): number[] => []);
  for (let round = 0; round < CONNECT_ROUNDS; round++) {
    for (const [i, { url, token }] of targets.entries()) {
      const { socket, ms } = await timedConnect(url, token);
      socket.close();
      times[i]!.push(ms);
    }
  }
  return times.map(median);
}

await runBench(async () => {
  const measured = [];
  for (const size of SIZES) measured.push(await measure(size));
  const connects = await connectRounds(measured.map((m) => ({ url: m.service.url, token: m.firstToken })));
  // After the connect rounds, which an empty chat would make quicker.
  const clears: JobResult[] = [];
  for (const m of measured) clears.push(await measureClear(m));
  for (const m of measured) await m.service.stop();
  const indexBuild = await measureIndexBuild(SIZES.at(-1)!);
  const results: Result[] = measured.map((m, i) => ({ ...m.result, connectMs: connects[i]! }));
  const base = results[0]!;
  const top = results.at(-1)!;
  const label = (n: number) => n.toLocaleString("en-US");
  printGoals(`${label(top.size)} stored messages against ${label(BASE)} (one fill each)`, [
    {
      name: `connect at ${label(top.size)} ÷ at ${label(BASE)} (median of ${CONNECT_ROUNDS}, sizes in turn)`,
      values: [top.connectMs / base.connectMs],
      goal: { atMost: 1.2 },
      format: times,
    },
    {
      name: `the other person's worst wait at ${label(top.size)}`,
      values: [top.worstWaitMs],
      goal: { atMost: 20 },
      format: ms,
    },
    {
      name: `the other person's worst wait during a clear for both at ${label(top.size)}`,
      values: [clears.at(-1)!.worstWaitMs],
      goal: { atMost: 20 },
      format: ms,
    },
    {
      name: `the other person's worst wait while the search index builds at ${label(top.size)}`,
      values: [indexBuild.worstWaitMs],
      goal: { atMost: 20 },
      format: ms,
    },
    {
      name: `largest event or answer at ${label(top.size)}`,
      values: [top.largestBytes],
      goal: { atMost: MEDIA_FREE_LIMIT },
      format: kib,
    },
  ]);
  printTable(
    "Each size: a fresh folder filled straight through the store, then the real service in its own process",
    [
      "messages",
      "filled",
      "WAL frames/message",
      "start",
      "first unlock",
      "connect (backlog)",
      "connect",
      "first page",
      "old page",
      "read backlog",
      "other's worst wait",
      "largest",
      "backup",
    ],
    results.map((r) => [
      label(r.size),
      `${r.fillSeconds.toFixed(1)} s`,
      String(r.frames),
      ms(r.startMs),
      ms(r.unlockMs),
      ms(r.firstConnectMs),
      ms(r.connectMs),
      ms(r.firstPageMs),
      ms(r.oldPageMs),
      ms(r.readMs),
      ms(r.worstWaitMs),
      kib(r.largestBytes),
      `${r.backupSeconds.toFixed(1)} s`,
    ]),
  );
  printTable(
    "Work in slices: a clear for both on each size; the first start of the largest after the upgrade that brought search",
    ["job", "answer", "done in", "other's worst wait"],
    [
      ...results.map((r, i) => [`clear for both, ${label(r.size)}`, clears[i]!] as const),
      [`first start, index of ${label(top.size)}`, indexBuild] as const,
    ].map(([job, j]) => [job, ms(j.answerMs), `${j.seconds.toFixed(1)} s`, ms(j.worstWaitMs)]),
  );
});
