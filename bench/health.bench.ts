// Password Health at 10,000 records in Chromium: the first check, and the check after a page
// load with nothing changed. Beside them the floor: the strength library itself rating the same
// passwords on as many Node worker threads as the page uses, measured in this run.
import { rmSync } from "node:fs";
import { Worker } from "node:worker_threads";
import { chromium, type Page } from "@playwright/test";
import { strengthPoolSize } from "../app/src/platform/web/web-strength-rater.ts";
import { startServer } from "../e2e/server.ts";
import { chromiumPath } from "../scripts/chromium-path.ts";
import { type SeededRecord, seedAccount } from "../scripts/seed-vault.ts";
import { formatMs, printTable } from "./bench-table.ts";
import { buildClient } from "./built-client.ts";
import { newPhoneContext } from "./phone-context.ts";

const RECORDS = Number(process.env.BENCH_HEALTH_RECORDS ?? 10_000);
/** Before the pool and the kept scores: one worker, and every page load rated everything. */
const TODAY = { first: 31_800, afterReload: 31_800 };

interface FloorReply {
  ready?: boolean;
  ms?: number;
}

/** The library's own time for these records spread over `workers` threads, loading excluded. */
async function strengthFloor(records: readonly SeededRecord[], workers: number): Promise<number> {
  const threads = Array.from(
    { length: workers },
    () => new Worker(new URL("./strength-floor-thread.mjs", import.meta.url)),
  );
  try {
    await Promise.all(
      threads.map(
        (thread) =>
          new Promise<void>((resolve) =>
            thread.once("message", (reply: FloorReply) => reply.ready && resolve()),
          ),
      ),
    );
    const shares = threads.map((_, i) =>
      records
        .filter((_, index) => index % workers === i)
        .map((r) => ({ password: r.password, hints: [r.username, r.siteName] })),
    );
    const start = performance.now();
    await Promise.all(
      threads.map(
        (thread, i) =>
          new Promise<void>((resolve) => {
            thread.once("message", () => resolve());
            thread.postMessage(shares[i]);
          }),
      ),
    );
    return performance.now() - start;
  } finally {
    await Promise.all(threads.map((thread) => thread.terminate()));
  }
}

const healthRow = (page: Page) =>
  page
    .getByRole("tabpanel", { name: "Settings" })
    .getByRole("button", { name: /^Password Health/ });

/** From the Settings tab's tap to the row's counts: the whole check of the loaded vault. */
async function timeCheck(page: Page): Promise<number> {
  await page.getByRole("tab", { name: "Settings" }).waitFor();
  const start = Date.now();
  await page.getByRole("tab", { name: "Settings" }).click();
  await page.waitForFunction(
    () => {
      const row = [...document.querySelectorAll("button")].find((b) =>
        b.textContent?.startsWith("Password Health"),
      );
      const text = row?.textContent ?? "";
      return row !== undefined && !text.includes("Checking") && !text.includes("Available once");
    },
    null,
    { timeout: 300_000, polling: 50 },
  );
  return Date.now() - start;
}

export async function run(): Promise<void> {
  const staticDir = buildClient();
  const server = await startServer({ env: { STATIC_DIR: staticDir, LOG_LEVEL: "warn" } });
  const browser = await chromium.launch({ executablePath: chromiumPath() ?? undefined });
  try {
    const account = await seedAccount({
      url: server.url,
      email: "health-bench@example.org",
      password: "health bench master 1",
      records: RECORDS,
      folders: 0,
      favourites: 0,
      notes: 0,
    });
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    await page.goto(server.url);
    const cores = await page.evaluate(() => navigator.hardwareConcurrency);
    await page.getByLabel("Email Address").fill(account.email);
    await page.getByLabel("Master Password").fill(account.password);
    await page.getByRole("button", { name: "Access Vault" }).click();
    await page
      .getByRole("button", { name: /^Open / })
      .first()
      .waitFor({ timeout: 120_000 });
    const first = await timeCheck(page);
    const summary = (await healthRow(page).textContent()) ?? "";

    // A page load: the vault opens from the kept session, and the kept scores cover it.
    await page.reload();
    await page
      .getByRole("button", { name: /^Open / })
      .first()
      .waitFor({ timeout: 120_000 });
    const afterReload = await timeCheck(page);

    const workers = strengthPoolSize(cores);
    const floor = await strengthFloor(account.records, workers);
    console.log(
      `\n${RECORDS.toLocaleString("en-US")} records, ${cores} cores in the page: ${workers} strength workers; ${summary.replace("Password Health", "").trim()}\n`,
    );
    printTable([
      ["figure", "today", "now", "target"],
      [
        "first check (Settings → counts)",
        formatMs(TODAY.first),
        formatMs(first),
        `≤ 1.5 × floor = ${formatMs(1.5 * floor)} (${(first / floor).toFixed(2)} × floor)`,
      ],
      [
        "after a reload, nothing changed",
        formatMs(TODAY.afterReload),
        formatMs(afterReload),
        "≤ 500 ms",
      ],
      [`floor: the library on ${workers} Node threads`, "", formatMs(floor), ""],
    ]);
  } finally {
    await browser.close();
    await server.stop();
    rmSync(staticDir, { recursive: true, force: true });
  }
}
