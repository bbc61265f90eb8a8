import type { z } from "zod/mini";
import { describeIssues } from "@murel/protocol";

/** A JSON value that failed the record's rules. */
export class DecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "DecodeError";
  }
}

/** Reads outside JSON through its wire schema; anything else fails the whole value. */
export function decodeWire<S extends z.ZodMiniType>(schema: S, json: unknown, what: string): z.infer<S> {
  const result = schema.safeParse(json);
  if (!result.success) throw new DecodeError(`${what}: ${describeIssues(result.error)}`);
  return result.data;
}
