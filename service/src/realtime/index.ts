/*
 * Chooses the push sender once, then sets up presence and the chat event listeners on each new
 * connection.
 */
import type { ChatServer, ServiceContext } from "../context";
import { setUpPush } from "../push/notifier";
import { registerClear } from "./clear";
import { registerDisappear } from "./disappear";
import { registerGames } from "./games";
import { registerHug } from "./hug";
import { registerMessageEvents } from "./message_events";
import { registerPresence } from "./presence";
import { registerReceipts } from "./receipts";
import { registerTheme } from "./theme";

/** Every chat event of an authenticated socket (the handshake has set socket.data.userId). */
export function registerChat(io: ChatServer, ctx: ServiceContext): void {
  // Comes first: a SettingsError thrown here stops the set-up before any connection listener is
  // added.
  setUpPush(ctx);
  io.on("connection", (socket) => {
    // A presence failure is only logged, so the socket still gets the listeners below and its
    // events are still answered.
    try {
      registerPresence(ctx, socket);
    } catch (err) {
      ctx.log.error(err, "connection set-up failed");
    }
    registerMessageEvents(ctx, socket);
    registerReceipts(ctx, socket);
    registerGames(ctx, socket);
    registerTheme(ctx, socket);
    registerHug(ctx, socket);
    registerClear(ctx, socket);
    registerDisappear(ctx, socket);
  });
}
