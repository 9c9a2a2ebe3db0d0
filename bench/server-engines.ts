// Requests per second of the record list (1,000 records) on SQLite and on PostgreSQL, with one
// server process and with two on the same database, side by side in one run. Two processes get
// the load split between them as a load balancer would; the total number of connections stays.
// PostgreSQL: BENCH_DATABASE_URL or TEST_DATABASE_URL, else a throw-away local cluster.
// BENCH_RECORDS, BENCH_SECONDS and BENCH_CONNECTIONS (even; default 12) change the load.
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type LocalCluster, startLocalCluster } from "../scripts/postgres-cluster.ts";
import { type ServerProcess, startServerProcess } from "../server/src/app/server-process.ts";
import { createTestDatabase } from "../server/test/support/test-database.ts";
import { autocannon } from "./autocannon.ts";
import { seedBenchAccount } from "./bench-account.ts";
import { printTable } from "./bench-table.ts";

const recordCount = Number(process.env.BENCH_RECORDS ?? 1000);
const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 12);

interface Row {
  engine: string;
  processes: number;
  rps: number;
  p50: number;
  p99: number;
}

/** Load on every server at once, connections split evenly; answers the summed rate. */
async function measure(
  urls: string[],
  headers: Record<string, string>,
  duration: number,
): Promise<Omit<Row, "engine" | "processes">> {
  const results = await Promise.all(
    urls.map((url) =>
      autocannon({
        url: `${url}/api/vault.php`,
        connections: connections / urls.length,
        duration,
        headers,
      }),
    ),
  );
  for (const result of results) {
    if (result.errors > 0 || result.non2xx > 0) {
      throw new Error(`${result.errors} errors, ${result.non2xx} non-2xx answers`);
    }
  }
  return {
    rps: results.reduce((sum, r) => sum + r.requests.average, 0),
    p50: Math.max(...results.map((r) => r.latency.p50)),
    p99: Math.max(...results.map((r) => r.latency.p99)),
  };
}

async function benchEngine(engine: string, postgresUrl: string | null): Promise<Row[]> {
  const dataDir = mkdtempSync(join(tmpdir(), "corvane-engines-"));
  const database = await createTestDatabase(dataDir, postgresUrl);
  const env = {
    DATA_DIR: dataDir,
    STATIC_DIR: join(dataDir, "no-client"),
    SERVER_SECRET: randomBytes(32).toString("hex"),
    LOG_LEVEL: "warn",
    ...database.env,
  };
  const servers: ServerProcess[] = [];
  try {
    servers.push(await startServerProcess(env));
    const first = servers[0] as ServerProcess;
    const headers = await seedBenchAccount(first.url, recordCount);
    const rows: Row[] = [];
    for (const count of [1, 2]) {
      while (servers.length < count) servers.push(await startServerProcess(env));
      const urls = servers.map((s) => s.url);
      await measure(urls, headers, 1); // warm-up
      rows.push({ engine, processes: count, ...(await measure(urls, headers, seconds)) });
    }
    return rows;
  } finally {
    await Promise.all(servers.map((s) => s.stop()));
    await database.drop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const givenUrl = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL || null;
let cluster: LocalCluster | null = null;
try {
  if (givenUrl === null) cluster = await startLocalCluster();
  const postgresUrl = givenUrl ?? (cluster as LocalCluster).url;
  const rows = [
    ...(await benchEngine("SQLite", null)),
    ...(await benchEngine("PostgreSQL", postgresUrl)),
  ];
  console.log(
    `\nGET api/vault.php, ${recordCount} records, ${connections} connections in all, ${seconds} s each\n`,
  );
  const base = new Map(rows.filter((r) => r.processes === 1).map((r) => [r.engine, r.rps]));
  printTable([
    ["engine", "processes", "req/s", "vs one", "p50", "p99"],
    ...rows.map((r) => [
      r.engine,
      String(r.processes),
      r.rps.toFixed(0),
      `×${(r.rps / (base.get(r.engine) ?? r.rps)).toFixed(2)}`,
      `${r.p50} ms`,
      `${r.p99} ms`,
    ]),
  ]);
  if (cluster !== null) {
    console.log("\nPostgreSQL: a throw-away local cluster (fsync off), over TCP on 127.0.0.1");
  }
} finally {
  await cluster?.stop();
}
