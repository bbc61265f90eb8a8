/*
 * Checks how thrown errors become HTTP answers: a status, a JSON body and a flag for unexpected
 * errors. Each table row supplies a function that makes the error, and the single test body passes
 * its result to the mapper and compares the whole answer.
 */
import { writeFileSync } from "node:fs";
import Database from "better-sqlite3-multiple-ciphers";
import { expect, it } from "vitest";
import { errorAnswer, HttpError } from "../src/http/errors";

/** The error a real write to a full device raises. */
function diskFullError(): Error {
  // On Linux, writing to /dev/full fails with ENOSPC, so the row gets a genuine system error with
  // its real fields, not an imitation.
  try {
    writeFileSync("/dev/full", "x");
  } catch (error) {
    return error as Error;
  }
  // Stands outside the try block; inside it, this error would be caught and returned as if it were
  // the disk error.
  throw new Error("/dev/full accepted a write");
}

// The flag is true only in the two rows that expect 500, where the answer is a fixed text and the
// error's own message stays out.
it.each<[string, () => Error & { statusCode?: number }, number, string, boolean]>([
  ["a refusal", () => new HttpError(404, "no such media"), 404, "no such media", false],
  ["a deliberate 503", () => new HttpError(503, "too many connections"), 503, "too many connections", false],
  [
    "a parser's 413",
    () => Object.assign(new Error("too large"), { statusCode: 413 }),
    413,
    "too large",
    false,
  ],
  [
    "a locked database",
    () => new Database.SqliteError("database is locked", "SQLITE_BUSY"),
    503,
    "service unavailable: database busy",
    false,
  ],
  [
    "a full database",
    () => new Database.SqliteError("database or disk is full", "SQLITE_FULL"),
    503,
    "service unavailable: disk full",
    false,
  ],
  [
    "a read-only database file",
    () => new Database.SqliteError("attempt to write a readonly database", "SQLITE_READONLY_DBMOVED"),
    503,
    "service unavailable: database read-only",
    false,
  ],
  ["a full disk under a media file", diskFullError, 503, "service unavailable: disk full", false],
  [
    "a constraint the code broke",
    () => new Database.SqliteError("x", "SQLITE_CONSTRAINT"),
    500,
    "internal error",
    true,
  ],
  ["a plain bug", () => new TypeError("x is undefined"), 500, "internal error", true],
])("answers %s with its status and a JSON error", (_what, make, status, text, unexpected) => {
  expect(errorAnswer(make())).toEqual({ statusCode: status, body: { error: text }, unexpected });
});
