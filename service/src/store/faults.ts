import { UNAVAILABLE } from "@murel/protocol";

/**
 * Failures of the storage itself rather than of the request: the database locked by another
 * writer, a full disk, a read-only file system. They pass once the storage is writable again, so
 * callers answer "try later" and carry on instead of failing the whole service.
 */
const SQLITE_REASONS: [prefix: string, reason: string][] = [
  ["SQLITE_BUSY", "database busy"],
  ["SQLITE_LOCKED", "database busy"],
  ["SQLITE_FULL", "disk full"],
  ["SQLITE_READONLY", "database read-only"],
  ["SQLITE_IOERR", "storage error"],
  ["SQLITE_CANTOPEN", "storage error"],
];

const FILE_SYSTEM_REASONS: Readonly<Record<string, string>> = {
  ENOSPC: "disk full",
  EDQUOT: "disk full",
  EROFS: "storage read-only",
  EIO: "storage error",
};

/** A short reason when the error is a storage fault, else null. */
export function storeFault(error: unknown): string | null {
  if (!(error instanceof Error)) return null;
  const code = (error as { code?: unknown }).code;
  if (typeof code !== "string") return null;
  if (code.startsWith("SQLITE_")) {
    return SQLITE_REASONS.find(([prefix]) => code === prefix || code.startsWith(`${prefix}_`))?.[1] ?? null;
  }
  return FILE_SYSTEM_REASONS[code] ?? null;
}

/** The text a caller gets for a storage fault; never "unauthorized", so no phone locks over it. */
export function unavailableText(reason: string): string {
  return `${UNAVAILABLE}: ${reason}`;
}
