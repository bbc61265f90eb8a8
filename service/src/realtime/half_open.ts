import type { IncomingMessage } from "node:http";
import type { ChatServer, ChatSocket } from "../context";
import type { Clock } from "../clock";
import { AddressCounts, type CrowdLimits } from "../http/connection_limits";
import type { KnownCallers } from "../http/known_callers";

/** The live connection under a socket, before and after the token check. */
type EngineSocket = ChatSocket["conn"];

/**
 * Caps the live connections that have not shown a valid token yet (Socket.IO closes each after
 * `handshakeMs`): at most `halfOpen` in all and `halfOpenPerAddress` from one address, except from
 * the addresses the two people use.
 */
export class HalfOpenCap {
  private readonly _open = new AddressCounts();
  private readonly _counted = new WeakMap<EngineSocket, string>();

  constructor(
    private readonly _limits: Pick<CrowdLimits, "halfOpen" | "halfOpenPerAddress">,
    private readonly _callers: KnownCallers,
    private readonly _clock: Clock,
  ) {}

  /** Whether a new connection asked for by this request may open. */
  hasRoom(request: IncomingMessage): boolean {
    return this._hasRoom(this._callers.addressOf(request));
  }

  /** Counts the server's connections from their opening to their token check or their end. */
  watch(io: ChatServer): void {
    io.engine.on("connection", (conn: EngineSocket) => {
      const address = this._callers.addressOf(conn.request);
      // Requests checked in the same moment may all have passed the check.
      if (!this._hasRoom(address)) {
        conn.close();
        return;
      }
      this._counted.set(conn, address);
      this._open.add(address);
      conn.once("close", () => this._end(conn));
    });
    io.on("connection", (socket) => this._release(socket.conn));
  }

  private _hasRoom(address: string): boolean {
    const { halfOpen, halfOpenPerAddress } = this._limits;
    if (this._open.total < halfOpen && this._open.of(address) < halfOpenPerAddress) return true;
    return this._callers.has(address, this._clock.now());
  }

  private _release(conn: EngineSocket): void {
    const address = this._counted.get(conn);
    if (address === undefined) return;
    this._counted.delete(conn);
    this._open.remove(address);
  }

  /** A stranger's connection ends at once: a WebSocket's closing handshake would wait 30 s for its answer. */
  private _end(conn: EngineSocket): void {
    if (!this._counted.has(conn)) return;
    this._release(conn);
    conn.request.socket.destroy();
  }
}
