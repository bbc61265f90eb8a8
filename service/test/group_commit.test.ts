// The batcher on a real database file: which writes of a batch stay, what each is answered and
// when its effects run. Batches are flushed by hand here, so each test knows what is in one.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3-multiple-ciphers";
import { afterEach, beforeEach, expect, it } from "vitest";
import { openAccessDatabase } from "../src/store/db";
import { GroupCommit, type Outcome } from "../src/store/group_commit";
import { Refusal } from "../src/store/messages";

let dir: string;
let db: Database.Database;
let batcher: GroupCommit;
// Batches the batcher asked to run, run by hand.
let scheduled: (() => void)[];
// What happened, in order: effects as "effect <name>", answers as "<name> ok|<error>".
let log: string[];
const effectErrors: unknown[] = [];

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), "murel-batch-"));
  db = openAccessDatabase(path.join(dir, "access.db"), 50);
  db.exec("CREATE TABLE notes (name TEXT PRIMARY KEY)");
  scheduled = [];
  log = [];
  batcher = new GroupCommit(
    () => db,
    (e) => effectErrors.push(e),
    (run) => scheduled.push(run),
    3,
  );
});

afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
  expect(effectErrors.splice(0)).toEqual([]);
});

const insert = (name: string): void => {
  db.prepare("INSERT INTO notes (name) VALUES (?)").run(name);
};
const stored = (): string[] => db.prepare("SELECT name FROM notes ORDER BY rowid").pluck().all() as string[];

/** Queues a write in `lane` that inserts `name`, then runs `then` (which may refuse), with one effect. */
function write(name: string, then: () => void = () => {}, lane = "phone"): void {
  batcher.add(
    lane,
    () => {
      insert(name);
      batcher.afterCommit(() => log.push(`effect ${name}`));
      then();
      return stored().length;
    },
    (outcome: Outcome<number>) => log.push(`${name} ${answer(outcome)}`),
  );
}

function answer(outcome: Outcome<unknown>): string {
  if (outcome.ok) return `ok ${String(outcome.value)}`;
  const error = outcome.error as Error & { code?: string };
  return error.code ?? error.message;
}

it("commits a batch at once, rolls back a refused write alone and answers in order after the commit", () => {
  write("a");
  write("b", () => {
    throw new Refusal("not yours");
  });
  batcher.inOrder("phone", () => log.push("answer in place"));
  write("c");
  // One run is asked for the whole batch, and nothing is answered before it.
  expect(scheduled).toHaveLength(1);
  expect(log).toEqual([]);

  batcher.flush();
  // Each write saw the ones before it in the batch (its value counts the rows it could read).
  expect(log).toEqual(["effect a", "a ok 1", "b not yours", "answer in place", "effect c", "c ok 2"]);
  expect(stored()).toEqual(["a", "c"]);
  expect(db.inTransaction).toBe(false);
});

type BatchFault = [name: string, code: string, cause: () => () => void, ownWrites: string[]];
const FAULTS: BatchFault[] = [
  [
    "the COMMIT fails",
    "SQLITE_CONSTRAINT_FOREIGNKEY",
    () => {
      // A deferred constraint is judged only at COMMIT: the batch's last write breaks it.
      db.exec(`CREATE TABLE links (note TEXT REFERENCES notes (name) DEFERRABLE INITIALLY DEFERRED)`);
      batcher.add(
        "phone",
        () => db.prepare("INSERT INTO links (note) VALUES ('nowhere')").run(),
        (outcome: Outcome<unknown>) => log.push(`link ${answer(outcome)}`),
      );
      return () => db.exec("DROP TABLE links");
    },
    ["link"],
  ],
  [
    "another connection holds the lock",
    "SQLITE_BUSY",
    () => {
      const outside = new Database(path.join(dir, "access.db"));
      outside.exec("BEGIN IMMEDIATE");
      return () => {
        outside.exec("ROLLBACK");
        outside.close();
      };
    },
    [],
  ],
];

it.each(FAULTS)(
  "answers every write with the fault when %s, runs no effect, and carries on",
  (_n, code, cause, own) => {
    // One batch, at its limit of three.
    write("a");
    const end = cause();
    batcher.inOrder("phone", () => log.push("answer in place"));
    if (own.length === 0) write("b");
    batcher.flush();
    end();

    const failed = own.length === 0 ? ["a", "b"] : ["a", ...own];
    expect(log.filter((line) => line !== "answer in place")).toEqual(failed.map((n) => `${n} ${code}`));
    expect(log).toContain("answer in place");
    expect(stored()).toEqual([]);
    expect(db.inTransaction).toBe(false);

    log = [];
    write("c");
    batcher.flush();
    expect(log).toEqual(["effect c", "c ok 1"]);
    expect(stored()).toEqual(["c"]);
  },
);

it("runs an effect at once outside a batch and lets a failing effect spoil nothing else", () => {
  batcher.afterCommit(() => log.push("now"));
  expect(log).toEqual(["now"]);

  batcher.add(
    "phone",
    () => {
      insert("a");
      batcher.afterCommit(() => {
        throw new Error("socket gone");
      });
    },
    (outcome: Outcome<unknown>) => log.push(`a ${answer(outcome)}`),
  );
  write("b");
  batcher.flush();
  expect(log).toEqual(["now", "a ok undefined", "effect b", "b ok 2"]);
  expect(stored()).toEqual(["a", "b"]);
  expect((effectErrors.splice(0) as Error[]).map((e) => e.message)).toEqual(["socket gone"]);
});

it("takes a batch from the lanes in turn, so one phone's flood does not hold up another's write", () => {
  for (const name of ["a1", "a2", "a3", "a4", "a5"]) write(name);
  write("b1", undefined, "other phone");
  expect(scheduled).toHaveLength(1);

  scheduled.shift()!();
  // At most three a batch: the other phone's write is in the first, after one of the flood.
  expect(log.filter((line) => !line.startsWith("effect"))).toEqual(["a1 ok 1", "b1 ok 2", "a2 ok 3"]);
  expect(scheduled).toHaveLength(1);
  scheduled.shift()!();
  expect(log.filter((line) => !line.startsWith("effect")).slice(3)).toEqual([
    "a3 ok 4",
    "a4 ok 5",
    "a5 ok 6",
  ]);
  expect(scheduled).toEqual([]);
  expect(stored()).toEqual(["a1", "b1", "a2", "a3", "a4", "a5"]);
});

/** Reopens the test's file on a handle that tells each statement it runs, into the answer. */
function traced(): string[] {
  const file = db.name;
  db.close();
  const ran: string[] = [];
  db = new Database(file, { verbose: (sql) => ran.push(String(sql)) });
  return ran;
}

type Alone = [name: string, then: () => void, after: string[], answer: string, kept: string[]];
const ALONE: Alone[] = [
  ["commits", () => {}, ["SELECT name FROM notes ORDER BY rowid", "COMMIT"], "a ok 1", ["a"]],
  [
    "is refused",
    () => {
      throw new Refusal("not yours");
    },
    ["ROLLBACK"],
    "a not yours",
    [],
  ],
];

it.each(ALONE)(
  "runs a write alone in its batch without a savepoint when it %s",
  (_n, then, after, said, kept) => {
    const ran = traced();
    write("a", then);
    batcher.inOrder("phone", () => log.push("answer in place"));
    batcher.flush();
    expect(ran).toEqual(["BEGIN IMMEDIATE", "INSERT INTO notes (name) VALUES ('a')", ...after]);
    expect(log.filter((line) => !line.startsWith("effect"))).toEqual([said, "answer in place"]);
    expect(stored()).toEqual(kept);
    expect(db.inTransaction).toBe(false);
  },
);

it("gives each write of a batch of several its own savepoint", () => {
  const ran = traced();
  write("a");
  write("b");
  batcher.flush();
  expect(ran.filter((sql) => /SAVEPOINT|RELEASE|BEGIN|COMMIT/.test(sql))).toEqual([
    "BEGIN IMMEDIATE",
    "SAVEPOINT batched",
    "RELEASE batched",
    "SAVEPOINT batched",
    "RELEASE batched",
    "COMMIT",
  ]);
  expect(stored()).toEqual(["a", "b"]);
});
