/*
 * Opens the one storage the server works with: a SQLite engine over a local file, or a PostgreSQL
 * engine with a list feed on its pool, each wrapped in the same SqlStore.
 */
import { join } from "node:path";
import type { Config } from "../app/config.ts";
import { PostgresListFeed } from "../events/postgres-list-feed.ts";
import { PostgresEngine } from "./engines/postgres.ts";
import { openDatabase, SqliteEngine } from "./engines/sqlite.ts";
import { SqlStore } from "./sql-store.ts";
import type { Storage } from "./storage.ts";

/** PostgreSQL when DATABASE_URL names one, else the SQLite file in the data directory. */
export async function openStorage(
  config: Pick<Config, "dataDir" | "databaseUrl" | "databasePoolSize"> &
    Partial<Pick<Config, "quotas">>,
): Promise<Storage> {
  if (config.databaseUrl === null) {
    const engine = new SqliteEngine(openDatabase(join(config.dataDir, "vault.sqlite")));
    return new SqlStore(engine, config.quotas);
  }
  const engine = await PostgresEngine.open(config.databaseUrl, {
    poolSize: config.databasePoolSize,
  });
  // Until a store is returned, nobody else can close the engine, so a feed that fails to open must
  // not leave its pool behind.
  try {
    const feed = await PostgresListFeed.open(config.databaseUrl, engine.pool);
    return new SqlStore(engine, config.quotas, feed);
  } catch (error) {
    await engine.close();
    throw error;
  }
}
