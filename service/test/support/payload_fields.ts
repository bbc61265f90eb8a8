// The fields of the protocol's payload schemas, so the hostile-input tests follow the protocol
// instead of a copy of it.
import type { z } from "zod/mini";
import { CLIENT_EVENT_NAMES, CLIENT_PAYLOADS, type ClientEventName } from "@murel/protocol";

/** The top-level keys of an object schema, looking through a pipe to what it takes in. */
export function fieldsOf(schema: z.ZodMiniType): string[] {
  const def = schema._zod.def as { type: string; in?: z.ZodMiniType; shape?: Record<string, unknown> };
  if (def.type === "pipe" && def.in !== undefined) return fieldsOf(def.in);
  if (def.type === "object" && def.shape !== undefined) return Object.keys(def.shape);
  throw new Error(`a payload schema that is not an object: ${def.type}`);
}

/** Every event the app sends, with the fields of its payload. */
export const CLIENT_EVENT_FIELDS: ReadonlyMap<ClientEventName, readonly string[]> = new Map(
  CLIENT_EVENT_NAMES.map((event) => [event, fieldsOf(CLIENT_PAYLOADS[event])]),
);
