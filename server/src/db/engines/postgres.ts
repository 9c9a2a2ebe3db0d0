import pg from "pg";
import { postgres } from "../dialect.ts";
import type { Engine, Param, Queries, Statement } from "../engine.ts";
import { migrations } from "../migrations.ts";

// Ids, times and counts are BIGINT; every value in use is far below 2^53, so they are numbers
// here as they are with SQLite.
const int8 = 20;
const types: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: "text" | "binary") =>
    oid === int8 && format !== "binary"
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as pg.CustomTypesConfig["getTypeParser"],
};

/** Held while migrating, so that server processes starting together migrate once. */
const migrationLock = 0x636f7276;

async function migrate(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query("BEGIN");
    await client.query("SELECT pg_advisory_xact_lock($1)", [migrationLock]);
    await client.query(
      `CREATE TABLE IF NOT EXISTS schema_migrations (
         version INTEGER PRIMARY KEY,
         name TEXT NOT NULL,
         applied_at BIGINT NOT NULL
       )`,
    );
    const { rows } = await client.query<{ version: number | null }>(
      "SELECT MAX(version) AS version FROM schema_migrations",
    );
    const current = rows[0]?.version ?? 0;
    for (const migration of migrations) {
      if (migration.version <= current) continue;
      await client.query(migration.sql(postgres));
      await client.query(
        "INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)",
        [migration.version, migration.name, Date.now()],
      );
    }
    await client.query("COMMIT");
  } catch (error) {
    await client.query("ROLLBACK").catch(() => {});
    throw error;
  } finally {
    client.release();
  }
}

/** Statements on the pool or on one connection; named ones are prepared once per connection. */
function queriesOn(db: pg.Pool | pg.PoolClient): Queries {
  const config = (statement: Statement, params: readonly Param[]) => ({
    name: statement.name,
    text: statement.text,
    values: params as Param[],
  });
  const query = (statement: Statement, params: readonly Param[]) =>
    db.query(config(statement, params));
  return {
    get: async <R>(statement: Statement, params: readonly Param[]) =>
      (await query(statement, params)).rows[0] as R | undefined,
    all: async <R>(statement: Statement, params: readonly Param[]) =>
      (await query(statement, params)).rows as R[],
    column: async <V>(statement: Statement, params: readonly Param[]) =>
      (await db.query<V[]>({ ...config(statement, params), rowMode: "array" })).rows.map(
        (row) => row[0] as V,
      ),
    run: async (statement, params) => (await query(statement, params)).rowCount ?? 0,
  };
}

export interface PostgresOptions {
  /** Most connections this process holds open. */
  poolSize?: number;
}

export class PostgresEngine implements Engine {
  readonly dialect = postgres;
  readonly get: Queries["get"];
  readonly all: Queries["all"];
  readonly column: Queries["column"];
  readonly run: Queries["run"];

  private constructor(readonly pool: pg.Pool) {
    ({ get: this.get, all: this.all, column: this.column, run: this.run } = queriesOn(pool));
  }

  /** Connects and brings the schema up to date. */
  static async open(url: string, options: PostgresOptions = {}): Promise<PostgresEngine> {
    const pool = new pg.Pool({
      connectionString: url,
      max: options.poolSize ?? 10,
      types,
      application_name: "corvane-vault-server",
    });
    // A connection that breaks while idle is dropped by the pool; it must not end the process.
    pool.on("error", (error) => {
      console.error(`PostgreSQL connection lost: ${error.message}`);
    });
    try {
      await migrate(pool);
    } catch (error) {
      await pool.end();
      throw error;
    }
    return new PostgresEngine(pool);
  }

  async transaction<T>(work: (tx: Queries) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query("BEGIN");
      const result = await work(queriesOn(client));
      await client.query("COMMIT");
      return result;
    } catch (error) {
      await client.query("ROLLBACK").catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  }

  async close(): Promise<void> {
    if (!this.pool.ended) await this.pool.end();
  }
}
