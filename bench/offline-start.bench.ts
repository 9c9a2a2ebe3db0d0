// Starting the app with a 10,000-record vault in Chromium: online (session check, then the
// three lists from the server) beside offline (the check fails, the device's copy is read from
// IndexedDB, unsealed and opened). Both end with every record decrypted.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";
import { startServer } from "../e2e/server.ts";
import { chromiumPath } from "../scripts/chromium-path.ts";
import { bundleModule, harnessHtml } from "../scripts/page-harness.ts";
import { seedAccount } from "../scripts/seed-vault.ts";
import { formatMs, median, printTable } from "./bench-table.ts";
import type { OfflineStartBench } from "./pages/offline-start-page.ts";

const SIZE = 10_000;
const RUNS = 7;

export async function run(): Promise<void> {
  const executablePath = chromiumPath();
  if (!executablePath) {
    console.log("Chromium not found (set CHROMIUM_PATH): the offline start bench is skipped.");
    return;
  }
  const staticDir = mkdtempSync(join(tmpdir(), "corvane-bench-offline-"));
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
    const kept = await page.evaluate(
      (a) => (globalThis as unknown as Page).offlineStart.signIn(a.email, a.password),
      { email: account.email, password: account.password },
    );
    const starts = [];
    for (const offline of [false, true]) {
      const result = await page.evaluate(
        (a) => (globalThis as unknown as Page).offlineStart.start(a.offline, a.runs),
        { offline, runs: RUNS },
      );
      if (result.opened !== SIZE) throw new Error(`only ${result.opened} of ${SIZE} opened`);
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
