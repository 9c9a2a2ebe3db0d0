import { randomBytes } from "node:crypto";
import { join } from "node:path";
import Database from "better-sqlite3";
import pg from "pg";

export type TestEngine = "sqlite" | "postgres";

/**
 * The engine this test run checks the server on: PostgreSQL when the run was started for it
 * (CORVANE_TEST_ENGINE=postgres, with TEST_DATABASE_URL naming a server where databases may be
 * created), SQLite otherwise.
 */
export function testEngine(): TestEngine {
  return process.env.CORVANE_TEST_ENGINE === "postgres" ? "postgres" : "sqlite";
}

/** The PostgreSQL server of this test run (null when it runs on SQLite). */
function testPostgresUrl(): string | null {
  if (testEngine() === "sqlite") return null;
  const url = process.env.TEST_DATABASE_URL;
  if (url === undefined || url === "") {
    throw new Error("CORVANE_TEST_ENGINE=postgres needs TEST_DATABASE_URL=postgres://…");
  }
  return url;
}

async function asAdmin(adminUrl: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

export interface TestDatabase {
  engine: TestEngine;
  /** Settings that make a server use this database (SQLite: the file in its DATA_DIR). */
  env: Record<string, string>;
  /** Runs one statement with `?` placeholders, for tests that change what the API cannot. */
  execute(statement: string, params?: unknown[]): Promise<void>;
  /** Runs one query with `?` placeholders and returns its rows. */
  query(statement: string, params?: unknown[]): Promise<Record<string, unknown>[]>;
  drop(): Promise<void>;
}

/**
 * A fresh, empty database for one test server: its own database on the PostgreSQL server at
 * `postgresUrl` (by default this test run's), or SQLite in the data directory.
 */
export async function createTestDatabase(
  dataDir: string,
  postgresUrl: string | null = testPostgresUrl(),
): Promise<TestDatabase> {
  if (postgresUrl === null) {
    return {
      engine: "sqlite",
      // Empty rather than absent, so that a DATABASE_URL of the caller's shell is not inherited.
      env: { DATABASE_URL: "" },
      async execute(statement, params = []) {
        const db = new Database(join(dataDir, "vault.sqlite"));
        try {
          db.prepare(statement).run(...params);
        } finally {
          db.close();
        }
      },
      async query(statement, params = []) {
        const db = new Database(join(dataDir, "vault.sqlite"));
        try {
          return db.prepare(statement).all(...params) as Record<string, unknown>[];
        } finally {
          db.close();
        }
      },
      async drop() {},
    };
  }
  // Generated, never taken from input: safe to splice into the statements below.
  const name = `corvane_test_${randomBytes(6).toString("hex")}`;
  await asAdmin(postgresUrl, `CREATE DATABASE ${name}`);
  const url = new URL(postgresUrl);
  url.pathname = `/${name}`;
  async function query(statement: string, params: unknown[] = []) {
    let n = 0;
    const client = new pg.Client({ connectionString: url.toString() });
    await client.connect();
    try {
      const result = await client.query(
        statement.replace(/\?/g, () => `$${++n}`),
        params,
      );
      return result.rows as Record<string, unknown>[];
    } finally {
      await client.end();
    }
  }
  return {
    engine: "postgres",
    env: { DATABASE_URL: url.toString() },
    async execute(statement, params = []) {
      await query(statement, params);
    },
    query,
    async drop() {
      await asAdmin(postgresUrl, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    },
  };
}
