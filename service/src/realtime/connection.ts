import { MAX_TOKEN_LENGTH, UNAUTHORIZED } from "@murel/protocol";
import { userRoom, type ChatServer, type ChatSocket, type ServiceContext } from "../context";
import { useToken } from "../sealing/data_key";
import { storeFault, unavailableText } from "../store/faults";
import type { TokenUse } from "../store/tokens";

/**
 * Handshake auth: a live token in auth.token, else the connect error "unauthorized". When the
 * store cannot answer, the connect error says the service is unavailable, so the phone tries again
 * instead of locking. Each socket joins its person's room before any other connection handler runs.
 */
export function registerConnection(io: ChatServer, ctx: ServiceContext): void {
  io.use((socket, next) => {
    const token: unknown = (socket.handshake.auth as Record<string, unknown> | undefined)?.token;
    let use: TokenUse | null = null;
    try {
      if (typeof token === "string" && token.length <= MAX_TOKEN_LENGTH)
        use = useToken(ctx.store, token, ctx.clock.now(), ctx.log);
    } catch (error) {
      const reason = storeFault(error);
      if (reason === null) ctx.log.error({ err: error }, "handshake failed");
      else ctx.log.warn(`handshake refused: ${reason}`);
      return next(new Error(unavailableText(reason ?? "server error")));
    }
    if (!use) return next(new Error(UNAUTHORIZED));
    ctx.callers.note(ctx.callers.addressOf(socket.request), ctx.clock.now());
    socket.data.userId = use.userId;
    socket.data.tokenHash = use.hash;
    next();
  });
  io.on("connection", (socket: ChatSocket) => {
    void socket.join(userRoom(socket.data.userId));
  });
}

/**
 * Keeps the tokens of open sockets alive (an open socket counts as use) and disconnects the
 * sockets whose token died anyway (the 12-hour limit). Returns the stop function.
 */
export function startTokenSweeper(io: ChatServer, ctx: ServiceContext, intervalMs: number): () => void {
  const sweep = (): void => {
    const now = ctx.clock.now();
    const sockets = [...io.of("/").sockets.values()];
    ctx.store.tokens.touch([...new Set(sockets.map((s) => s.data.tokenHash))], now);
    for (const socket of sockets) {
      if (!ctx.store.tokens.isAlive(socket.data.tokenHash, now)) socket.disconnect(true);
    }
    ctx.store.tokens.sweep(now);
  };
  const timer = setInterval(() => {
    try {
      sweep();
    } catch (error) {
      // Tried again at the next sweep; a locked or full store is not a bug.
      const reason = storeFault(error);
      if (reason === null) ctx.log.error({ err: error }, "token sweep failed");
      else ctx.log.warn(`token sweep put off: ${reason}`);
    }
  }, intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}
