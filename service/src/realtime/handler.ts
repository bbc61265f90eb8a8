import type { Socket } from "socket.io";
import type { z } from "zod";
import type { Ack } from "@murel/protocol";
import type { ServiceContext } from "../context";
import { describeZodError } from "../http/errors";
import { storeFault, unavailableText } from "../store/faults";
import { Refusal } from "../store/messages";

type AckFn = (answer: Ack) => void;

/**
 * Registers one client event: validates the payload, runs the handler and acknowledges its answer
 * ({"ok": true} when it gives none). A bad payload or a refusal is acknowledged with "ok" false and
 * changes nothing; no input, however malformed, and no missing callback can throw out of here.
 */
export function onEvent<S extends z.ZodType>(
  ctx: ServiceContext,
  socket: Socket,
  event: string,
  schema: S,
  handle: (payload: z.infer<S>, userId: number) => Ack | void,
): void {
  socket.on(event, (...args: unknown[]) => {
    const last = args.at(-1);
    const ack: AckFn = typeof last === "function" ? (last as AckFn) : () => {};
    if (typeof last === "function") args.pop();
    const parsed = schema.safeParse(args[0]);
    if (!parsed.success) {
      ack({ ok: false, error: describeZodError(parsed.error) });
      return;
    }
    const userId = socket.data.userId as number;
    let answer: Ack;
    try {
      answer = handle(parsed.data, userId) ?? { ok: true };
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
  });
}
