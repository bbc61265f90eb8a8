// The one place where the chat talks Socket.IO: event names come from the protocol, payloads are
// typed, and nothing else in the app calls `emit`.

import { io, type Socket } from "socket.io-client";
import {
  ACK_TIMEOUT_MS,
  ClientEvent,
  ServerEvent,
  type ClientPayloads,
  type ClientToServer,
  type ServerToClient,
  type TypingPayload,
  UNAVAILABLE,
} from "@murel/protocol";

type Handler = (...args: unknown[]) => void;

/** What the chat needs of a Socket.IO client; socket.io-client's `Socket` fits it. */
export interface RawSocket {
  on(event: string, handler: Handler): unknown;
  emit(event: string, ...args: unknown[]): unknown;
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

/** Payload of each acknowledged event the app sends. */
export type AckedPayloads = Omit<ClientPayloads, typeof ClientEvent.typing>;
export type AckedEvent = keyof AckedPayloads;

/** An acknowledgement as the caller sees it: always holds "ok"; success only when it is true. */
export type AckResult = Record<string, unknown> & { ok: unknown };

/**
 * How long to wait before asking again when the service answered the handshake that it cannot
 * serve it for now (its storage is locked or full): the longest delay of the client's own back-off.
 */
export const UNAVAILABLE_RETRY_MS = 5000;

export const OFFLINE: AckResult = Object.freeze({ ok: false, error: "offline" });
export const TIMEOUT: AckResult = Object.freeze({ ok: false, error: "timeout" });

/** Handlers for the service's events; each receives the payload as a fresh plain object. */
export type ServerHandlers = Record<(typeof ServerEvent)[keyof typeof ServerEvent], (payload: Json) => void>;
type Json = Record<string, unknown>;

/** The order in which the event handlers are registered. */
const SERVER_EVENTS = [
  ServerEvent.messageNew,
  ServerEvent.messageUpdated,
  ServerEvent.messageHidden,
  ServerEvent.receipt,
  ServerEvent.chatCleared,
  ServerEvent.typing,
  ServerEvent.presence,
  ServerEvent.theme,
  ServerEvent.avatar,
  ServerEvent.hug,
] as const;

function asObject(value: unknown): Json | null {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? { ...(value as Json) } : null;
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
   * Registers the connection handlers, then the ten server events in their fixed order. A
   * payload that is not an object is dropped: the service always sends objects. Every
   * disconnect is followed by a reconnection.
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
    for (const name of SERVER_EVENTS) {
      this._raw.on(name, (payload: unknown) => {
        const map = asObject(payload);
        if (map !== null) events[name](map);
      });
    }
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
   * Emits with an acknowledgement. Completes with the acknowledgement's payload, or with
   * "timeout" when none came within 20 s; a later acknowledgement is ignored. A socket that is
   * disconnected holds the event and sends it on reconnection, but the limit runs all the same.
   */
  emitWithAck<E extends AckedEvent>(event: E, payload: AckedPayloads[E]): Promise<AckResult> {
    return new Promise((resolve) => {
      let done = false;
      const timer = setTimeout(() => {
        done = true;
        resolve(TIMEOUT);
      }, ACK_TIMEOUT_MS);
      this._raw.emit(event, payload, (ack: unknown) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        resolve((asObject(ack) ?? { ok: false, error: "bad acknowledgement" }) as AckResult);
      });
    });
  }

  /** "typing" is the one event sent without asking for an acknowledgement. */
  emitTyping(payload: TypingPayload): void {
    this._raw.emit(ClientEvent.typing, payload);
  }
}
