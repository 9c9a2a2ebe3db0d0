import type { Dialect } from "./dialect.ts";

/** A statement, named so that an engine can prepare it once and reuse it. */
export interface Statement {
  readonly name: string;
  readonly text: string;
}

/** Arrays go to `Dialect.inArray` and `Dialect.arrayRows`. */
export type Param = string | number | boolean | null | readonly (string | number)[];

export interface Queries {
  /** The first row, if any. */
  get<R>(statement: Statement, params: readonly Param[]): Promise<R | undefined>;
  all<R>(statement: Statement, params: readonly Param[]): Promise<R[]>;
  /** The first column of every row: for long lists, cheaper than a row object each. */
  column<V>(statement: Statement, params: readonly Param[]): Promise<V[]>;
  /** Answers how many rows the statement changed. */
  run(statement: Statement, params: readonly Param[]): Promise<number>;
}

export interface TransactionOptions {
  /**
   * Take the write lock before the first statement, not at the first write: for a transaction
   * that reads what it then writes, where the engine has no row locks.
   */
  immediate?: boolean;
}

/** A database: statements outside a transaction, and transactions. */
export interface Engine extends Queries {
  readonly dialect: Dialect;
  /**
   * Runs `work` in one transaction: committed when it resolves, rolled back when it throws.
   * Inside, only `tx` may be used.
   */
  transaction<T>(work: (tx: Queries) => Promise<T>, options?: TransactionOptions): Promise<T>;
  close(): Promise<void>;
}
