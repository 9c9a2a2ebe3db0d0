// Requests per second of the vault server: the record list of a user with 1,000 records beside
// a trivial route, over real HTTP to a server in its own process. Bounded: a few seconds each.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { defaultHashingSlots } from "../server/src/app/config.ts";
import { startServerProcess } from "../server/src/app/server-process.ts";
import { type AutocannonResult, autocannon } from "./autocannon.ts";
import { seedBenchAccount } from "./bench-account.ts";
import { printTable } from "./bench-table.ts";
import { measureSignIns, oneHashMs } from "./sign-in-rate.ts";

const recordCount = Number(process.env.BENCH_RECORDS ?? 1000);
const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const connections = 10;

const dataDir = mkdtempSync(join(tmpdir(), "corvane-rps-"));
// Concurrent sign-ins of one account from one address would otherwise be held to a few at once.
const server = await startServerProcess({
  DATA_DIR: dataDir,
  LOG_LEVEL: "warn",
  LOGIN_FREE_FAILURES: "1000",
});

// The server is a separate process, so a throw anywhere below must still reach the finally block
// that stops it.
try {
  const url = server.url;

  const headers = await seedBenchAccount(url, recordCount);

  const routes: Array<[string, string, Record<string, string>]> = [
    [`GET api/vault.php (${recordCount} records)`, `${url}/api/vault.php`, headers],
    ["GET api/health (trivial)", `${url}/api/health`, {}],
  ];
  // Filled in the order of `routes`: the table and the ratio below both find a route's result by
  // its position.
  const results: AutocannonResult[] = [];
  for (const [, routeUrl, routeHeaders] of routes) {
    // The warm-up's result is dropped, so the cost of the first requests stays out of the figures.
    await autocannon({ url: routeUrl, connections, duration: 1, headers: routeHeaders }); // warm-up
    const result = await autocannon({
      url: routeUrl,
      connections,
      duration: seconds,
      headers: routeHeaders,
    });
    // One failed or refused request voids the run, since quick error answers would otherwise count
    // towards the rate.
    if (result.errors > 0 || result.non2xx > 0) {
      throw new Error(`${routeUrl}: ${result.errors} errors, ${result.non2xx} non-2xx answers`);
    }
    results.push(result);
  }

  console.log(`\nVault server, ${connections} connections, ${seconds} s per route\n`);
  printTable([
    ["route", "req/s", "p50", "p99", "MB/s"],
    ...routes.map(([name], i) => {
      const r = results[i] as AutocannonResult;
      return [
        name,
        r.requests.average.toFixed(0),
        `${r.latency.p50} ms`,
        `${r.latency.p99} ms`,
        (r.throughput.average / 1e6).toFixed(1),
      ];
    }),
  ]);
  // Relies on the record list being first in `routes` and the trivial route second. At 300 and
  // 6,000 requests per second the line below prints 5.0 %.
  const [list, trivial] = results as [AutocannonResult, AutocannonResult];
  console.log(
    `\nratio: the record list runs at ${((list.requests.average / trivial.requests.average) * 100).toFixed(1)} % of the trivial route's rate`,
  );

  const slots = defaultHashingSlots();
  // 15 is the exponent, giving N = 32,768, and has to agree with the label in the table. The route
  // loads have ended by now, so they don't slow the hash being timed.
  const hashMs = await oneHashMs(15);
  // Four connections per slot keep sign-ins queued, so a slot that comes free has another waiting.
  const signIns = await measureSignIns(url, slots * 4, seconds);
  // Each slot finishes 1000 / hashMs hashes a second: 4 slots at 50 ms each give a ceiling of 80
  // sign-ins per second.
  const ceiling = (slots * 1000) / hashMs;
  console.log(`\nSign-ins, ${signIns.connections} connections, ${seconds} s\n`);
  printTable([
    ["figure", "value"],
    ["hashing slots", String(slots)],
    ["one hash (scrypt, N = 2^15), alone", `${hashMs.toFixed(1)} ms`],
    ["ceiling: slots / one hash", `${ceiling.toFixed(1)} /s`],
    ["sign-ins", `${signIns.result.requests.average.toFixed(1)} /s`],
    ["sign-in p50 / p99", `${signIns.result.latency.p50} / ${signIns.result.latency.p99} ms`],
    ["share of the ceiling", `${((signIns.result.requests.average / ceiling) * 100).toFixed(0)} %`],
  ]);
} finally {
  // Stopped first, because the server's data directory is deleted next.
  await server.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
