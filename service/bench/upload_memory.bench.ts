// The service's resident memory while it receives a 100 MiB upload: it streams parts to disk,
// so the growth over its idle size should stay small and unrelated to the file's size.
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { MAX_UPLOAD_BYTES, type UnlockResponse } from "@murel/protocol";
import { onRelease, runBench } from "../../scripts/lib/bench_cleanup.mjs";

const serviceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const MiB = 1024 * 1024;

function rssBytes(pid: number): number {
  const match = /^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  if (!match) throw new Error("no VmRSS");
  return Number(match[1]) * 1024;
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "murel-bench-"));
  onRelease(() => rmSync(dataDir, { recursive: true, force: true }));
  const child = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
    cwd: serviceDir,
    env: {
      ...process.env,
      MUREL_PORT: "0",
      MUREL_DATA_DIR: dataDir,
      MUREL_ACCOUNTS: JSON.stringify([
        { id: 1, name: "A", code: "1111" },
        { id: 2, name: "B", code: "2222" },
      ]),
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  onRelease(async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGKILL");
    await exited;
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = "";
    child.stdout.on("data", (d: Buffer) => {
      out += d.toString();
      const match = /^Murel listening on (\S+)$/m.exec(out);
      if (match) resolve(match[1]);
    });
    child.once("exit", () => reject(new Error("the service exited")));
  });
  const unlock = await fetch(`${url}/api/unlock`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ answer: "1111" }),
  });
  const { token } = (await unlock.json()) as UnlockResponse;
  // Let the unlock's scrypt buffers go before taking the idle size.
  await new Promise((r) => setTimeout(r, 1000));
  const pid = child.pid!;
  const idle = rssBytes(pid);

  const bytes = Buffer.alloc(MAX_UPLOAD_BYTES, 0x42);
  Buffer.from("\0\0\0\x18ftypisom\0\0\x02\0isomiso2", "latin1").copy(bytes);
  const form = new FormData();
  form.append("file", new Blob([bytes], { type: "video/mp4" }), "big.mp4");

  let peak = idle;
  const sampler = setInterval(() => {
    // A service that died mid-upload has no RSS to read; the upload's failure says why.
    if (child.exitCode === null && child.signalCode === null) peak = Math.max(peak, rssBytes(pid));
  }, 10);
  onRelease(() => clearInterval(sampler));
  const started = performance.now();
  const res = await fetch(`${url}/api/media`, {
    method: "POST",
    headers: { Authorization: `Bearer ${token}` },
    body: form,
  });
  const seconds = (performance.now() - started) / 1000;
  clearInterval(sampler);
  peak = Math.max(peak, rssBytes(pid));
  if (res.status !== 200) throw new Error(`upload answered ${res.status}`);

  const rows: [string, string][] = [
    ["upload size", `${(MAX_UPLOAD_BYTES / MiB).toFixed(0)} MiB`],
    ["service RSS before", `${(idle / MiB).toFixed(1)} MiB`],
    ["service peak RSS during upload", `${(peak / MiB).toFixed(1)} MiB`],
    ["growth", `${((peak - idle) / MiB).toFixed(1)} MiB`],
    ["upload time (loopback)", `${seconds.toFixed(2)} s`],
  ];
  const width = Math.max(...rows.map(([k]) => k.length));
  console.log("Service memory during a 100 MiB upload");
  for (const [k, v] of rows) console.log(`  ${k.padEnd(width)}  ${v}`);
}

await runBench(main);
