import Database from "better-sqlite3";
import { sqlite } from "../dialect.ts";
import type { Engine, Param, Queries, Statement, TransactionOptions } from "../engine.ts";
import { migrations } from "../migrations.ts";

export function openDatabase(file: string): Database.Database {
  const db = new Database(file);
  // First, so that a second process opening the same file waits instead of failing.
  db.pragma("busy_timeout = 5000");
  db.pragma("journal_mode = WAL");
  db.pragma("foreign_keys = ON");
  db.pragma("synchronous = NORMAL");
  migrate(db);
  return db;
}

function migrate(db: Database.Database): void {
  // The write lock is taken before the version is read: two processes starting on one new file
  // would otherwise both apply the first migration.
  db.transaction(() => {
    const current = db.pragma("user_version", { simple: true }) as number;
    for (const migration of migrations) {
      if (migration.version <= current) continue;
      db.exec(migration.sql(sqlite));
      db.pragma(`user_version = ${migration.version}`);
    }
  }).immediate();
}

type Value = string | number | null;

/** Flags as 1 and 0, arrays as JSON text. */
function value(param: Param | undefined): Value {
  if (typeof param === "boolean") return Number(param);
  if (typeof param === "object" && param !== null) return JSON.stringify(param);
  return param ?? null;
}

/** A statement prepared with `?` for each `$n`, and the `n` of each `?` unless they count up. */
interface Prepared {
  statement: Database.Statement;
  order: number[] | null;
}

function prepare(db: Database.Database, text: string, pluck: boolean): Prepared {
  const order: number[] = [];
  const statement = db.prepare(
    text.replace(/\$(\d+)/g, (_, n: string) => {
      order.push(Number(n));
      return "?";
    }),
  );
  if (pluck) statement.pluck();
  return { statement, order: order.every((n, i) => n === i + 1) ? null : order };
}

function values(prepared: Prepared, params: readonly Param[]): Value[] {
  const { order } = prepared;
  return order === null ? params.map(value) : order.map((n) => value(params[n - 1]));
}

/**
 * The vault's SQLite file. better-sqlite3 runs each statement synchronously, so a transaction
 * is open on the one connection while its work awaits: transactions take turns, and a statement
 * outside one waits for those begun before it, so that nothing reads a change before its commit.
 */
export class SqliteEngine implements Engine {
  readonly dialect = sqlite;
  private readonly prepared = new Map<Statement, Prepared>();
  private readonly plucked = new Map<Statement, Prepared>();
  /** Settles when the last transaction begun or queued has ended; null while none is. */
  private last: Promise<void> | null = null;
  /** Statements run on the connection at once: inside the open transaction, or when none is. */
  private readonly direct: Queries;
  private readonly begin: Database.Statement;
  private readonly beginImmediate: Database.Statement;
  private readonly commit: Database.Statement;
  private readonly rollback: Database.Statement;

  constructor(readonly db: Database.Database) {
    this.begin = db.prepare("BEGIN");
    this.beginImmediate = db.prepare("BEGIN IMMEDIATE");
    this.commit = db.prepare("COMMIT");
    this.rollback = db.prepare("ROLLBACK");
    this.direct = {
      get: async <R>(statement: Statement, params: readonly Param[]) => {
        const prepared = this.prepare(statement);
        return prepared.statement.get(...values(prepared, params)) as R | undefined;
      },
      all: async <R>(statement: Statement, params: readonly Param[]) => {
        const prepared = this.prepare(statement);
        return prepared.statement.all(...values(prepared, params)) as R[];
      },
      column: async <V>(statement: Statement, params: readonly Param[]) => {
        const prepared = this.prepare(statement, true);
        return prepared.statement.all(...values(prepared, params)) as V[];
      },
      run: async (statement, params) => {
        const prepared = this.prepare(statement);
        return prepared.statement.run(...values(prepared, params)).changes;
      },
    };
  }

  private prepare(statement: Statement, pluck = false): Prepared {
    const cache = pluck ? this.plucked : this.prepared;
    let prepared = cache.get(statement);
    if (prepared === undefined) {
      prepared = prepare(this.db, statement.text, pluck);
      cache.set(statement, prepared);
    }
    return prepared;
  }

  /** Runs `step` now when no transaction is open or queued, else after those. */
  private afterTransactions<T>(step: () => Promise<T>): Promise<T> {
    return this.last === null ? step() : this.last.then(step);
  }

  get<R>(statement: Statement, params: readonly Param[]): Promise<R | undefined> {
    return this.afterTransactions(() => this.direct.get<R>(statement, params));
  }

  all<R>(statement: Statement, params: readonly Param[]): Promise<R[]> {
    return this.afterTransactions(() => this.direct.all<R>(statement, params));
  }

  column<V>(statement: Statement, params: readonly Param[]): Promise<V[]> {
    return this.afterTransactions(() => this.direct.column<V>(statement, params));
  }

  run(statement: Statement, params: readonly Param[]): Promise<number> {
    return this.afterTransactions(() => this.direct.run(statement, params));
  }

  transaction<T>(work: (tx: Queries) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    const result = this.afterTransactions(() => this.inTransaction(work, options));
    const ended = result.then(
      () => {},
      () => {},
    );
    this.last = ended;
    void ended.then(() => {
      if (this.last === ended) this.last = null;
    });
    return result;
  }

  private async inTransaction<T>(
    work: (tx: Queries) => Promise<T>,
    options: TransactionOptions,
  ): Promise<T> {
    (options.immediate ? this.beginImmediate : this.begin).run();
    try {
      const result = await work(this.direct);
      this.commit.run();
      return result;
    } catch (error) {
      if (this.db.inTransaction) this.rollback.run();
      throw error;
    }
  }

  async close(): Promise<void> {
    await this.last;
    if (this.db.open) this.db.close();
  }
}
