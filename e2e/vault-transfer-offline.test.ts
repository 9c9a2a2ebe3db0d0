/*
 * Checks which parts of backup and restore work without a network. The vault is seeded and opened
 * online, and the test waits until the device holds all that it needs before it cuts the
 * connection and reloads. The export must then still refuse a wrong master password and produce a
 * file, while the import stops at a message.
 */
import type { Page } from "@playwright/test";
import { seedAccount } from "../scripts/seed-vault.ts";
import { expect, test } from "./fixtures.ts";
import { logIn } from "./sign-in.ts";

// Opening the app without a network needs its shell from the service worker's cache.
test.use({ serviceWorkers: "allow" });

/** True once the worker holds the shell and the device holds the vault's offline copy. */
function readyOffline(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    // The shell may sit in a cache of any name, so all of them are searched for an index.html
    // entry.
    let shell = false;
    for (const name of await caches.keys()) {
      const keys = await (await caches.open(name)).keys();
      if (keys.some((r) => r.url.includes("index.html"))) shell = true;
    }
    const stored = await new Promise<string[]>((resolve, reject) => {
      const open = indexedDB.open("corvane-secure");
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const keys = open.result.transaction("values").objectStore("values").getAllKeys();
        keys.onsuccess = () => resolve(keys.result.map(String));
      };
    });
    // Both are needed: the shell lets the page load offline, and the stored copy gives it records
    // to show.
    return shell && stored.includes("offline_vault");
  });
}

test("offline after a restart, the export still checks the master password; the import waits", async ({
  page,
  context,
  server,
}) => {
  const account = await seedAccount({
    url: server.url,
    email: `away-${Date.now()}@example.org`,
    password: "offline export 1",
    username: "away",
    records: 3,
  });
  await logIn(page, server.url, account);
  // ready resolves to a registration object, which cannot be passed back from the page, so it is
  // mapped to undefined.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // The caches may fill after the dashboard is already showing. Going offline before this holds
  // would leave the reload with nothing to load.
  await expect.poll(() => readyOffline(page)).toBe(true);

  await context.setOffline(true);
  // The reload clears the page's memory, so what it shows next has to come from the device.
  await page.reload();
  await expect(page.getByRole("status").filter({ hasText: /^Offline — / })).toBeVisible({
    timeout: 30_000,
  });
  await page.getByRole("tab", { name: "Settings" }).click();
  await page.getByRole("button", { name: /Export Encrypted Backup/ }).click();
  const check = page.getByRole("dialog", { name: "Confirm it's you" });
  // It differs from the real password in the last digit only. With the network off, the refusal
  // has to be worked out on the device.
  await check.getByLabel("Master Password").fill("offline export 2");
  await check.getByRole("button", { name: "Continue" }).click();
  await expect(check.getByText("Wrong master password")).toBeVisible();
  await check.getByLabel("Master Password").fill(account.password);
  await check.getByRole("button", { name: "Continue" }).click();
  const seal = page.getByRole("dialog", { name: "Export Encrypted Backup" });
  await seal.getByLabel("Backup Password", { exact: true }).fill("a long backup password");
  await seal.getByLabel("Repeat Backup Password").fill("a long backup password");
  // The wait is set up before the click, since a download that started earlier would be missed.
  const download = page.waitForEvent("download");
  await seal.getByRole("button", { name: "Download" }).click();
  expect((await download).suggestedFilename()).toMatch(/\.corvane\.json$/);

  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: /Import Records/ }).click();
  await (await chooser).setFiles({
    name: "export.csv",
    mimeType: "text/csv",
    buffer: Buffer.from("name,url,username,password\nShop,https://shop.example,me,pw\n"),
  });
  const dialog = page.getByRole("dialog", { name: "Import Records" });
  await expect(
    dialog.getByText("You are offline. Changes need a connection to the vault server."),
  ).toBeVisible();
  // The file is a valid CSV with one complete record, so the missing button is down to the
  // connection and not to the content.
  await expect(dialog.getByRole("button", { name: "Import" })).toHaveCount(0);
});
