// Loading a whole vault (fetch + parse + decrypt of every record) from the real server, in
// Chromium (the product's runtime) and in Node, beside node:crypto's synchronous floor for the
// same decryptions; and one filtered read with a search text.
import { createDecipheriv } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";
import type { PasswordJson } from "../app/src/models/password-model.ts";
import { parseVaultId } from "../app/src/models/password-model.ts";
import { startServer } from "../e2e/server.ts";
import { chromiumPath } from "../scripts/chromium-path.ts";
import { bundleModule, harnessHtml } from "../scripts/page-harness.ts";
import { type SeededAccount, seedAccount, signIn } from "../scripts/seed-vault.ts";
import { formatMs, median, printTable, timeRuns } from "./bench-table.ts";
import type { VaultLoadBench } from "./pages/vault-load-page.ts";

/**
 * Each size gets its own seeded account and a load row. The largest one also gets the filter row,
 * so adding a larger size moves the filter case to it. A size with no "load N" entry among the
 * targets is measured but not judged.
 */
const SIZES = [1_000, 10_000];
const LOAD_RUNS = 7;
const FILTER_RUNS = 50;
const SEARCH = "mail";
// The targets are the product's, so they are judged in Chromium only.
const TARGETS: Record<string, number> = { "load 10000": 500, filter: 16 };

/**
 * One printed line of the table. A null floor or target leaves its cells blank, as in the filter
 * rows, which have no decryption floor.
 */
interface Row {
  name: string;
  runtime: string;
  /**
   * The median over the runs, and the figure that the ratio and the target verdict use. The best
   * run is shown beside it for comparison.
   */
  ms: number;
  best: number;
  floor: number | null;
  target: number | null;
}

/** The same decryptions as a load, with node:crypto, one after the other. */
function floorDecrypt(
  records: readonly PasswordJson[],
  keys: ReadonlyMap<string, Uint8Array>,
  masterKey: Uint8Array,
): number {
  let opened = 0;
  // Expects the ciphertext with its 16-byte GCM tag appended, all in hex: a 10-character ASCII
  // password is 26 bytes sealed, or 52 hex digits. A wrong key or altered data makes final()
  // throw, so a floor is never taken from decryptions that failed.
  const open = (key: Uint8Array, ivHex: string, sealedHex: string): string => {
    const sealed = Buffer.from(sealedHex, "hex");
    const decipher = createDecipheriv("aes-256-gcm", key, Buffer.from(ivHex, "hex"));
    // The tag has to be set before final(), which checks the text against it.
    decipher.setAuthTag(sealed.subarray(sealed.length - 16));
    return Buffer.concat([
      decipher.update(sealed.subarray(0, sealed.length - 16)),
      decipher.final(),
    ]).toString("utf8");
  };
  for (const r of records) {
    const vaultId = parseVaultId(r.vault_id);
    // A vault id that does not parse, or one with no key in the map, falls back to the master key.
    // Both cases come out falsy before the ||.
    const key = (vaultId !== null && keys.get(String(vaultId))) || masterKey;
    open(key, r.iv, r.encrypted_password);
    // Notes carry their IV in front of the sealed text, unlike the password, whose IV has a field
    // of its own. The first 24 hex digits are the 12-byte IV, the rest is ciphertext and tag.
    // Empty notes have nothing to open.
    if (r.notes_encrypted !== "")
      open(key, r.notes_encrypted.slice(0, 24), r.notes_encrypted.slice(24));
    opened += 1;
  }
  return opened;
}

/**
 * Measures loads through the app's own vault code running in Node, then the floor on the same
 * records. The floors are returned by record count, so that the Chromium rows can be set against
 * them too.
 */
async function nodeRows(
  url: string,
  accounts: readonly SeededAccount[],
): Promise<{ rows: Row[]; floors: Map<number, number> }> {
  const runtime = `Node ${process.versions.node}`;
  const rows: Row[] = [];
  const floors = new Map<number, number>();
  for (const account of accounts) {
    const size = account.records.length;
    // Signing in happens once per account and outside the timed runs.
    const session = await signIn(url, account);
    const times = await timeRuns(LOAD_RUNS, async () => {
      // Each run a whole load, as after an unlock: nothing kept from the run before.
      session.vault.reset();
      await session.vault.loadAll(session.masterKey, session.privateKey);
      // A failed load is read from the error field here; without this check a quick failure would
      // count as a quick load.
      if (session.vault.error !== null) throw new Error(session.vault.error);
    });
    // A record that could not be opened stays in the list with a null password, so the length of
    // the list alone would not show it.
    const opened = session.vault.passwords.filter((r) => r.password !== null).length;
    if (opened !== size) throw new Error(`only ${opened} of ${size} records opened`);

    // The records are fetched and parsed once, before the clock starts, which keeps network and
    // JSON out of the floor.
    const raw = JSON.parse((await session.api.get("api/vault.php")).body) as PasswordJson[];
    // One untimed pass first, so the timed ones do not include the first-call cost.
    floorDecrypt(raw, session.vault.folderKeys, session.masterKey);
    const floor = median(
      await timeRuns(
        LOAD_RUNS,
        () => void floorDecrypt(raw, session.vault.folderKeys, session.masterKey),
      ),
    );
    floors.set(size, floor);
    rows.push({
      name: `load ${size}`,
      runtime,
      ms: median(times),
      best: Math.min(...times),
      floor,
      target: null,
    });

    if (size === Math.max(...SIZES)) {
      const filterTimes: number[] = [];
      for (let i = 0; i < FILTER_RUNS; i++) {
        // A fresh search each time, over the whole vault: a repeated one is answered from the last.
        session.vault.setSearchQuery("");
        // An untimed read that makes the empty search the last one answered, so the timed read
        // below has a new query to work out.
        void session.vault.filteredPasswords;
        session.vault.setSearchQuery(SEARCH);
        // The clock starts after the query is set, so the figure covers the read of the filtered
        // list alone.
        const start = performance.now();
        void session.vault.filteredPasswords;
        filterTimes.push(performance.now() - start);
      }
      rows.push({
        name: `filter ${size}, search "${SEARCH}"`,
        runtime,
        ms: median(filterTimes),
        best: Math.min(...filterTimes),
        floor: null,
        target: null,
      });
    }
  }
  return { rows, floors };
}

async function chromiumRows(
  url: string,
  accounts: readonly SeededAccount[],
  floors: ReadonlyMap<number, number>,
): Promise<Row[]> {
  // With no browser found the benchmark still ends normally, with the Node rows alone in the
  // table.
  const executablePath = chromiumPath();
  if (!executablePath) {
    console.log("Chromium not found (set CHROMIUM_PATH): the in-browser figures are skipped.");
    return [];
  }
  const browser = await chromium.launch({ executablePath });
  const rows: Row[] = [];
  try {
    const runtime = `Chromium ${browser.version()}`;
    for (const account of accounts) {
      const size = account.records.length;
      // A fresh context per account: its own cookie jar, so each page signs in on its own.
      const context = await browser.newContext();
      const page = await context.newPage();
      await page.goto(`${url}/`);
      // The page's script puts vaultLoad on the global object; calling it before then would fail.
      await page.waitForFunction(() => "vaultLoad" in globalThis);
      type Page = { vaultLoad: VaultLoadBench };
      // The function runs inside the page and cannot see variables from here, so the credentials
      // go in as a serialised argument.
      await page.evaluate(
        (a) => (globalThis as unknown as Page).vaultLoad.signIn(a.email, a.password),
        {
          email: account.email,
          password: account.password,
        },
      );
      const result = await page.evaluate(
        (runs) => (globalThis as unknown as Page).vaultLoad.load(runs),
        LOAD_RUNS,
      );
      if (result.opened !== size)
        throw new Error(`only ${result.opened} of ${size} records opened in Chromium`);
      // Three extra samples, taken after the timed loads. They explain the load figure in the log
      // and do not enter the table.
      const phases = [];
      for (let i = 0; i < 3; i++) {
        phases.push(await page.evaluate(() => (globalThis as unknown as Page).vaultLoad.phases()));
      }
      console.log(
        `Chromium load ${size}: runs ${result.times.map((t) => t.toFixed(0)).join(", ")} ms; ` +
          `of which the record request ${formatMs(median(phases.map((p) => p.fetch)))}, ` +
          `reading its JSON ${formatMs(median(phases.map((p) => p.parse)))}`,
      );
      // The floor was measured in Node, so a Chromium ratio compares the whole load in the browser
      // with node:crypto on the same records.
      rows.push({
        name: `load ${size}`,
        runtime,
        ms: median(result.times),
        best: Math.min(...result.times),
        floor: floors.get(size) ?? null,
        target: TARGETS[`load ${size}`] ?? null,
      });
      if (size === Math.max(...SIZES)) {
        const filter = await page.evaluate(
          (a) => (globalThis as unknown as Page).vaultLoad.filter(a.query, a.runs),
          { query: SEARCH, runs: FILTER_RUNS },
        );
        rows.push({
          name: `filter ${size}, search "${SEARCH}"`,
          runtime,
          ms: median(filter.times),
          best: Math.min(...filter.times),
          floor: null,
          target: TARGETS.filter ?? null,
        });
      }
      await context.close();
    }
  } finally {
    await browser.close();
  }
  return rows;
}

export async function run(): Promise<void> {
  // The page is served by the vault server itself: same origin, no CORS.
  const staticDir = mkdtempSync(join(tmpdir(), "corvane-bench-page-"));
  writeFileSync(join(staticDir, "index.html"), harnessHtml("/vault-load-page.js"));
  writeFileSync(
    join(staticDir, "vault-load-page.js"),
    await bundleModule(fileURLToPath(new URL("./pages/vault-load-page.ts", import.meta.url))),
  );
  // A worker starts from a script of its own, so it is bundled apart from the page's module.
  writeFileSync(
    join(staticDir, "aes-gcm-worker.js"),
    await bundleModule(
      fileURLToPath(new URL("../app/src/workers/field-worker.ts", import.meta.url)),
    ),
  );
  const server = await startServer({ env: { STATIC_DIR: staticDir } });
  try {
    const accounts: SeededAccount[] = [];
    for (const size of SIZES) {
      const started = performance.now();
      // The accounts are seeded one after the other, and the size in the address keeps them apart.
      // Seeding time is logged but is not a result.
      accounts.push(
        await seedAccount({
          url: server.url,
          email: `bench${size}@corvane.test`,
          password: `bench password ${size}`,
          records: size,
          folders: 2,
          concurrency: 48,
        }),
      );
      console.log(`seeded ${size} records in ${formatMs(performance.now() - started)}`);
    }
    // Node has to run first because the Chromium rows need its floors; the table still lists
    // Chromium on top.
    const node = await nodeRows(server.url, accounts);
    const rows = [...(await chromiumRows(server.url, accounts, node.floors)), ...node.rows];
    const withNotes = accounts.map((a) => a.records.filter((r) => r.notes !== "").length);
    console.log(
      `records: a third carry notes (${withNotes.join(" / ")}), a third sit in folders; ` +
        `floor = node:crypto decipher loop over the same fields, without fetch or parse\n`,
    );
    // A median of 300 ms over a floor of 120 ms prints as 2.5×. The target is a strict limit:
    // exactly 500 ms against 500 reads MISSED. Rows without a target, and those from Node, get no
    // verdict.
    printTable([
      ["case", "runtime", "median", "best", "floor", "ratio", "target", ""],
      ...rows.map((r) => [
        r.name,
        r.runtime,
        formatMs(r.ms),
        formatMs(r.best),
        r.floor === null ? "" : formatMs(r.floor),
        r.floor === null ? "" : `${(r.ms / r.floor).toFixed(1)}×`,
        r.target === null ? "" : `< ${formatMs(r.target)}`,
        r.target === null || !r.runtime.startsWith("Chromium")
          ? ""
          : r.ms < r.target
            ? "met"
            : "MISSED",
      ]),
    ]);
  } finally {
    // The server goes down before the directory it serves from is removed.
    await server.stop();
    rmSync(staticDir, { recursive: true, force: true });
  }
}
