// Two people on one test service, each with a socket that records every event from the first
// packet on, so nothing the service says right at connection time is missed.
import { io as connectSocket, type Socket } from "socket.io-client";
import type { Ack, UnlockResponse, WireMessage } from "@murel/protocol";
import { CODES, startTestService, type TestService, type TestServiceOptions } from "./harness";

export class ChatClient {
  readonly events: { name: string; payload: unknown }[] = [];
  private _waiters: { name: string; test: (p: unknown) => boolean; resolve: (p: unknown) => void }[] = [];

  constructor(
    readonly socket: Socket,
    readonly session: UnlockResponse,
  ) {
    socket.onAny((name: string, payload: unknown) => {
      this.events.push({ name, payload });
      const i = this._waiters.findIndex((w) => w.name === name && w.test(payload));
      if (i >= 0) this._waiters.splice(i, 1)[0]!.resolve(payload);
    });
  }

  get id(): number {
    return this.session.me.id;
  }

  /** Events of one name received so far. */
  received<T = unknown>(name: string): T[] {
    return this.events.filter((e) => e.name === name).map((e) => e.payload as T);
  }

  /** The first event of that name (already received or still to come) that passes the test. */
  next<T = unknown>(name: string, test: (payload: T) => boolean = () => true, ms = 5000): Promise<T> {
    const seen = this.events.find((e) => e.name === name && test(e.payload as T));
    if (seen) return Promise.resolve(seen.payload as T);
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no "${name}" within ${ms} ms`)), ms);
      this._waiters.push({
        name,
        test: test as (p: unknown) => boolean,
        resolve: (p) => {
          clearTimeout(timer);
          resolve(p as T);
        },
      });
    });
  }

  /** Emits with an acknowledgement and resolves with it. */
  async ask(event: string, ...args: unknown[]): Promise<Ack> {
    return (await this.socket.timeout(5000).emitWithAck(event, ...args)) as Ack;
  }

  /** Sends a text and answers the stored message. */
  async say(body: string, extra: Record<string, unknown> = {}): Promise<WireMessage> {
    const ack = await this.ask("message:send", {
      clientId: `c${Math.random()}`,
      type: "text",
      body,
      ...extra,
    });
    if (!ack.ok || !ack.message) throw new Error(`send refused: ${ack.error}`);
    return ack.message;
  }

  /**
   * A round trip with no effect (a refused theme). Events the service sent this socket before it
   * answers have arrived by then, so a test can check that something did not come.
   */
  async settle(): Promise<void> {
    await this.ask("theme:set", {});
  }

  close(): void {
    this.socket.disconnect();
  }
}

/** Where a client reaches a service: a test service, or a service process of its own. */
export type Reachable = Pick<TestService, "url" | "unlock">;

export function openSocket(t: Pick<Reachable, "url">, token: string): Socket {
  return connectSocket(t.url, {
    auth: { token },
    transports: ["websocket"],
    reconnection: false,
    forceNew: true,
    autoConnect: false,
  });
}

/** Unlocks one person and connects a recording socket. */
export async function join(t: Reachable, code: string): Promise<ChatClient> {
  const session = await t.unlock(code);
  return connectAs(t, session);
}

/** Another socket for a person already unlocked (a second phone or tab). */
export async function connectAs(t: Pick<Reachable, "url">, session: UnlockResponse): Promise<ChatClient> {
  const socket = openSocket(t, session.token);
  const client = new ChatClient(socket, session);
  await new Promise<void>((resolve, reject) => {
    socket.once("connect", () => resolve());
    socket.once("connect_error", reject);
    socket.connect();
  });
  return client;
}

export async function pair(t: Reachable): Promise<{ amal: ChatClient; nour: ChatClient }> {
  const amal = await join(t, CODES.first);
  const nour = await join(t, CODES.second);
  await amal.next("presence", (p: { userId: number; online: boolean }) => p.userId === nour.id && p.online);
  return { amal, nour };
}

export interface PairedService {
  t: TestService;
  amal: ChatClient;
  nour: ChatClient;
}

/** A fresh service with both people connected and each seen online by the other. */
export async function startPaired(options: TestServiceOptions = {}): Promise<PairedService> {
  const t = await startTestService(options);
  return { t, ...(await pair(t)) };
}

/** Disconnects both people, then stops the service and removes its data folder. */
export async function stopPaired({ t, amal, nour }: PairedService): Promise<void> {
  amal.close();
  nour.close();
  await t.close();
}
