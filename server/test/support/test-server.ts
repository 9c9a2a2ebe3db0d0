import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, onTestFinished, TestRunner } from "vitest";
import type { Clock } from "../../src/app/clock.ts";
import { loadConfig } from "../../src/app/config.ts";
import { type RunningServer, startServer } from "../../src/app/start-server.ts";
import { enableMfa } from "../../src/auth/mfa.ts";
import { createTestDatabase, type TestDatabase, type TestEngine } from "./test-database.ts";

export interface TestServer {
  /** http://127.0.0.1:PORT, without a trailing slash. */
  url: string;
  dataDir: string;
  /** Stops the server and removes its data; calling it again does nothing. */
  close(): Promise<void>;
  /** Stops and starts again on the same data, on the same port when it is still free. */
  restart(): Promise<void>;
  /** Turns on TOTP for the account; returns the base32 secret. */
  enableMfa(email: string): Promise<string>;
  /** The database engine behind this server. */
  engine: TestEngine;
  /** Runs one SQL statement (`?` placeholders) on the server's database. */
  execute(statement: string, params?: unknown[]): Promise<void>;
  /** Runs one query (`?` placeholders) on the server's database and returns its rows. */
  query(statement: string, params?: unknown[]): Promise<Record<string, unknown>[]>;
}

export interface TestServerOptions {
  /** JSON text served as the update manifest. */
  manifest?: string;
  /** A data directory of the caller's, kept at close; by default a temporary one, removed. */
  dataDir?: string;
  env?: Record<string, string>;
  /** The server's time (a `TestClock` moves only when told to); the system's by default. */
  clock?: Clock;
}

/**
 * The real server, in this process, on 127.0.0.1 with its own temporary data directory, and its
 * own database: SQLite there, or a fresh PostgreSQL database when the tests run on PostgreSQL.
 * Started inside a test, it is closed when that test ends, passed or failed; started elsewhere
 * (a hook), the caller closes it; `testServerForSuite` does both for a whole suite.
 */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const ownDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), "corvane-server-"));
  let database: TestDatabase | null = null;
  let running: RunningServer | null = null;
  let closed = false;

  async function close(): Promise<void> {
    if (closed) return;
    closed = true;
    try {
      await running?.close();
      running = null;
      await database?.drop();
    } finally {
      if (ownDir) rmSync(dataDir, { recursive: true, force: true });
    }
  }

  try {
    database = await createTestDatabase(dataDir);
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
    const start = (port: number) => startServer({ ...config, port }, { clock: options.clock });
    running = await start(config.port);
    const db = database;

    const handle: TestServer = {
      url: running.url,
      dataDir,
      close,
      async restart() {
        const port = running?.port ?? 0;
        await running?.close();
        running = null;
        // Let clients in this process see their kept-alive connections close before reuse.
        await new Promise((resolve) => setTimeout(resolve, 50));
        try {
          running = await start(port);
        } catch {
          running = await start(0);
        }
        handle.url = running.url;
      },
      async enableMfa(email: string) {
        if (running === null) throw new Error("server is stopped");
        const enrolment = await enableMfa(running.storage, email);
        if (enrolment === null) throw new Error(`no account for ${email}`);
        return enrolment.secret;
      },
      engine: db.engine,
      execute: (statement, params) => db.execute(statement, params),
      query: (statement, params) => db.query(statement, params),
    };
    if (TestRunner.getCurrentTest() !== undefined) onTestFinished(close);
    return handle;
  } catch (error) {
    await close();
    throw error;
  }
}

/**
 * A test server for the tests of this file (or of the describe block it is called in): started
 * before the first of them, closed after the last however they end. Options given as a
 * function are read when it starts, after the hooks registered before it have run.
 */
export function testServerForSuite(
  options: TestServerOptions | (() => TestServerOptions) = {},
): TestServer {
  let server: TestServer | null = null;
  beforeAll(async () => {
    server = await startTestServer(typeof options === "function" ? options() : options);
  });
  afterAll(async () => {
    await server?.close();
  });
  const current = (): TestServer => {
    if (server === null) throw new Error("the test server starts before the first test");
    return server;
  };
  return {
    get url() {
      return current().url;
    },
    get dataDir() {
      return current().dataDir;
    },
    get engine() {
      return current().engine;
    },
    close: () => current().close(),
    restart: () => current().restart(),
    enableMfa: (email) => current().enableMfa(email),
    execute: (statement, params) => current().execute(statement, params),
    query: (statement, params) => current().query(statement, params),
  };
}
