// The one place where the chat talks Socket.IO: event names come from the protocol, payloads are
// typed, and nothing else in the app calls `emit`.

import { io, type Socket } from "socket.io-client";
import {
  ACK_TIMEOUT_MS,
  ClientEvent,
  SERVER_EVENT_NAMES,
  SERVER_PAYLOADS,
  UNAVAILABLE,
  ackSchema,
  type Ack,
  type ClientPayloads,
  type ClientToServer,
  type ServerEventName,
  type ServerPayloads,
  type ServerToClient,
  type TypingPayload,
} from "@murel/protocol";
import { DecodeError } from "../../core/models";

type Handler = (...args: unknown[]) => void;

/** What the chat needs of a Socket.IO client; socket.io-client's `Socket` fits it. */
export interface RawSocket {
  on(event: string, handler: Handler): unknown;
  emit(event: string, ...args: unknown[]): unknown;
  /** Rejects when no acknowledgement came within `ms`. */
  timeout(ms: number): { emitWithAck(event: string, ...args: unknown[]): Promise<unknown> };
  connect(): unknown;
  disconnect(): unknown;
  removeAllListeners(): unknown;
}

export type SocketFactory = (baseUrl: string, token: string) => RawSocket;

/**
 * A socket of its own (forceNew), WebSocket only, the token in the handshake, connected by the
 * caller once every handler is registered, and the client's standard reconnection back-off:
 * 1 s doubling up to 5 s, randomised by ±50 %, without limit.
 */
export const defaultSocketFactory: SocketFactory = (baseUrl, token): Socket<ServerToClient, ClientToServer> =>
  io(baseUrl, {
    transports: ["websocket"],
    auth: { token },
    autoConnect: false,
    reconnection: true,
    reconnectionAttempts: Infinity,
    reconnectionDelay: 1000,
    reconnectionDelayMax: 5000,
    randomizationFactor: 0.5,
    forceNew: true,
  });

/** The events the app sends with an acknowledgement: all but "typing". */
export type AckedEvent = Exclude<keyof ClientPayloads, typeof ClientEvent.typing>;

/**
 * How long to wait before asking again when the service answered the handshake that it cannot
 * serve it for now (its storage is locked or full): the longest delay of the client's own back-off.
 */
export const UNAVAILABLE_RETRY_MS = 5000;

export const OFFLINE: Ack = Object.freeze({ ok: false, error: "offline" });
const TIMEOUT: Ack = Object.freeze({ ok: false, error: "timeout" });
const BAD_ACK: Ack = Object.freeze({ ok: false, error: "bad acknowledgement" });

/** A handler for each event the service sends, given the payload its schema decoded. */
export type ServerHandlers = { [E in ServerEventName]: (payload: ServerPayloads[E]) => void };

/** The payload of `event` as its protocol schema reads it; undefined when the schema refuses it. */
function decodeServerEvent<E extends ServerEventName>(
  event: E,
  payload: unknown,
): ServerPayloads[E] | undefined {
  const decoded = SERVER_PAYLOADS[event].safeParse(payload);
  // The schema at `event` is the one ServerPayloads[E] is inferred from.
  return decoded.success ? (decoded.data as ServerPayloads[E]) : undefined;
}

export interface ConnectionHandlers {
  connect: () => void;
  disconnect: () => void;
  connectError: (error: unknown) => void;
}

/** A typed view of one raw socket. */
export class ChatSocket {
  private readonly _raw: RawSocket;
  private _retry: ReturnType<typeof setTimeout> | null = null;

  constructor(raw: RawSocket) {
    this._raw = raw;
  }

  /**
   * Registers the connection handlers, then one handler for each of the protocol's server events.
   * A payload that its schema refuses, or whose dates do not read, is dropped and changes
   * nothing. Every disconnect is followed by a reconnection.
   */
  listen(connection: ConnectionHandlers, events: ServerHandlers): void {
    this._raw.on("connect", () => connection.connect());
    this._raw.on("disconnect", (reason: unknown) => {
      connection.disconnect();
      // The client gives up after the service drops the socket itself (its token died); the
      // next handshake is then refused as "unauthorized", which locks the app.
      if (reason === "io server disconnect") this._raw.connect();
    });
    this._raw.on("connect_error", (error: unknown) => {
      connection.connectError(error);
      // The client never retries a handshake that the service itself refused, and a passing
      // storage fault must not leave the chat offline for good.
      if (error instanceof Error && error.message.startsWith(UNAVAILABLE)) this._connectLater();
    });
    for (const name of SERVER_EVENT_NAMES) this._register(name, events);
  }

  private _register<E extends ServerEventName>(event: E, events: ServerHandlers): void {
    const handler = events[event];
    this._raw.on(event, (payload: unknown) => {
      const decoded = decodeServerEvent(event, payload);
      if (decoded === undefined) return;
      try {
        handler(decoded);
      } catch (error) {
        // A malformed date changes nothing; anything else is a fault to surface.
        if (!(error instanceof DecodeError)) throw error;
      }
    });
  }

  connect(): void {
    this._raw.connect();
  }

  private _connectLater(): void {
    if (this._retry !== null) return;
    this._retry = setTimeout(() => {
      this._retry = null;
      this._raw.connect();
    }, UNAVAILABLE_RETRY_MS);
  }

  /** Closes the connection and drops every handler with it. */
  close(): void {
    if (this._retry !== null) clearTimeout(this._retry);
    this._retry = null;
    this._raw.removeAllListeners();
    this._raw.disconnect();
  }

  /**
   * Emits with an acknowledgement. Completes with the acknowledgement as its schema reads it
   * ("bad acknowledgement" when it does not), or with "timeout" when none came within 20 s; a
   * later one is ignored. A socket that is disconnected holds the event and sends it on
   * reconnection, but the limit runs all the same.
   */
  async emitWithAck<E extends AckedEvent>(event: E, payload: ClientPayloads[E]): Promise<Ack> {
    let answer: unknown;
    try {
      answer = await this._raw.timeout(ACK_TIMEOUT_MS).emitWithAck(event, payload);
    } catch {
      return TIMEOUT;
    }
    return ackSchema.safeParse(answer).data ?? BAD_ACK;
  }

  /** "typing" is the one event sent without asking for an acknowledgement. */
  emitTyping(payload: TypingPayload): void {
    this._raw.emit(ClientEvent.typing, payload);
  }
}
