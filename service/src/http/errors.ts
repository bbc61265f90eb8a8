import { storeFault, unavailableText } from "../store/faults";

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
