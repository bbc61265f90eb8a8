import type Database from "better-sqlite3-multiple-ciphers";

/**
 * Prepares each SQL text once on the handle and answers the same statement after: preparing costs
 * more than running the small statements a message needs.
 */
export function statementCache(db: Database.Database): (sql: string) => Database.Statement {
  const prepared = new Map<string, Database.Statement>();
  return (sql) => {
    let statement = prepared.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      prepared.set(sql, statement);
    }
    return statement;
  };
}

/**
 * Runs `work` in one transaction, or in a savepoint inside the caller's. The wrapper is made once
 * per handle: making one costs more than the statements of a message.
 */
export function atomically(db: Database.Database): <T>(work: () => T) => T {
  const run = db.transaction((work: () => unknown) => work());
  return <T>(work: () => T): T => run(work) as T;
}
