/// <reference types="node" />
// Starts the real chat service as a child process on a free port with a fresh data folder, for
// tests that run the engine against it in Node.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { ApiClient } from "../../../core/api_client";
import { Session } from "../../../core/session";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../../../..");

export const ACCOUNTS = [
  { id: 1, name: "Amal", code: "1111" },
  { id: 2, name: "Nour", code: "2222" },
] as const;

export interface RealService {
  readonly url: string;
  /** Its data folder, for a test that reaches into the database from outside. */
  readonly dataDir: string;
  /** An open session and client for one of the two people. */
  signIn(code: string): Promise<{ session: Session; api: ApiClient }>;
  stop(): Promise<void>;
}

export async function startRealService(): Promise<RealService> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "murel-engine-"));
  const child: ChildProcess = spawn(path.join(ROOT, "node_modules/.bin/tsx"), ["service/src/main.ts"], {
    cwd: ROOT,
    env: {
      ...process.env,
      MUREL_HOST: "127.0.0.1",
      MUREL_PORT: "0",
      MUREL_DATA_DIR: dataDir,
      MUREL_ACCOUNTS: JSON.stringify(ACCOUNTS),
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const url = await new Promise<string>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Murel listening on (\S+)/.exec(output);
      if (match) resolve(match[1]!);
    };
    child.stdout!.on("data", onData);
    child.stderr!.on("data", onData);
    child.once("exit", (code) => reject(new Error(`the service exited (${code}):\n${output}`)));
  });

  return {
    url,
    dataDir,
    async signIn(code) {
      const session = new Session();
      const api = new ApiClient(session, url);
      session.open(await api.unlock(code));
      return { session, api };
    },
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once("exit", resolve));
        child.kill("SIGTERM");
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
