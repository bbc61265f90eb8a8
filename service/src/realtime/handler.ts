import { CLIENT_PAYLOADS, describeIssues, type Ack, type ClientPayloads } from "@murel/protocol";
import type { ChatSocket, ServiceContext } from "../context";
import { storeFault, unavailableText } from "../store/faults";
import { Refusal } from "../store/messages";

type AckFn = (answer: Ack) => void;

/** The answer to a handler or batch that failed: a refusal, a storage fault, else a server error. */
function failureAnswer(ctx: ServiceContext, event: string, err: unknown): Ack {
  if (err instanceof Refusal) return { ok: false, error: err.message };
  const fault = storeFault(err);
  if (fault !== null) {
    ctx.log.warn(`${event} not served: ${fault}`);
    return { ok: false, error: unavailableText(fault) };
  }
  ctx.log.error(err, `${event} failed`);
  return { ok: false, error: "server error" };
}

/**
 * Registers one client event: validates the payload with its protocol schema, runs the handler
 * as one write of the next group commit and acknowledges its answer ({"ok": true} when it gives
 * none) once that has committed. A bad payload or a refusal is acknowledged with "ok" false and
 * changes nothing; no input, however malformed, and no missing callback can throw out of here.
 */
export function onEvent<E extends keyof ClientPayloads>(
  ctx: ServiceContext,
  socket: ChatSocket,
  event: E,
  handle: (payload: ClientPayloads[E], userId: number) => Ack | void,
  { writes = true }: { writes?: boolean } = {},
): void {
  const schema = CLIENT_PAYLOADS[event];
  // Read loosely on purpose: a client may send anything, with or without a callback.
  const listener = (...args: unknown[]): void => {
    const last = args.at(-1);
    const ack: AckFn = typeof last === "function" ? (last as AckFn) : () => {};
    if (typeof last === "function") args.pop();
    const parsed = schema.safeParse(args[0]);
    if (!parsed.success) {
      const answer: Ack = { ok: false, error: describeIssues(parsed.error) };
      // Queued all the same, so that answers keep the order in which the events came.
      ctx.writes.inOrder(socket.id, () => ack(answer));
      return;
    }
    const userId = socket.data.userId;
    const run = (): Ack => handle(parsed.data as ClientPayloads[E], userId) ?? { ok: true };
    if (!writes) {
      // Needs no storage, so no storage fault holds it up; it only keeps its place in the order.
      ctx.writes.inOrder(socket.id, () => ack(run()));
      return;
    }
    ctx.writes.add(socket.id, run, (outcome) =>
      ack(outcome.ok ? outcome.value : failureAnswer(ctx, event, outcome.error)),
    );
  };
  socket.on(event, listener as Parameters<typeof socket.on<E>>[1]);
}
