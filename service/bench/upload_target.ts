// One side of the upload bench, in a process of its own started with --expose-gc:
// UPLOAD_TARGET=sealed runs the real service; UPLOAD_TARGET=plain is the floor, a bare server on
// the same framework that writes the uploaded part straight to disk, flushed, as a clear file.
// Commands on stdin, one per line, answered on stdout: "gc" (collect garbage), "clear" (drop
// the uploads so far).
import { createWriteStream, mkdirSync, readdirSync, rmSync } from "node:fs";
import path from "node:path";
import { createInterface } from "node:readline";
import { pipeline } from "node:stream/promises";
import Fastify from "fastify";
import multipart from "@fastify/multipart";
import { MAX_UPLOAD_BYTES } from "@murel/protocol";
import { TEST_ACCOUNTS } from "../../scripts/lib/service_process.mjs";
import { readSettings } from "../src/settings";
import { startService } from "../src/server";

const dataDir = process.env.UPLOAD_DATA_DIR;
if (!dataDir) throw new Error("UPLOAD_DATA_DIR is not set");
const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) throw new Error("run with --expose-gc");

async function sealedTarget(): Promise<{ url: string; clear: () => void }> {
  const settings = readSettings({
    MUREL_PORT: "0",
    MUREL_HOST: "127.0.0.1",
    MUREL_DATA_DIR: dataDir!,
    MUREL_ACCOUNTS: JSON.stringify(TEST_ACCOUNTS),
  });
  const service = await startService(settings, { appDist: null });
  return {
    url: service.url,
    clear: () => service.store.media.removeUnattachedBefore(Number.MAX_SAFE_INTEGER),
  };
}

async function plainTarget(): Promise<{ url: string; clear: () => void }> {
  const dir = path.join(dataDir!, "media");
  mkdirSync(dir, { recursive: true });
  const app = Fastify();
  await app.register(multipart);
  let n = 0;
  app.post("/api/media", async (request) => {
    for await (const part of request.parts({ limits: { fileSize: MAX_UPLOAD_BYTES } })) {
      if (part.type !== "file") continue;
      const out = createWriteStream(path.join(dir, String(n++)), { flags: "wx", mode: 0o600, flush: true });
      await pipeline(part.file, out);
    }
    return { ok: true };
  });
  const url = await app.listen({ host: "127.0.0.1", port: 0 });
  return {
    url,
    clear: () => {
      for (const name of readdirSync(dir)) rmSync(path.join(dir, name), { force: true });
    },
  };
}

const target = process.env.UPLOAD_TARGET === "plain" ? await plainTarget() : await sealedTarget();
createInterface({ input: process.stdin }).on("line", (line) => {
  if (line === "gc") gc();
  else if (line === "clear") target.clear();
  console.log(`${line} done`);
});
console.log(`upload target listening on ${target.url}`);
