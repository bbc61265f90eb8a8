// The first start after the upgrade that brought search, on a folder of messages stored without
// the index: the other person's acknowledgements while the backlog is indexed. Shared by the
// scale bench and the index build bench.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Socket } from "socket.io-client";
import { ClientEvent } from "@murel/protocol";
import { onRelease } from "../../scripts/lib/bench_cleanup.mjs";
import { ACCOUNTS, connect, launch, unlock } from "./bench_targets.js";

const PROBE_EVERY_MS = 5;

/** A job that runs in slices after an event or an opening: how long, and what the other waited. */
export interface JobResult {
  answerMs: number;
  seconds: number;
  worstWaitMs: number;
}

/** An index build, with every acknowledgement's wait. */
export interface IndexBuild extends JobResult {
  waits: number[];
}

export function tempDir(prefix: string): string {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  onRelease(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

export const sleep = (forMs: number) => new Promise((resolve) => setTimeout(resolve, forMs));

/** The second person's sends, one after another: how long each waited for its acknowledgement. */
export function probe(socket: Socket): {
  answered: (count: number) => Promise<void>;
  stop: () => Promise<number[]>;
} {
  const waits: number[] = [];
  const waiting: { at: number; resolve: () => void }[] = [];
  let running = true;
  const loop = (async () => {
    for (let i = 0; running; i++) {
      const sent = performance.now();
      await socket.emitWithAck(ClientEvent.messageSend, {
        clientId: `probe-${i}`,
        type: "text",
        body: "ping",
      });
      waits.push(performance.now() - sent);
      for (const w of waiting.filter((w) => waits.length >= w.at)) w.resolve();
      await sleep(PROBE_EVERY_MS);
    }
  })();
  return {
    /** Resolves once `count` more of the probe's sends have been acknowledged. */
    answered: (count) => new Promise((resolve) => waiting.push({ at: waits.length + count, resolve })),
    stop: async () => {
      running = false;
      await loop;
      return waits;
    },
  };
}

/**
 * The unlock that opens the chat, then the second person sends while the `size` messages stored
 * before are indexed, until a search is answered.
 */
export async function measureIndexBuild(size: number): Promise<IndexBuild> {
  const dataDir = tempDir("murel-scale-index-");
  const env = { SCALE_DATA_DIR: dataDir, SCALE_BACKLOG: "0" };
  const filler = await launch(
    "service/bench/scale_target.ts",
    { ...env, SCALE_FILL: String(size), SCALE_UNINDEXED: "1" },
    /(filled) in/,
  );
  await filler.stop();
  const service = await launch("service/bench/scale_target.ts", env, /scale target listening on (\S+)/);
  const started = performance.now();
  const firstToken = await unlock(service.url, ACCOUNTS[0]!.code);
  const answerMs = performance.now() - started;
  const other = await connect(service.url, await unlock(service.url, ACCOUNTS[1]!.code));
  const probing = probe(other);
  const headers = { Authorization: `Bearer ${firstToken}` };
  while ((await fetch(`${service.url}/api/search?q=message`, { headers })).status === 503) await sleep(20);
  const seconds = (performance.now() - started) / 1000;
  const waits = await probing.stop();
  other.close();
  await service.stop();
  return { answerMs, seconds, worstWaitMs: Math.max(...waits), waits };
}
