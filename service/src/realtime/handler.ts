import { CLIENT_PAYLOADS, describeIssues, type Ack, type ClientPayloads } from "@murel/protocol";
import type { ChatSocket, ServiceContext } from "../context";
import { storeFault, unavailableText } from "../store/faults";
import { Refusal } from "../store/messages";

type AckFn = (answer: Ack) => void;

/**
 * Registers one client event: validates the payload with its protocol schema, runs the handler
 * and acknowledges its answer ({"ok": true} when it gives none). A bad payload or a refusal is
 * acknowledged with "ok" false and changes nothing; no input, however malformed, and no missing
 * callback can throw out of here.
 */
export function onEvent<E extends keyof ClientPayloads>(
  ctx: ServiceContext,
  socket: ChatSocket,
  event: E,
  handle: (payload: ClientPayloads[E], userId: number) => Ack | void,
): void {
  const schema = CLIENT_PAYLOADS[event];
  // Read loosely on purpose: a client may send anything, with or without a callback.
  const listener = (...args: unknown[]): void => {
    const last = args.at(-1);
    const ack: AckFn = typeof last === "function" ? (last as AckFn) : () => {};
    if (typeof last === "function") args.pop();
    const parsed = schema.safeParse(args[0]);
    if (!parsed.success) {
      ack({ ok: false, error: describeIssues(parsed.error) });
      return;
    }
    const userId = socket.data.userId;
    let answer: Ack;
    try {
      answer = handle(parsed.data as ClientPayloads[E], userId) ?? { ok: true };
    } catch (err) {
      const fault = storeFault(err);
      if (err instanceof Refusal) {
        answer = { ok: false, error: err.message };
      } else if (fault !== null) {
        ctx.log.warn(`${event} not served: ${fault}`);
        answer = { ok: false, error: unavailableText(fault) };
      } else {
        ctx.log.error(err, `${event} failed`);
        answer = { ok: false, error: "server error" };
      }
    }
    ack(answer);
  };
  socket.on(event, listener as Parameters<typeof socket.on<E>>[1]);
}
