// The app's side of keeping devices current, in Chromium against the real server, each figure
// beside the one of the client as it was before changes were fetched since a version (built
// from BEFORE_COMMIT, served by the same server and database):
// - bytes the app fetches after one save in a vault of 10,000 records;
// - how long a save on one device takes to show on another (two browser contexts, p95);
// - the first card after signing in on a phone profile (150 ms round trip, 1.6 Mbit/s down,
//   CPU slowed 4×) at 10,000 and 60,000 records.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "@playwright/test";
import { chromiumPath } from "../scripts/chromium-path.ts";
import { type SeededAccount, seedAccount } from "../scripts/seed-vault.ts";
import { startServerProcess } from "../server/src/app/server-process.ts";
import { formatMs, printTable } from "./bench-table.ts";
import { buildClient } from "./built-client.ts";

/** The client before it fetched changes since a version: main just before that work landed. */
const BEFORE_COMMIT = process.env.SYNC_BEFORE_COMMIT ?? "103919c";
/** `SYNC_BENCH_SIZES=1000,2000` for a quick look; the first size is the one saved into. */
const SIZES = (process.env.SYNC_BENCH_SIZES ?? "10000,60000").split(",").map(Number);
const CHANGES = 20;
const PHONE = { latency: 150, downloadThroughput: 200_000, uploadThroughput: 93_750 };

/** Builds the client of `commit` from its own files, with this checkout's packages. */
function buildAt(commit: string): string {
  const source = mkdtempSync(join(tmpdir(), "corvane-bench-before-"));
  const archive = spawnSync(
    "sh",
    ["-c", `git archive ${commit} | tar -x -C ${JSON.stringify(source)}`],
    { stdio: "inherit" },
  );
  if (archive.status !== 0) throw new Error(`git archive ${commit} failed`);
  symlinkSync(join(process.cwd(), "node_modules"), join(source, "node_modules"));
  const outDir = join(source, "dist-bench");
  mkdirSync(outDir);
  const built = spawnSync("npx", ["vite", "build", "--logLevel", "warn", "--outDir", outDir], {
    stdio: "inherit",
    cwd: source,
  });
  if (built.status !== 0) throw new Error(`the client of ${commit} did not build`);
  return outDir;
}

async function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: "block" });
}

const cards = (page: Page) =>
  page.getByRole("list", { name: "Records" }).getByRole("button", { name: /^Open / });

async function signInOnScreen(page: Page, account: { email: string; password: string }) {
  await page.getByLabel("Email Address").fill(account.email);
  await page.getByLabel("Master Password").fill(account.password);
  await page.getByRole("button", { name: "Access Vault" }).click();
}

/**
 * Marks, in the page, the tap on "Access Vault" (the click's own time) and the first frame drawn
 * after a card entered the page (two animation frames later, so that frame has been painted).
 * Waiting for the card from outside polls a page whose processor is slowed four times, which
 * adds a tenth of a second to half a second of its own.
 */
function markTapAndFirstCard(): void {
  const marks = window as unknown as { corvaneTap?: number; corvaneFirstCard?: number };
  document.addEventListener(
    "click",
    (event) => {
      if (
        (event.target as Element | null)?.closest("button")?.textContent?.includes("Access Vault")
      ) {
        marks.corvaneTap = event.timeStamp;
      }
    },
    { capture: true },
  );
  const watch = new MutationObserver(() => {
    if (document.querySelector('ul[aria-label="Records"] button') === null) return;
    watch.disconnect();
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        marks.corvaneFirstCard = performance.now();
      }),
    );
  });
  watch.observe(document.body, { childList: true, subtree: true });
}

/** From the tap on "Access Vault" to the first card drawn, on the phone profile. */
async function firstCard(browser: Browser, url: string, account: SeededAccount): Promise<number> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.goto(url);
  await page.getByLabel("Email Address").waitFor();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", { offline: false, ...PHONE });
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  await page.evaluate(markTapAndFirstCard);
  await signInOnScreen(page, account);
  await cards(page).first().waitFor({ timeout: 180_000 });
  const took = await page.waitForFunction(() => {
    const marks = window as unknown as { corvaneTap?: number; corvaneFirstCard?: number };
    return marks.corvaneTap !== undefined && marks.corvaneFirstCard !== undefined
      ? marks.corvaneFirstCard - marks.corvaneTap
      : null;
  });
  const ms = (await took.jsonValue()) as number;
  await context.close();
  return ms;
}

/** Bytes of the server's responses the app reads after one save, the save's own aside. */
async function bytesAfterSave(browser: Browser, url: string, account: SeededAccount) {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.goto(url);
  await signInOnScreen(page, account);
  await cards(page).first().waitFor({ timeout: 120_000 });
  await page
    .getByRole("status")
    .filter({ hasText: /^Loading / })
    .waitFor({ state: "detached" });
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  const methods = new Map<string, string>();
  let lastActivity = performance.now();
  let bytes = 0;
  let counting = false;
  const urls = new Map<string, string>();
  cdp.on("Network.requestWillBeSent", (e) => {
    methods.set(e.requestId, e.request.method);
    urls.set(e.requestId, e.request.url);
    lastActivity = performance.now();
  });
  const ended = () => {
    lastActivity = performance.now();
  };
  cdp.on("Network.loadingFinished", (e) => {
    // The server's answers only: a font the editor draws with for the first time is no sync.
    if (
      counting &&
      methods.get(e.requestId) === "GET" &&
      urls.get(e.requestId)?.includes("/api/")
    ) {
      bytes += e.encodedDataLength;
      if (process.env.SYNC_BENCH_DEBUG) console.log(urls.get(e.requestId), e.encodedDataLength);
    }
    ended();
  });
  cdp.on("Network.loadingFailed", ended);
  const quiet = async () => {
    const until = performance.now() + 60_000;
    while (performance.now() < until) {
      // A request left open (the stream, a worker's) does not count once it has gone quiet.
      if (performance.now() - lastActivity > 2_000) return;
      await page.waitForTimeout(100);
    }
    throw new Error("the page never went quiet");
  };
  await quiet();
  counting = true;
  await page.getByRole("button", { name: "Add record" }).click();
  await page.getByLabel("Service Name").fill("Bench save");
  await page.getByLabel("Username / Email").fill("me");
  await page.getByLabel("Password", { exact: true }).fill("bench-save-1");
  await page.getByRole("button", { name: "Save Securely" }).click();
  await page.getByText("Record added successfully").last().waitFor();
  // A reload after the save may leave a moment later: the first answer is waited for.
  const until = performance.now() + 15_000;
  while (bytes === 0 && performance.now() < until) await page.waitForTimeout(100);
  await quiet();
  await context.close();
  return bytes;
}

/** p95 of save-to-shown across two contexts; null when the other device never showed one. */
async function deviceToDevice(browser: Browser, url: string, account: SeededAccount) {
  const [one, two] = [await phoneContext(browser), await phoneContext(browser)];
  const [a, b] = [await one.newPage(), await two.newPage()];
  for (const page of [a, b]) {
    await page.goto(url);
    await signInOnScreen(page, account);
    await cards(page).first().waitFor({ timeout: 60_000 });
  }
  const times: number[] = [];
  for (let i = 0; i < CHANGES; i++) {
    const name = `Relay ${i} ${Date.now()}`;
    // The other grid shows only the record to come, wherever it falls in the list.
    await b.getByLabel("Search Vault").fill(name);
    await a.getByRole("button", { name: "Add record" }).click();
    await a.getByLabel("Service Name").fill(name);
    await a.getByLabel("Username / Email").fill("me");
    await a.getByLabel("Password", { exact: true }).fill(`relay-${i}`);
    const saved = a.waitForResponse(
      (r) => r.request().method() === "POST" && new URL(r.url()).pathname.endsWith("/vault.php"),
    );
    await a.getByRole("button", { name: "Save Securely" }).click();
    await saved;
    const at = performance.now();
    // Searching the other device's grid would wait for its whole list: look for the card.
    const shown = await b
      .getByRole("button", { name: `Open ${name}` })
      .waitFor({ timeout: 5_000 })
      .then(() => true)
      .catch(() => false);
    if (!shown) {
      await one.close();
      await two.close();
      return null;
    }
    times.push(performance.now() - at);
    await a.getByText("Record added successfully").last().waitFor();
    await a.getByLabel("Service Name").waitFor({ state: "detached" });
  }
  await one.close();
  await two.close();
  const sorted = times.sort((x, y) => x - y);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.95) - 1)] ?? null;
}

interface Figures {
  bytes: number;
  p95: number | null;
  first: Map<number, number>;
}

async function measure(
  browser: Browser,
  staticDir: string,
  dataDir: string,
  accounts: { big: SeededAccount[]; small: SeededAccount } | null,
): Promise<{ figures: Figures; accounts: { big: SeededAccount[]; small: SeededAccount } }> {
  const server = await startServerProcess({
    DATA_DIR: dataDir,
    STATIC_DIR: staticDir,
    SIGNUPS_PER_ADDRESS_PER_HOUR: "1000000",
    // 60,000 records is above the default quota of one account.
    QUOTA_RECORDS_PER_USER: "200000",
    QUOTA_MB_PER_USER: "1000",
    QUOTA_RECORDS_PER_FOLDER: "200000",
    QUOTA_MB_PER_FOLDER: "1000",
  });
  try {
    const seeded = accounts ?? {
      big: await Promise.all(
        SIZES.map((records, i) =>
          seedAccount({
            url: server.url,
            email: `sync-bench-${i}-${Date.now()}@example.org`,
            password: `sync bench ${i}`,
            records,
            folders: 2,
          }),
        ),
      ),
      small: await seedAccount({
        url: server.url,
        email: `sync-bench-small-${Date.now()}@example.org`,
        password: "sync bench small",
        records: 20,
        folders: 1,
      }),
    };
    const first = new Map<number, number>();
    for (const account of seeded.big) {
      first.set(account.records.length, await firstCard(browser, server.url, account));
    }
    const ten = seeded.big[0] as SeededAccount;
    const bytes = await bytesAfterSave(browser, server.url, ten);
    const p95 = await deviceToDevice(browser, server.url, seeded.small);
    return { figures: { bytes, p95, first }, accounts: seeded };
  } finally {
    await server.stop();
  }
}

export async function run(): Promise<void> {
  const executablePath = chromiumPath();
  if (!executablePath) {
    console.log("Chromium not found (set CHROMIUM_PATH): the app's sync figures are skipped.");
    return;
  }
  const dataDir = mkdtempSync(join(tmpdir(), "corvane-sync-bench-"));
  const afterDir = buildClient();
  const beforeDir = buildAt(BEFORE_COMMIT);
  const browser = await chromium.launch({ executablePath });
  try {
    const before = await measure(browser, beforeDir, dataDir, null);
    const after = await measure(browser, afterDir, dataDir, before.accounts);
    const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
    const p95 = (n: number | null) => (n === null ? "not shown (reload only)" : formatMs(n));
    const rows: string[][] = [
      ["measure", `before (${BEFORE_COMMIT})`, "now", "target"],
      [
        `bytes fetched after one save, ${(SIZES[0] ?? 0).toLocaleString("en-US")}`,
        kb(before.figures.bytes),
        kb(after.figures.bytes),
        "≤ 5 KB",
      ],
      [
        "device to device, p95 (2 contexts)",
        p95(before.figures.p95),
        p95(after.figures.p95),
        "≤ 1 s",
      ],
    ];
    for (const size of SIZES) {
      rows.push([
        `phone profile, first card, ${size.toLocaleString("en-US")}`,
        formatMs(before.figures.first.get(size) ?? Number.NaN),
        formatMs(after.figures.first.get(size) ?? Number.NaN),
        size === 10_000 ? "≤ 1.5 s" : size === 60_000 ? "≤ 2 s" : "",
      ]);
    }
    printTable(rows);
  } finally {
    await browser.close();
    rmSync(dataDir, { recursive: true, force: true });
    if (existsSync(afterDir)) rmSync(afterDir, { recursive: true, force: true });
    rmSync(join(beforeDir, ".."), { recursive: true, force: true });
  }
}
