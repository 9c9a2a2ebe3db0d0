import type { Browser, Page } from "@playwright/test";
import { signIn } from "../scripts/seed-vault.ts";
import { expect, test } from "./fixtures.ts";
import { logIn } from "./sign-in.ts";

/**
 * The browser's one clipboard, read from a page of its own that may read it: the app's page
 * keeps the permissions an ordinary browser gives, where reading is never granted unasked.
 */
async function clipboardReader(browser: Browser, url: string): Promise<() => Promise<string>> {
  const context = await browser.newContext();
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: url });
  const reader = await context.newPage();
  await reader.goto(`${url}/tavrinapp/version.json`);
  return () => reader.evaluate(() => navigator.clipboard.readText());
}

/** Copies the record's password from its sheet; answers the page's time of the copy. */
async function copyPassword(page: Page, site: string): Promise<number> {
  await page.getByRole("button", { name: `Open ${site}`, exact: true }).click();
  const sheet = page.getByRole("dialog", { name: site });
  await sheet.getByRole("button", { name: "Copy password" }).click();
  const copiedAt = await page.evaluate(() => Date.now());
  await expect(page.getByText("Password copied!").last()).toBeVisible();
  await sheet.getByRole("button", { name: "Close" }).click();
  await expect(sheet).toHaveCount(0);
  return copiedAt;
}

test("without the read permission a copied password and the backup still leave the clipboard", async ({
  page,
  browser,
  server,
  account,
}) => {
  const client = await signIn(server.url, account);
  await client.vault.savePassword({
    siteName: "Mail",
    siteUrl: "",
    username: "me@mail.example",
    password: "m4il-pass",
    notes: "",
    category: "General",
    masterKey: client.masterKey,
  });
  const readClipboard = await clipboardReader(browser, server.url);
  await page.clock.install();
  await logIn(page, server.url, account);
  expect(
    await page.evaluate(async () => {
      const status = await navigator.permissions.query({
        name: "clipboard-read" as PermissionName,
      });
      return status.state;
    }),
  ).not.toBe("granted");

  const copiedAt = await copyPassword(page, "Mail");
  await expect.poll(readClipboard).toBe("m4il-pass");
  // A second before the minute is up, counted from the copy: closing the sheet took some of it.
  const since = (await page.evaluate(() => Date.now())) - copiedAt;
  await page.clock.fastForward(59_000 - since);
  expect(await readClipboard()).toBe("m4il-pass");
  await page.clock.fastForward(2_000);
  await expect.poll(readClipboard).toBe("");

  // A user name copied after a password stays.
  await copyPassword(page, "Mail");
  await page.getByRole("button", { name: "Copy username for Mail" }).click();
  await expect.poll(readClipboard).toBe("me@mail.example");
  await page.clock.fastForward(61_000);
  expect(await readClipboard()).toBe("me@mail.example");

  // The backup goes the same way.
  await page.getByRole("tab", { name: "Settings" }).click();
  await page.getByRole("button", { name: /Export Plaintext Backup/ }).click();
  const check = page.getByRole("dialog", { name: "Confirm it's you" });
  await check.getByLabel("Master Password").fill(account.password);
  await check.getByRole("button", { name: "Continue" }).click();
  await page.getByRole("button", { name: "Copy Backup JSON" }).click();
  await expect.poll(readClipboard).toContain('"password": "m4il-pass"');
  await page.clock.fastForward(61_000);
  await expect.poll(readClipboard).toBe("");

  // And at logout, without waiting for the minute.
  await page.getByRole("tab", { name: "Vault" }).click();
  await copyPassword(page, "Mail");
  await expect.poll(readClipboard).toBe("m4il-pass");
  await page.getByRole("tab", { name: "Settings" }).click();
  await page.getByRole("button", { name: "Log Out Session" }).click();
  await expect(page.getByRole("button", { name: "Access Vault" })).toBeVisible();
  await expect.poll(readClipboard).toBe("");
});
