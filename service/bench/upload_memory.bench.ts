// Resident memory and time while a process receives a 100 MiB upload: the service, which seals
// it in chunks on its way to disk, next to a bare server that writes the same bytes in the clear,
// in interleaved rounds. Both stream, so the growth over the idle size (taken after a forced
// garbage collection) should stay small and unrelated to the file's size.
// Run: npx tsx service/bench/upload_memory.bench.ts
import { readFileSync } from "node:fs";
import type { ChildProcess } from "node:child_process";
import { MAX_UPLOAD_BYTES } from "@murel/protocol";
import { onRelease, runBench } from "../../scripts/lib/bench_cleanup.mjs";
import { printTable, times } from "../../scripts/lib/bench_report.js";
import { interleave, ratios, spread } from "../../scripts/lib/bench_stats.js";
import { ACCOUNTS, startUploadTarget, unlock, type Launched } from "./bench_targets.js";

const ROUNDS = 3;
const MiB = 1024 * 1024;

function rssBytes(pid: number): number {
  const match = /^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  if (!match) throw new Error("no VmRSS");
  return Number(match[1]) * 1024;
}

/** Sends one command line to the target and waits for its answer. */
function command(child: ChildProcess, line: string): Promise<void> {
  return new Promise((resolve) => {
    let out = "";
    const onData = (chunk: Buffer): void => {
      out += chunk.toString();
      if (!out.includes(`${line} done`)) return;
      child.stdout!.off("data", onData);
      resolve();
    };
    child.stdout!.on("data", onData);
    child.stdin!.write(`${line}\n`);
  });
}

interface Round {
  growth: number;
  seconds: number;
}

interface Side {
  name: string;
  launched: Launched;
  token: string | null;
}

async function side(kind: "sealed" | "plain"): Promise<Side> {
  const launched = await startUploadTarget(kind);
  const token = kind === "sealed" ? await unlock(launched.url, ACCOUNTS[0]!.code) : null;
  return { name: kind === "sealed" ? "service, sealed" : "plain write", launched, token };
}

function uploadBody(): Blob {
  const bytes = Buffer.alloc(MAX_UPLOAD_BYTES, 0x42);
  Buffer.from("\0\0\0\x18ftypisom\0\0\x02\0isomiso2", "latin1").copy(bytes);
  return new Blob([bytes], { type: "video/mp4" });
}

async function round({ launched, token }: Side, body: Blob): Promise<Round> {
  const { child } = launched;
  const pid = child.pid!;
  await command(child, "clear");
  await command(child, "gc");
  const idle = rssBytes(pid);
  const form = new FormData();
  form.append("file", body, "big.mp4");
  let peak = idle;
  const sampler = setInterval(() => {
    // A process that died mid-upload has no RSS to read; the upload's failure says why.
    if (child.exitCode === null && child.signalCode === null) peak = Math.max(peak, rssBytes(pid));
  }, 10);
  const stopSampler = onRelease(() => clearInterval(sampler));
  const started = performance.now();
  const res = await fetch(`${launched.url}/api/media`, {
    method: "POST",
    headers: token ? { Authorization: `Bearer ${token}` } : {},
    body: form,
  });
  await res.arrayBuffer();
  const seconds = (performance.now() - started) / 1000;
  await stopSampler();
  peak = Math.max(peak, rssBytes(pid));
  if (res.status !== 200) throw new Error(`upload answered ${res.status}`);
  return { growth: peak - idle, seconds };
}

async function main(): Promise<void> {
  const sealed = await side("sealed");
  const plain = await side("plain");
  const body = uploadBody();
  const { a, b } = await interleave(
    ROUNDS,
    () => round(sealed, body),
    () => round(plain, body),
  );
  const mib = (bytes: number): string => `${(bytes / MiB).toFixed(1)} MiB`;
  const s = (seconds: number): string => `${seconds.toFixed(2)} s`;
  const row = (name: string, values: number[], format: (v: number) => string): string[] => {
    const { min, median, max } = spread(values);
    return [name, format(min), format(median), format(max)];
  };
  printTable(
    `A ${(MAX_UPLOAD_BYTES / MiB).toFixed(0)} MiB upload over loopback, ${ROUNDS} interleaved rounds`,
    ["figure", "min", "median", "max"],
    [
      row(
        `${sealed.name}: peak RSS growth`,
        a.map((r) => r.growth),
        mib,
      ),
      row(
        `${plain.name}: peak RSS growth`,
        b.map((r) => r.growth),
        mib,
      ),
      row(
        `${sealed.name}: upload time`,
        a.map((r) => r.seconds),
        s,
      ),
      row(
        `${plain.name}: upload time`,
        b.map((r) => r.seconds),
        s,
      ),
      row(
        "upload time, sealed ÷ plain",
        ratios(
          a.map((r) => r.seconds),
          b.map((r) => r.seconds),
        ),
        times,
      ),
    ],
  );
}

await runBench(main);
