import type { Socket as Connection } from "engine.io";
import type { ChatServer } from "../context";

/**
 * Sends the packets a connection has queued in one write to its TCP socket rather than one write
 * each. A message goes to every socket of both people, so under a burst those small writes, a
 * system call apiece, are most of the service's work.
 */
export function coalesceWrites(io: ChatServer): void {
  io.engine.on("connection", (connection: Connection) => {
    const tcp = connection.request.socket;
    // The queue is written synchronously right after "flush"; uncorked on the next tick, it leaves whole.
    connection.on("flush", () => {
      tcp.cork();
      process.nextTick(() => tcp.uncork());
    });
  });
}
