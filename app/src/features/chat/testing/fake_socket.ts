import type { RawSocket } from "../chat_socket";

type Handler = (...args: unknown[]) => void;

export interface SentEvent {
  event: string;
  payload: unknown;
  ack?: (answer: unknown) => void;
}

/** A hand-written stand-in for the service's end of a socket: records emits, answers, fires. */
export class FakeSocket implements RawSocket {
  readonly sent: SentEvent[] = [];
  private _handlers = new Map<string, Handler[]>();
  connectCalls = 0;
  disconnectCalls = 0;
  /** Handler names registered before the first `connect()`. */
  registeredBeforeConnect: string[] = [];

  on(event: string, handler: Handler): this {
    this._handlers.set(event, [...(this._handlers.get(event) ?? []), handler]);
    return this;
  }

  emit(event: string, ...args: unknown[]): this {
    const last = args[args.length - 1];
    const ack = typeof last === "function" ? (last as (answer: unknown) => void) : undefined;
    this.sent.push({ event, payload: args[0], ack });
    return this;
  }

  /** Like socket.io-client's: the acknowledgement, or a rejection once `ms` have passed without one. */
  timeout(ms: number): { emitWithAck(event: string, ...args: unknown[]): Promise<unknown> } {
    return {
      emitWithAck: (event, ...args) =>
        new Promise((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error("operation has timed out")), ms);
          this.emit(event, ...args, (answer: unknown) => {
            clearTimeout(timer);
            resolve(answer);
          });
        }),
    };
  }

  connect(): this {
    if (this.connectCalls === 0) this.registeredBeforeConnect = [...this._handlers.keys()];
    this.connectCalls++;
    return this;
  }

  disconnect(): this {
    this.disconnectCalls++;
    return this;
  }

  removeAllListeners(): this {
    this._handlers.clear();
    return this;
  }

  /** Runs the app's handlers for an event, as if the service had sent it. */
  fire(event: string, ...args: unknown[]): void {
    for (const handler of this._handlers.get(event) ?? []) handler(...args);
  }

  /** Payloads of one event, in the order sent. */
  payloads(event: string): unknown[] {
    return this.sent.filter((s) => s.event === event).map((s) => s.payload);
  }

  /** Answers the oldest unanswered emit of `event`. */
  answer(event: string, answer: unknown): void {
    const entry = this.sent.find((s) => s.event === event && s.ack !== undefined);
    if (!entry?.ack) throw new Error(`nothing to answer for ${event}`);
    const ack = entry.ack;
    entry.ack = undefined;
    ack(answer);
  }
}
