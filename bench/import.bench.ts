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
import type { ImportBench, ImportResult, PreviewResult } from "./pages/import-page.ts";

/**
 * The run of 10,000 must stay in this list: the target table looks its result up by that row
 * count, and without it the figure becomes NaN and is marked "NO".
 */
const SIZES = [1_000, 10_000];
/**
 * Used for previews only, which read and plan but write nothing to the server.
 */
const PREVIEW_ROWS = 100_000;

/** What the import is held to, and what it took before it wrote batches and read on a worker. */
const TARGETS = {
  importMs: { rows: 10_000, at: 2000, before: "14,279 ms (64 + 14,215)" },
  longestTaskMs: { rows: PREVIEW_ROWS, at: 100, before: "551 ms" },
};

/**
 * Serves the page and its worker from a temporary directory, imports each size under a new
 * account, then previews a larger file twice under one more, and prints both tables once the
 * checks have passed. A wrong count throws, so no table is printed from an incomplete import.
 */
export async function run(): Promise<void> {
  const executablePath = chromiumPath();
  if (!executablePath) {
    console.log("Chromium not found (set CHROMIUM_PATH): the import bench is skipped.");
    return;
  }
  // The bundled file names are fixed by their users: the HTML asks for /import-page.js, and the
  // page starts its worker from /import-worker.js.
  const staticDir = mkdtempSync(join(tmpdir(), "corvane-bench-import-"));
  writeFileSync(join(staticDir, "index.html"), harnessHtml("/import-page.js"));
  writeFileSync(
    join(staticDir, "import-page.js"),
    await bundleModule(fileURLToPath(new URL("./pages/import-page.ts", import.meta.url))),
  );
  writeFileSync(
    join(staticDir, "import-worker.js"),
    await bundleModule(
      fileURLToPath(new URL("../app/src/workers/import-worker.ts", import.meta.url)),
    ),
  );
  // The same server gives out the page and answers its API calls, because the page uses its own
  // origin as the base URL.
  const server = await startServer({ env: { STATIC_DIR: staticDir } });
  const browser = await chromium.launch({ executablePath });
  try {
    const runtime = `Chromium ${browser.version()}`;
    const results: ImportResult[] = [];
    for (const size of SIZES) {
      // Each size into an account of its own, empty at the start, as a person switching apps.
      const context = await browser.newContext();
      const page = await context.newPage();
      await page.goto(`${server.url}/`);
      // The page's script publishes importBench as its last step, so its presence means the module
      // has finished setting up.
      await page.waitForFunction(() => "importBench" in globalThis);
      type Page = { importBench: ImportBench };
      await page.evaluate(
        (email) =>
          (globalThis as unknown as Page).importBench.signUp(email, "bench import password"),
        `import${size}-${Date.now()}@corvane.test`,
      );
      // The callback runs in the browser and can't see this function's variables, so the size is
      // handed over as an argument.
      const result = await page.evaluate(
        (rows) => (globalThis as unknown as Page).importBench.importRows(rows),
        size,
      );
      // Two separate counts: what the import says it wrote, and how many records the vault holds
      // afterwards.
      if (result.imported !== size || result.loaded !== size) {
        throw new Error(`imported ${result.imported}, loaded ${result.loaded} of ${size}`);
      }
      // The same text is planned again over the filled vault, so any row not recognised as already
      // there would count here. A second reading that isn't a plan gives -1 and fails too.
      if (result.retryPlanned !== 0) throw new Error(`a retry would add ${result.retryPlanned}`);
      results.push(result);
      await context.close();
    }
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(`${server.url}/`);
    await page.waitForFunction(() => "importBench" in globalThis);
    type Page = { importBench: ImportBench };
    await page.evaluate(
      (email) => (globalThis as unknown as Page).importBench.signUp(email, "bench import password"),
      `preview-${Date.now()}@corvane.test`,
    );
    // On the page's own thread too: what it costs without the worker, and a check that the
    // page reports its long tasks at all.
    const previews: PreviewResult[] = [];
    // The order matters: the destructuring below takes the first result as the page's thread and
    // the second as the worker.
    for (const onWorker of [false, true]) {
      previews.push(
        await page.evaluate(
          ([rows, worker]) => (globalThis as unknown as Page).importBench.preview(rows, worker),
          [PREVIEW_ROWS, onWorker] as const,
        ),
      );
    }
    await context.close();
    const [inline, preview] = previews as [PreviewResult, PreviewResult];
    for (const p of previews) {
      if (p.planned !== PREVIEW_ROWS) {
        throw new Error(`the preview planned ${p.planned} of ${PREVIEW_ROWS}`);
      }
    }
    // The run on the page's own thread is the control. If even that shows no long task, a zero
    // from the worker run would prove nothing.
    if (inline.longestTaskMs === 0) throw new Error("the page reported no long task at all");
    // Browsers report a long task only from 50 ms up, so zero means nothing was reported, not that
    // no work was done.
    const task = (ms: number) => (ms === 0 ? "none over 50 ms" : formatMs(ms));
    console.log(
      "rows: a third with a multi-line quoted note, a quarter in five folders, one in seven " +
        "starred; write = folders, records, stars and the reload of the vault at the end\n",
    );
    // The rate counts the write alone: 10,000 rows written in 2,000 ms give 10,000 / 2 = 5,000
    // records a second.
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
    const tenK = results.find((r) => r.rows === TARGETS.importMs.rows);
    // NaN compares false with any target, so a missing result can't pass as met.
    const importMs = tenK ? tenK.readAndPlanMs + tenK.writeMs : Number.NaN;
    console.log("");
    printTable([
      ["measure", "runtime", "now", "target", "before", "met"],
      [
        `${TARGETS.importMs.rows} rows, "Import" to done (read + plan + write)`,
        runtime,
        formatMs(importMs),
        `≤ ${formatMs(TARGETS.importMs.at)}`,
        TARGETS.importMs.before,
        importMs <= TARGETS.importMs.at ? "yes" : "NO",
      ],
      [
        `${PREVIEW_ROWS} rows preview on the worker: longest task of the page`,
        runtime,
        task(preview.longestTaskMs),
        `≤ ${formatMs(TARGETS.longestTaskMs.at)}`,
        TARGETS.longestTaskMs.before,
        preview.longestTaskMs <= TARGETS.longestTaskMs.at ? "yes" : "NO",
      ],
    ]);
    console.log(
      `\n${PREVIEW_ROWS} rows preview: ${formatMs(preview.previewMs)} on the worker; ` +
        `${formatMs(inline.previewMs)} on the page's thread, which then holds it for ` +
        `${task(inline.longestTaskMs)}`,
    );
  } finally {
    // The browser goes first so that no page is still asking the server, and the directory last
    // because the server reads from it.
    await browser.close();
    await server.stop();
    rmSync(staticDir, { recursive: true, force: true });
  }
}
