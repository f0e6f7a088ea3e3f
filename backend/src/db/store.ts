/** A value a statement takes: what both engines store. */
export type Param = string | number | null;

/**
 * What every service reads and writes through, on SQLite or PostgreSQL alike. Statements are written once
 * with `?` placeholders; a statement run inside `tx` (however deep in the calls it made) belongs to that
 * transaction.
 */
export interface Store {
  readonly engine: 'sqlite' | 'pg';
  /** The first row, or undefined. */
  get<T>(sql: string, ...params: Param[]): Promise<T | undefined>;
  all<T>(sql: string, ...params: Param[]): Promise<T[]>;
  /** Runs a statement; answers the rows it changed. */
  run(sql: string, ...params: Param[]): Promise<number>;
  /**
   * Runs `fn` in one transaction: every statement of it commits together or not at all. Inside another,
   * it is a savepoint of that one. A transaction that lost a deadlock on PostgreSQL is run again whole.
   */
  tx<T>(fn: () => Promise<T>): Promise<T>;
  /**
   * Inside a transaction: waits for the lock of this name and holds it until the transaction ends, so
   * that two transactions that check and then act on the same thing take turns. SQLite's transactions
   * already take turns: there, nothing to do.
   */
  lock(name: string): Promise<void>;
  /** Appended to a SELECT that reads a row the transaction then changes: the row is held until it ends. */
  readonly forUpdate: string;
  /** Runs `fn` once the transaction under way has committed (at once outside one); never if it rolls back. */
  afterCommit(fn: () => void): void;
  /** The next value of a counter that orders rows made in the same millisecond. */
  next(sequence: 'requests_seq'): Promise<number>;
  /**
   * Runs `fn` unless another instance runs it under the same name at the moment (answers false then):
   * periodic work that one instance is enough for.
   */
  exclusive(name: string, fn: () => Promise<void>): Promise<boolean>;
  /** Deleted rows leave the engine's files at once where it keeps copies of them (SQLite's log of writes). */
  compact(): Promise<void>;
  /** The database answers. */
  reachable(): Promise<boolean>;
  close(): Promise<void>;
}
