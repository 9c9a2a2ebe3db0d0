/*
 * Measures how fast a vault opens from the copy kept on the device, in two separate passes. The
 * first drives the built app through offline reloads, with and without a PIN, and judges the
 * longest main-thread task against a limit per vault size. The second calls a bench page's own
 * functions and compares online with offline starts. Each pass starts its own server and browser
 * and removes its static folder at the end, and the passes run one after the other so that they
 * don't compete for the machine.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";
import { startServer } from "../e2e/server.ts";
import { chromiumPath } from "../scripts/chromium-path.ts";
import { bundleModule, harnessHtml } from "../scripts/page-harness.ts";
import { type SeededAccount, seedAccount } from "../scripts/seed-vault.ts";
import { formatMs, median, printTable } from "./bench-table.ts";
import { buildClient } from "./built-client.ts";
import { multiplyRecords } from "./multiply-records.ts";
import { type OfflineReload, offlineReloads } from "./offline-reload.ts";
import type { OfflineStartBench } from "./pages/offline-start-page.ts";

const SIZE = 10_000;
const RUNS = 7;
/**
 * Keyed by vault size, like the limits below; a new size needs an entry in both tables, or it gets
 * one reload and a limit of 0.
 */
const RELOADS: Record<number, number> = { 10000: 3, 100000: 3 };
/** The longest main-thread task an unlock may hold the page for, by vault size. */
const TASK_LIMIT_MS: Record<number, number> = { 10000: 120, 100000: 200 };

export async function run(): Promise<void> {
  const executablePath = chromiumPath();
  if (!executablePath) {
    console.log("Chromium not found (set CHROMIUM_PATH): the offline start bench is skipped.");
    return;
  }
  await runBuiltApp(executablePath);
  await runHarness(executablePath);
}

/**
 * Seeds both accounts before anything is measured, then runs each through offlineReloads without
 * and with a PIN. Each combination gets a browser context of its own there, so a PIN or a copy
 * from one does not reach the next.
 */
async function runBuiltApp(executablePath: string): Promise<void> {
  const outDir = buildClient();
  const server = await startServer({ env: { STATIC_DIR: outDir } });
  const browser = await chromium.launch({ executablePath, args: ["--disable-gpu"] });
  try {
    const accounts = new Map<number, SeededAccount>();
    for (const size of [10_000, 100_000]) {
      // The server is given at most 10,000 records per account; larger vaults are filled up in the
      // database afterwards.
      const account = await seedAccount({
        url: server.url,
        email: `offline-app${size}-${Date.now()}@corvane.test`,
        password: `offline app password ${size}`,
        records: Math.min(size, 10_000),
        folders: 2,
        concurrency: 48,
      });
      // For 100,000 the factor is 10. This has to happen before the first sign-in, since the
      // device's copy is made from what the server holds then.
      if (size > 10_000) multiplyRecords(server.dataDir, account.email, size / 10_000);
      accounts.set(size, account);
    }
    const rows: string[][] = [];
    for (const [size, account] of accounts) {
      for (const withPin of [false, true]) {
        const runs: OfflineReload[] = await offlineReloads(
          browser,
          server.url,
          account,
          withPin,
          RELOADS[size] ?? 1,
        );
        const tasks = runs.map((r) => r.longestTask);
        const cards = runs.map((r) => r.firstCard);
        const limit = TASK_LIMIT_MS[size] ?? 0;
        // The single runs are printed as well, because the table shows medians and would hide an
        // outlier.
        console.log(
          `offline reload ${size}${withPin ? " with PIN" : ""}: longest task ` +
            `${tasks.map((t) => t.toFixed(0)).join(", ")} ms; first card ` +
            `${cards.map((t) => t.toFixed(0)).join(", ")} ms`,
        );
        // The verdict rests on the median of the longest tasks: 90, 110 and 300 ms give 110, which
        // meets a limit of 120. The first card's time is reported without a limit.
        rows.push([
          `${size.toLocaleString("en")} records, ${withPin ? "PIN → first card" : "reload → first card"}`,
          formatMs(median(cards)),
          `≤ ${limit} ms`,
          formatMs(median(tasks)),
          median(tasks) <= limit ? "met" : "MISSED",
        ]);
      }
    }
    console.log(
      "\nThe built app at 390 × 844 reloaded with the server unreachable (medians; the longest " +
        "task from the reload to a second after the first card).\n",
    );
    printTable([
      ["offline start", "first card", "longest task, limit", "longest task", ""],
      ...rows,
    ]);
  } finally {
    // The server stops before the folder it serves is deleted, and this happens after a failed run
    // too.
    await browser.close();
    await server.stop();
    rmSync(outDir, { recursive: true, force: true });
  }
}

/**
 * Uses one page for the whole pass: signIn leaves the copy behind that the offline starts read, so
 * it has to come first.
 */
async function runHarness(executablePath: string): Promise<void> {
  const staticDir = mkdtempSync(join(tmpdir(), "corvane-bench-offline-"));
  // The HTML names the script by path, so the bundle must be written under the same file name.
  writeFileSync(join(staticDir, "index.html"), harnessHtml("/offline-start-page.js"));
  writeFileSync(
    join(staticDir, "offline-start-page.js"),
    await bundleModule(fileURLToPath(new URL("./pages/offline-start-page.ts", import.meta.url))),
  );
  const server = await startServer({ env: { STATIC_DIR: staticDir } });
  const browser = await chromium.launch({ executablePath });
  try {
    const account = await seedAccount({
      url: server.url,
      email: `offline${SIZE}-${Date.now()}@corvane.test`,
      password: "bench offline password",
      records: SIZE,
      folders: 2,
      concurrency: 48,
    });
    const page = await (await browser.newContext()).newPage();
    await page.goto(`${server.url}/`);
    await page.waitForFunction(() => "offlineStart" in globalThis);
    type Page = { offlineStart: OfflineStartBench };
    // Returns the figures for keeping the copy: its size, the time to seal and write it, and the
    // time to read its owner.
    const kept = await page.evaluate(
      (a) => (globalThis as unknown as Page).offlineStart.signIn(a.email, a.password),
      { email: account.email, password: account.password },
    );
    const starts = [];
    // Online first, then offline, on the same page and account with the same number of runs, so
    // the two rows differ in where the vault comes from.
    for (const offline of [false, true]) {
      const result = await page.evaluate(
        (a) => (globalThis as unknown as Page).offlineStart.start(a.offline, a.runs),
        { offline, runs: RUNS },
      );
      // A start that opened fewer records would look faster than it is, so the count must match
      // exactly.
      if (result.opened !== SIZE) throw new Error(`only ${result.opened} of ${SIZE} opened`);
      // Confirms that the start took the intended path: an offline run that still reached the
      // server would report "valid" and stop the bench.
      const expected = offline ? "offline" : "valid";
      if (result.sessionCheck !== expected) {
        throw new Error(`the session check said ${result.sessionCheck}, not ${expected}`);
      }
      starts.push({ offline, ...result });
    }
    console.log(
      `copy of ${SIZE} records: ${(kept.bytes / 1e6).toFixed(1)} MB of text, ` +
        `kept (sealed and written) in ${formatMs(kept.keepMs)}; ` +
        `reading whose copy it is (beside a sign-in) ${formatMs(kept.ownerMs)}\n`,
    );
    const runtime = `Chromium ${browser.version()}`;
    // The best run stands beside the median to show how much the runs scatter.
    printTable([
      ["start", "runtime", "median", "best", "records"],
      ...starts.map((s) => [
        s.offline ? `offline (copy), ${SIZE}` : `online (server), ${SIZE}`,
        runtime,
        formatMs(median(s.times)),
        formatMs(Math.min(...s.times)),
        String(s.opened),
      ]),
    ]);
  } finally {
    await browser.close();
    await server.stop();
    rmSync(staticDir, { recursive: true, force: true });
  }
}
