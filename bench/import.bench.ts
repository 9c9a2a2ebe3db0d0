// Importing a CSV export of 10,000 rows in Chromium (the product's runtime), from the file's
// text to the vault loaded again: reading and planning, then the writes (folders, records in
// bounded batches, stars) against the real server.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";
import { startServer } from "../e2e/server.ts";
import { chromiumPath } from "../scripts/chromium-path.ts";
import { bundleModule, harnessHtml } from "../scripts/page-harness.ts";
import { formatMs, printTable } from "./bench-table.ts";
import type { ImportBench, ImportResult } from "./pages/import-page.ts";

/**
 * Two sizes a factor of ten apart show whether the time per record stays level as the import
 * grows.
 */
const SIZES = [1_000, 10_000];

/**
 * Serves the bundled bench page from the real server's static folder, so the page and the API
 * share one origin and the session cookie works as it does in the app.
 */
export async function run(): Promise<void> {
  const executablePath = chromiumPath();
  if (!executablePath) {
    console.log("Chromium not found (set CHROMIUM_PATH): the import bench is skipped.");
    return;
  }
  const staticDir = mkdtempSync(join(tmpdir(), "corvane-bench-import-"));
  writeFileSync(join(staticDir, "index.html"), harnessHtml("/import-page.js"));
  writeFileSync(
    join(staticDir, "import-page.js"),
    await bundleModule(fileURLToPath(new URL("./pages/import-page.ts", import.meta.url))),
  );
  // The folder must be filled before the server is started on it and the page is opened.
  const server = await startServer({ env: { STATIC_DIR: staticDir } });
  const browser = await chromium.launch({ executablePath });
  try {
    const runtime = `Chromium ${browser.version()}`;
    const results: ImportResult[] = [];
    for (const size of SIZES) {
      // Each size into an account of its own, empty at the start, as a person switching apps.
      const context = await browser.newContext();
      // A new context has its own cookies and storage, so the previous size's session does not
      // carry over.
      const page = await context.newPage();
      await page.goto(`${server.url}/`);
      // importBench appears once the bundled module has run; calling it earlier would fail.
      await page.waitForFunction(() => "importBench" in globalThis);
      type Page = { importBench: ImportBench };
      await page.evaluate(
        (email) =>
          (globalThis as unknown as Page).importBench.signUp(email, "bench import password"),
        `import${size}-${Date.now()}@corvane.test`,
      );
      // The page takes the timings itself, so the round trip between Node and the browser is not
      // part of them.
      const result = await page.evaluate(
        (rows) => (globalThis as unknown as Page).importBench.importRows(rows),
        size,
      );
      // Both counts must equal the size: one covers what was written, the other what came back on
      // the reload. A partial import would otherwise look like a quick one.
      if (result.imported !== size || result.loaded !== size) {
        throw new Error(`imported ${result.imported}, loaded ${result.loaded} of ${size}`);
      }
      // Planning the same import again must find nothing left to add; otherwise a repeat would
      // create duplicates.
      if (result.retryPlanned !== 0) throw new Error(`a retry would add ${result.retryPlanned}`);
      results.push(result);
      await context.close();
    }
    console.log(
      "rows: a third with a multi-line quoted note, a quarter in five folders, one in seven " +
        "starred; write = folders, records, stars and the reload of the vault at the end\n",
    );
    // The rate counts the write time alone: 10,000 rows written in 2,500 ms give 4000 records / s.
    printTable([
      ["rows", "runtime", "read + plan", "write", "records / s"],
      ...results.map((r) => [
        String(r.rows),
        runtime,
        formatMs(r.readAndPlanMs),
        formatMs(r.writeMs),
        String(Math.round(r.rows / (r.writeMs / 1000))),
      ]),
    ]);
  } finally {
    // Browser, server, folder: each is released before the thing it depends on.
    await browser.close();
    await server.stop();
    rmSync(staticDir, { recursive: true, force: true });
  }
}
