// Changing the master password of a 10,000-record vault in Chromium with the built app, median
// of three: from the change's first request (once the new password is rated) to the message
// that it is done: every personal record's password and notes sealed again on the field
// workers, one request, the device's keys renewed. Target: 5 s. Beside it, from the press of
// "Change Password", with the strength rating, which waits behind the Password Health check the
// Settings tab starts on the same records.
import { chromium } from "@playwright/test";
import { readVaultIndependently } from "../app/src/testing/independent-vault-reader.ts";
import { startServer } from "../e2e/server.ts";
import { chromiumPath } from "../scripts/chromium-path.ts";
import { seedAccount } from "../scripts/seed-vault.ts";
import { formatMs, median, printTable } from "./bench-table.ts";
import { buildClient } from "./built-client.ts";

const RECORDS = 10_000;
const RUNS = 3;
const TARGET_MS = 5_000;

export async function run(): Promise<void> {
  const executablePath = chromiumPath();
  if (!executablePath) {
    console.log("Chromium not found (set CHROMIUM_PATH): the password change is skipped.");
    return;
  }
  const outDir = buildClient();
  const server = await startServer({ env: { STATIC_DIR: outDir } });
  const browser = await chromium.launch({ executablePath, args: ["--disable-gpu"] });
  try {
    const started = performance.now();
    const account = await seedAccount({
      url: server.url,
      email: "change10000@corvane.test",
      password: "change password 0",
      records: RECORDS,
      folders: 0,
      notes: RECORDS,
      concurrency: 48,
    });
    console.log(`seeded ${RECORDS} records in ${formatMs(performance.now() - started)}`);

    const times: number[] = [];
    const changes: number[] = [];
    let password = account.password;
    for (let i = 1; i <= RUNS; i++) {
      const next = `change password ${i} harbour kite`;
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        serviceWorkers: "block",
      });
      const page = await context.newPage();
      await page.goto(server.url);
      await page.getByLabel("Email Address").fill(account.email);
      await page.getByLabel("Master Password").fill(password);
      await page.getByRole("button", { name: "Access Vault" }).click();
      await page.getByRole("heading", { name: "My Vault" }).waitFor({ timeout: 120_000 });
      await page.getByRole("tab", { name: "Settings" }).click();
      await page.getByRole("button", { name: /^Change Master Password/ }).click();
      await page.getByLabel("Current Master Password").fill(password);
      await page.getByLabel("New Master Password").fill(next);
      await page.getByLabel("Confirm New Password").fill(next);
      // The change starts once the new password is rated (the weak-password question), with
      // its first request: the account's salts.
      let changeStarted = 0;
      page.on("request", (request) => {
        if (changeStarted === 0 && request.url().includes("action=get_salts")) {
          changeStarted = performance.now();
        }
      });
      const clicked = performance.now();
      await page.getByRole("button", { name: "Change Password" }).click();
      await page
        .getByText("Master password changed. Other devices have been signed out.")
        .waitFor({ timeout: 120_000 });
      const done = performance.now();
      times.push(done - clicked);
      changes.push(done - changeStarted);
      password = next;
      await context.close();
    }
    const view = await readVaultIndependently(server.url, account.email, password);
    const opened = view.records.filter((r) => r.password !== null && r.notes !== null).length;

    printTable([
      [
        "records",
        "sealed fields",
        "the change",
        "runs",
        "target",
        "with the rating",
        "opened after",
      ],
      [
        String(RECORDS),
        String(RECORDS * 2 + 1),
        formatMs(median(changes)),
        changes.map(formatMs).join(", "),
        `≤ ${formatMs(TARGET_MS)}`,
        formatMs(median(times)),
        `${opened} of ${view.records.length}`,
      ],
    ]);
  } finally {
    await browser.close();
    await server.stop();
  }
}
