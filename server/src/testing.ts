import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { enableMfa } from "./auth/mfa.ts";
import { loadConfig } from "./config.ts";
import { type RunningServer, startServer } from "./start-server.ts";
import { createTestDatabase, type TestEngine } from "./test-database.ts";

export interface TestServer {
  /** http://127.0.0.1:PORT, without a trailing slash. */
  url: string;
  dataDir: string;
  close(): Promise<void>;
  /** Stops and starts again on the same data, on the same port when it is still free. */
  restart(): Promise<void>;
  /** Turns on TOTP for the account; answers the base32 secret. */
  enableMfa(email: string): Promise<string>;
  /** The database engine behind this server. */
  engine: TestEngine;
  /** Runs one SQL statement (`?` placeholders) on the server's database. */
  execute(statement: string, params?: unknown[]): Promise<void>;
  /** Runs one query (`?` placeholders) on the server's database and answers its rows. */
  query(statement: string, params?: unknown[]): Promise<Record<string, unknown>[]>;
}

export interface TestServerOptions {
  /** JSON text served as the update manifest. */
  manifest?: string;
  dataDir?: string;
  env?: Record<string, string>;
}

/**
 * The real server, in this process, on 127.0.0.1 with its own temporary data directory, and its
 * own database: SQLite there, or a fresh PostgreSQL database when the tests run on PostgreSQL.
 */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const ownDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), "corvane-server-"));
  const database = await createTestDatabase(dataDir);
  const env: Record<string, string> = {
    HOST: "127.0.0.1",
    PORT: "0",
    DATA_DIR: dataDir,
    STATIC_DIR: join(dataDir, "no-client"),
    // Test files run side by side on one PostgreSQL server: stay well under its connection cap.
    DATABASE_POOL_SIZE: "4",
    // Every test account signs up from 127.0.0.1.
    SIGNUPS_PER_ADDRESS_PER_HOUR: "1000000",
    ...database.env,
    ...options.env,
  };
  if (options.manifest !== undefined) {
    const file = join(dataDir, "version.json");
    writeFileSync(file, options.manifest);
    env.MANIFEST_FILE = file;
  }
  const config = loadConfig(env);
  let running: RunningServer | null;
  try {
    running = await startServer(config);
  } catch (error) {
    await database.drop();
    throw error;
  }

  const handle: TestServer = {
    url: running.url,
    dataDir,
    async close() {
      if (running !== null) await running.close();
      running = null;
      await database.drop();
      if (ownDir) rmSync(dataDir, { recursive: true, force: true });
    },
    async restart() {
      const port = running?.port ?? 0;
      if (running !== null) await running.close();
      running = null;
      // Let clients in this process see their kept-alive connections close before reuse.
      await new Promise((resolve) => setTimeout(resolve, 50));
      try {
        running = await startServer({ ...config, port });
      } catch {
        running = await startServer({ ...config, port: 0 });
      }
      handle.url = running.url;
    },
    async enableMfa(email: string) {
      if (running === null) throw new Error("server is stopped");
      const enrolment = await enableMfa(running.storage, email);
      if (enrolment === null) throw new Error(`no account for ${email}`);
      return enrolment.secret;
    },
    engine: database.engine,
    execute: (statement, params) => database.execute(statement, params),
    query: (statement, params) => database.query(statement, params),
  };
  return handle;
}
