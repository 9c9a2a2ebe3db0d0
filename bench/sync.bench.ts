// The server's share of keeping devices current: what a write costs at 1,000 and at 100,000
// records, how many 10,000-record lists one process serves, what a device fetches after one
// save, and how soon another device hears of a change. Each row beside the figure measured on
// the server as it was before (the "today" column) and the target.
// BENCH_SERVER_ROOT=<a checkout> measures that tree's server instead, to take "today" again.
// PostgreSQL: BENCH_DATABASE_URL or TEST_DATABASE_URL, else a throw-away local cluster.
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { type LocalCluster, startLocalCluster } from "../scripts/postgres-cluster.ts";
import { openEvents } from "../server/test/support/event-stream.ts";
import { type Account, createAccount } from "../server/test/support/test-accounts.ts";
import { TestClient } from "../server/test/support/test-client.ts";
import { createTestDatabase, type TestDatabase } from "../server/test/support/test-database.ts";
import { recordBody } from "../server/test/support/test-records.ts";
import { autocannon } from "./autocannon.ts";
import { formatMs, median, printTable } from "./bench-table.ts";

const root = resolve(process.env.BENCH_SERVER_ROOT ?? ".");
const browserEncodings = "gzip, deflate, br, zstd";

// Measured on this machine with BENCH_SERVER_ROOT set to the server before changes since a
// version, live events, kept quota totals and the kept list (shared by up to nine builders).
const today = {
  postRatio: "×4.64 (1.84 ms → 8.56 ms)",
  postRatioPostgres: "×7.32 (4.09 ms → 30.0 ms)",
  listsSqlite: "15 /s of its thread (14 /s reached the clients)",
  listsPostgres: "17 /s of its thread (14 /s reached the clients)",
  sinceBytes: "890 kB (the whole list)",
  latency: "none: a reload, a minute in the background, or Refresh",
};

interface Server {
  url: string;
  /** CPU time the process has used so far, in ms (Linux). */
  cpuMs(): number;
  stop(): Promise<void>;
}

/** User and system time of a process from /proc, in ms. */
function processCpuMs(pid: number | undefined): number {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  const ticks = Number(fields[11]) + Number(fields[12]);
  return ticks * 10;
}

/** The server of `root` in its own process, on a free port of 127.0.0.1. */
function startServer(env: Record<string, string>): Promise<Server> {
  const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    cwd: root,
    env: { ...process.env, HOST: "127.0.0.1", PORT: "0", ...env, STOP_WITH_PARENT: "1" },
    stdio: ["pipe", "pipe", "pipe"],
  });
  let output = "";
  return new Promise((resolveStart, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (https?:\/\/\S+)/.exec(output);
      if (match?.[1]) {
        resolveStart({
          url: match[1],
          cpuMs: () => processCpuMs(child.pid),
          stop: async () => {
            if (child.exitCode !== null) return;
            const exited = new Promise((done) => child.once("exit", done));
            child.stdin?.end();
            await exited;
          },
        });
      }
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
    child.once("exit", (code) => reject(new Error(`server exited with ${code}:\n${output}`)));
  });
}

/** Random hex of `bytes` bytes, made by the database for each row. */
function randomHex(engine: TestDatabase["engine"], bytes: number): string {
  if (engine === "sqlite") return `lower(hex(randomblob(${bytes})))`;
  const pieces = Array.from({ length: Math.ceil(bytes / 16) }, () => "md5(random()::text)");
  return `substr(${pieces.join(" || ")}, 1, ${bytes * 2})`;
}

/**
 * Copies of the account's first record until it holds `count`, written straight into its
 * database, each with ciphertexts of its own (copies would compress far better than a vault).
 */
async function fillTo(database: TestDatabase, account: Account, count: number): Promise<void> {
  const copies = count - 1;
  const hex = (bytes: number) => randomHex(database.engine, bytes);
  const columns = `user_id, vault_id, site_name, site_url, username, encrypted_password, iv,
    notes_encrypted, category, created_at, updated_at, size_bytes`;
  const copied = `r.user_id, r.vault_id, r.site_name, r.site_url, r.username, ${hex(24)},
    ${hex(12)}, ${hex(40)}, r.category, r.created_at, r.updated_at, r.size_bytes`;
  const first = "r.id = (SELECT MIN(id) FROM records WHERE user_id = ?)";
  await database.execute(
    database.engine === "postgres"
      ? `INSERT INTO records (${columns}) SELECT ${copied}
         FROM records r, generate_series(1, ?::int) WHERE ${first}`
      : `WITH RECURSIVE copies(k) AS (SELECT 1 UNION ALL SELECT k + 1 FROM copies WHERE k < ?)
         INSERT INTO records (${columns}) SELECT ${copied} FROM records r, copies WHERE ${first}`,
    [copies, account.id],
  );
  // Written behind the server's back: its list version moves, as any write's would.
  await database.execute("UPDATE users SET vault_version = vault_version + 1 WHERE id = ?", [
    account.id,
  ]);
}

async function withServer<T>(
  postgresUrl: string | null,
  processes: number,
  body: (urls: string[], database: TestDatabase, servers: Server[]) => Promise<T>,
): Promise<T> {
  const dataDir = mkdtempSync(join(tmpdir(), "corvane-sync-bench-"));
  const database = await createTestDatabase(dataDir, postgresUrl);
  const env = {
    DATA_DIR: dataDir,
    STATIC_DIR: join(dataDir, "no-client"),
    SERVER_SECRET: randomBytes(32).toString("hex"),
    LOG_LEVEL: "warn",
    SIGNUPS_PER_ADDRESS_PER_HOUR: "1000000",
    QUOTA_RECORDS_PER_USER: "1000000",
    QUOTA_MB_PER_USER: "100000",
    ...database.env,
  };
  const servers: Server[] = [];
  try {
    for (let i = 0; i < processes; i++) servers.push(await startServer(env));
    return await body(
      servers.map((s) => s.url),
      database,
      servers,
    );
  } finally {
    await Promise.all(servers.map((s) => s.stop()));
    await database.drop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Median time of one POST of a record, for an account holding `records` records. */
async function postMs(postgresUrl: string | null, records: number): Promise<number> {
  return withServer(postgresUrl, 1, async ([url = ""], database) => {
    const account = await createAccount(() => url, "bench");
    await account.client.post("api/vault.php", recordBody());
    await fillTo(database, account, records);
    const times: number[] = [];
    for (let i = 0; i < 120; i++) {
      const body = recordBody({ site_name: `Site ${i}` });
      const started = performance.now();
      const answer = await account.client.post("api/vault.php", body);
      times.push(performance.now() - started);
      if (answer.status !== 200) throw new Error(`POST failed: ${answer.body}`);
    }
    return median(times.slice(20));
  });
}

function headersOf(account: Account): Record<string, string> {
  return {
    "content-type": "application/json",
    "x-requested-with": "XMLHttpRequest",
    "accept-encoding": browserEncodings,
    cookie: account.client.cookie ?? "",
  };
}

/**
 * Full 10,000-record lists as a browser asks for them: how many a second reached the clients
 * here, and how many one process could serve on its own thread (requests over its CPU time).
 */
async function listsPerSecond(
  postgresUrl: string | null,
): Promise<{ served: number; capacity: number }> {
  return withServer(postgresUrl, 1, async ([url = ""], database, [server]) => {
    const account = await createAccount(() => url, "bench");
    await account.client.post("api/vault.php", recordBody());
    await fillTo(database, account, 10_000);
    // A 10,000-record list is some hundred kilobytes: one client thread reading them is slower
    // than the server sending them, so the clients get threads of their own.
    const options = {
      url: `${url}/api/vault.php`,
      connections: 16,
      workers: 4,
      headers: headersOf(account),
    };
    await autocannon({ ...options, duration: 1 });
    const cpuBefore = server?.cpuMs() ?? 0;
    const result = await autocannon({ ...options, duration: 5 });
    const cpu = (server?.cpuMs() ?? 0) - cpuBefore;
    if (result.errors > 0 || result.non2xx > 0) throw new Error("list requests failed");
    return { served: result.requests.average, capacity: result.requests.total / (cpu / 1000) };
  });
}

const listRate = ({ served, capacity }: { served: number; capacity: number }) =>
  `${capacity.toFixed(0)} /s of its thread (${served.toFixed(0)} /s reached the clients)`;

/** The bytes of one response as sent, compressed as a browser accepts. */
function sentBytes(url: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolveBytes, reject) => {
    const req = httpRequest(url, { headers }, (res) => {
      let bytes = 0;
      res.on("data", (chunk: Buffer) => {
        bytes += chunk.length;
      });
      res.on("end", () => resolveBytes(bytes));
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end();
  });
}

/** What a device at 10,000 records fetches to catch up after another device saved one. */
async function bytesAfterSave(): Promise<number> {
  return withServer(null, 1, async ([url = ""], database) => {
    const account = await createAccount(() => url, "bench");
    await account.client.post("api/vault.php", recordBody());
    await fillTo(database, account, 10_000);
    const before = await account.client.get("api/vault.php?since=0");
    const version = Number(before.json?.version ?? 0);
    await account.client.post("api/vault.php", recordBody());
    return sentBytes(`${url}/api/vault.php?since=${version}`, headersOf(account));
  });
}

/**
 * From one device's save until another device, told by its event stream, has the change (its
 * changes since its version fetched): 95th percentile of 40 saves.
 */
async function deviceToDevice(postgresUrl: string | null, processes: number): Promise<number> {
  return withServer(postgresUrl, processes, async (urls) => {
    const [first = "", second = first] = urls.length > 1 ? urls : [urls[0], urls[0]];
    const writer = await createAccount(() => first, "bench");
    const reader = new TestClient(() => second);
    reader.cookie = writer.client.cookie;
    const events = await openEvents(second, reader.cookie);
    if (events.status !== 200) throw new Error("no event stream");
    let version = await events.nextVersion();
    const delays: number[] = [];
    for (let i = 0; i < 40; i++) {
      const started = performance.now();
      const saved = await writer.client.post("api/vault.php", recordBody());
      const wanted = Number(saved.json.version);
      while (version < wanted) version = await events.nextVersion(5000);
      const changes = await reader.get(`api/vault.php?since=${version - 1}`);
      if (changes.status !== 200) throw new Error("since failed");
      delays.push(performance.now() - started);
    }
    events.close();
    delays.sort((a, b) => a - b);
    return delays[Math.ceil(delays.length * 0.95) - 1] ?? 0;
  });
}

async function attempt<T>(what: () => Promise<T>, show: (value: T) => string): Promise<string> {
  try {
    return show(await what());
  } catch (error) {
    return `n/a (${(error as Error).message.split("\n")[0]})`;
  }
}

export async function run(): Promise<void> {
  const givenUrl = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL || null;
  let cluster: LocalCluster | null = null;
  try {
    if (givenUrl === null) cluster = await startLocalCluster();
    const postgresUrl = givenUrl ?? (cluster as LocalCluster).url;
    const postRatio = async (url: string | null) => {
      const small = await postMs(url, 1_000);
      const large = await postMs(url, 100_000);
      return `×${(large / small).toFixed(2)} (${formatMs(small)} → ${formatMs(large)})`;
    };
    const rows = [
      ["row", "now", "today", "target"],
      ["POST at 100k records vs at 1k (SQLite)", await postRatio(null), today.postRatio, "≤ ×1.5"],
      [
        "POST at 100k records vs at 1k (PostgreSQL)",
        await postRatio(postgresUrl),
        today.postRatioPostgres,
        "≤ ×1.5",
      ],
      [
        "10k-record list, lists/s per process (SQLite)",
        await attempt(() => listsPerSecond(null), listRate),
        today.listsSqlite,
        "≥ 200 /s",
      ],
      [
        "10k-record list, lists/s per process (PostgreSQL)",
        await attempt(() => listsPerSecond(postgresUrl), listRate),
        today.listsPostgres,
        "≥ 200 /s",
      ],
      [
        "bytes fetched after one save at 10k",
        await attempt(bytesAfterSave, (n) => `${(n / 1000).toFixed(2)} kB`),
        today.sinceBytes,
        "≤ 5 kB",
      ],
      [
        "device to device p95, one process (SQLite)",
        await attempt(() => deviceToDevice(null, 1), formatMs),
        today.latency,
        "≤ 1 s",
      ],
      [
        "device to device p95, two processes (PostgreSQL)",
        await attempt(() => deviceToDevice(postgresUrl, 2), formatMs),
        today.latency,
        "≤ 1 s",
      ],
    ];
    console.log(`\nThe vault server (${root}), Node clients on 127.0.0.1\n`);
    printTable(rows);
  } finally {
    await cluster?.stop();
  }
}
