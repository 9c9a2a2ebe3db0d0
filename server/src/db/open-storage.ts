import type { Config } from "../app/config.ts";
import { PostgresStorage } from "./postgres-storage.ts";
import { SqliteStorage } from "./sqlite-storage.ts";
import type { Storage } from "./storage.ts";

/** PostgreSQL when DATABASE_URL names one, else the SQLite file in the data directory. */
export async function openStorage(
  config: Pick<Config, "dataDir" | "databaseUrl" | "databasePoolSize"> &
    Partial<Pick<Config, "quotas">>,
): Promise<Storage> {
  if (config.databaseUrl === null) return new SqliteStorage(config.dataDir, config.quotas);
  return PostgresStorage.open(config.databaseUrl, {
    poolSize: config.databasePoolSize,
    ...(config.quotas ? { quotas: config.quotas } : {}),
  });
}
