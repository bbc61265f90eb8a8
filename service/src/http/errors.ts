import type { FastifyReply } from "fastify";
import type { z } from "zod";
import { storeFault, unavailableText } from "../store/faults";

/** The first problem of a failed validation, as one short line. */
export function describeZodError(error: z.ZodError): string {
  const issue = error.issues[0];
  if (!issue) return "invalid input";
  return issue.path.length > 0 ? `${issue.path.join(".")}: ${issue.message}` : issue.message;
}

/** Parses outside input, or answers 400 {"error"} and gives undefined. */
export function parseOr400<S extends z.ZodType>(
  schema: S,
  value: unknown,
  reply: FastifyReply,
): z.infer<S> | undefined {
  const result = schema.safeParse(value);
  if (result.success) return result.data;
  void reply.code(400).send({ error: describeZodError(result.error) });
  return undefined;
}

/** A refusal with its HTTP status; the error handler answers it as {"error": message}. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export interface ErrorAnswer {
  statusCode: number;
  body: { error: string };
  /** A fault of the service itself, worth a log line with the error. */
  unexpected: boolean;
}

/**
 * What a failed request is answered: its own status for a refusal (a client error or an
 * `HttpError` of any status), 503 while the storage is locked, full or read-only (the client may
 * try again), and a bare 500 for anything else.
 */
export function errorAnswer(error: { statusCode?: number; message: string }): ErrorAnswer {
  const status = error.statusCode ?? 500;
  if (status < 500 || error instanceof HttpError) {
    return { statusCode: status, body: { error: error.message }, unexpected: false };
  }
  const fault = storeFault(error);
  if (fault !== null) return { statusCode: 503, body: { error: unavailableText(fault) }, unexpected: false };
  return { statusCode: 500, body: { error: "internal error" }, unexpected: true };
}
