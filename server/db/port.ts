/**
 * The one interface the server's modules use to reach their database, whichever engine holds it:
 * the statements, transactions and DDL that SQLite (better-sqlite3) offers, kept synchronous on
 * both engines so that a transaction is one uninterrupted block of the server's thread, as the
 * merge of saves and every module's invariants were built on. On PostgreSQL the statements are
 * carried by a worker thread (see postgres.ts).
 */
export type Engine = 'sqlite' | 'postgres';

export interface RunResult {
  changes: number;
  lastInsertRowid: number | bigint;
}

export interface SqlStatement {
  run(...params: unknown[]): RunResult;
  get(...params: unknown[]): unknown;
  all(...params: unknown[]): unknown[];
  /** Rows as their first column only. */
  pluck(on?: boolean): this;
}

export interface SqlDb {
  readonly engine: Engine;
  prepare(sql: string): SqlStatement;
  /** Statements without parameters, several separated by semicolons (schema steps). */
  exec(sql: string): unknown;
  /** `fn` as one transaction; nested, as a savepoint of the outer one. */
  transaction<F extends (...args: never[]) => unknown>(fn: F): (...args: Parameters<F>) => ReturnType<F>;
  readonly inTransaction: boolean;
  pragma(source: string, options?: { simple?: boolean }): unknown;
  close(): unknown;
}
