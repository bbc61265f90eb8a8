// Test harness for the service: the real service in-process on a free port, with a fresh temporary
// data folder, two known accounts and a clock tests can move forward. Typical use:
//
//   const t = await startTestService();          // afterEach: await t.close()
//   const a = await t.unlock(CODES.first);        // { token, me, peer }
//   const s = await t.connect(a.token);           // a connected socket.io-client socket
//   await t.api("/api/state", { token: a.token }) // fetch against the service
//
// t.clock.advance(ms) moves the service's time; t.restart() starts it again on the same folder
// (t.restart(env) with some MUREL_* variables changed, as an operator editing the settings).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { io as connectSocket, type Socket as ClientSocket } from "socket.io-client";
import type { UnlockResponse } from "@murel/protocol";
import { TEST_ACCOUNTS } from "../../../scripts/lib/service_process.mjs";
import type { Clock } from "../../src/clock";
import type { PushSender } from "../../src/context";
import { readSettings, type Settings } from "../../src/settings";
import { startService, type RunningService, type ServiceOptions } from "../../src/server";

export const ACCOUNTS = TEST_ACCOUNTS;
export const CODES = { first: TEST_ACCOUNTS[0].code, second: TEST_ACCOUNTS[1].code } as const;

/** Real time plus an offset that tests move forward. */
export class TestClock implements Clock {
  offsetMs = 0;
  now(): number {
    return Date.now() + this.offsetMs;
  }
  advance(ms: number): void {
    this.offsetMs += ms;
  }
}

export interface TestServiceOptions {
  /** A data folder to start on (removed at close like a fresh one); a new empty one by default. */
  dataDir?: string;
  /** Extra MUREL_* variables, read through the real settings reader. */
  env?: Record<string, string>;
  pushSender?: PushSender | null;
  tokenSweepMs?: number;
  busyTimeoutMs?: number;
  logger?: ServiceOptions["logger"];
  /** A built app to serve at "/"; none by default. */
  appDist?: string | null;
  httpLimits?: ServiceOptions["httpLimits"];
  crowdLimits?: ServiceOptions["crowdLimits"];
  uploadSweepMs?: number;
  expirySweepMs?: number;
  searchNewDelayMs?: number;
}

export interface TestService {
  readonly url: string;
  readonly dataDir: string;
  readonly clock: TestClock;
  readonly service: RunningService;
  unlock(code: string): Promise<UnlockResponse>;
  /** fetch on the service; `token` adds the bearer header, a plain object `json` becomes the body. */
  api(pathAndQuery: string, init?: RequestInit & { token?: string; json?: unknown }): Promise<Response>;
  /** Resolves once connected; rejects with the connect error (message "unauthorized" for a bad token). */
  connect(token: string): Promise<ClientSocket>;
  restart(env?: Record<string, string>): Promise<void>;
  close(): Promise<void>;
}

export async function startTestService(options: TestServiceOptions = {}): Promise<TestService> {
  const dataDir = options.dataDir ?? mkdtempSync(path.join(tmpdir(), "murel-test-"));
  const settingsWith = (env: Record<string, string> = {}): Settings =>
    readSettings({
      MUREL_PORT: "0",
      MUREL_DATA_DIR: dataDir,
      MUREL_ACCOUNTS: JSON.stringify(ACCOUNTS),
      ...options.env,
      ...env,
    });
  const clock = new TestClock();
  const sockets: ClientSocket[] = [];
  const start = (env?: Record<string, string>): Promise<RunningService> =>
    startService(settingsWith(env), {
      clock,
      pushSender: options.pushSender ?? null,
      tokenSweepMs: options.tokenSweepMs ?? 50,
      busyTimeoutMs: options.busyTimeoutMs,
      appDist: options.appDist ?? null,
      httpLimits: options.httpLimits,
      crowdLimits: options.crowdLimits,
      uploadSweepMs: options.uploadSweepMs,
      expirySweepMs: options.expirySweepMs,
      searchNewDelayMs: options.searchNewDelayMs,
      logger: options.logger,
    });
  let service = await start();

  const t: TestService = {
    get url() {
      return service.url;
    },
    get service() {
      return service;
    },
    dataDir,
    clock,
    async api(pathAndQuery, init = {}) {
      const { token, json, ...rest } = init;
      const headers = new Headers(rest.headers);
      if (token) headers.set("Authorization", `Bearer ${token}`);
      if (json !== undefined) headers.set("Content-Type", "application/json");
      return fetch(service.url + pathAndQuery, {
        ...rest,
        headers,
        body: json !== undefined ? JSON.stringify(json) : rest.body,
      });
    },
    async unlock(code) {
      const res = await t.api("/api/unlock", { method: "POST", json: { answer: code } });
      if (res.status !== 200) throw new Error(`unlock answered ${res.status}`);
      return (await res.json()) as UnlockResponse;
    },
    connect(token) {
      const socket = connectSocket(service.url, {
        auth: { token },
        transports: ["websocket"],
        reconnection: false,
        forceNew: true,
      });
      sockets.push(socket);
      return new Promise((resolve, reject) => {
        socket.once("connect", () => resolve(socket));
        socket.once("connect_error", (error) => reject(error));
      });
    },
    async restart(env) {
      await service.close();
      service = await start(env);
    },
    async close() {
      for (const s of sockets) s.disconnect();
      await service.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return t;
}

/** A fresh service with both people unlocked (no sockets). */
export async function startUnlocked(
  options: TestServiceOptions = {},
): Promise<{ t: TestService; amal: UnlockResponse; nour: UnlockResponse }> {
  const t = await startTestService(options);
  return { t, amal: await t.unlock(CODES.first), nour: await t.unlock(CODES.second) };
}
