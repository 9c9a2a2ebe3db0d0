/*
 * Drives the Password Health list in a browser against vaults filled beforehand through a
 * signed-in API session, so the setup needs no form filling. The seeding helper makes one known
 * mix of records, and the tests check the same counts in the Settings row, in the list's regions
 * and after a record is mended. Other tests cover a vault with no findings, scores kept across a
 * reload and dropped at logout, wider screens, and a list long enough to be cut. Each test creates
 * its own account before logging the page in, since the page has to load records that already
 * exist.
 */
import type { Page } from "@playwright/test";
import { signIn } from "../scripts/seed-vault.ts";
import { type Account, createAccount } from "./accounts.ts";
import { storedKeys } from "./device.ts";
import { expect, test } from "./fixtures.ts";
import { logIn } from "./sign-in.ts";

/**
 * Saved under two or more records to make them count as reused. It must stay strong as well: the
 * tests expect "1 weak" beside "2 reused", so a weaker value here would raise the weak count to 3.
 */
const SHARED = "Qm7!vR2#xL9$pK4&";

/** A vault with one weak, two reused, one sound and one unreadable password. */
async function seedHealthVault(url: string): Promise<Account> {
  const account = await createAccount(url, "hana");
  const session = await signIn(url, account);
  // Saves with the session's master key, the ordinary way in. savePassword reports failure through
  // its result, so a false one is turned into an exception here; otherwise a record that was never
  // stored would only show up later as a wrong count. The unreadable record further down skips
  // this helper and is posted to the API directly.
  const add = async (siteName: string, password: string) => {
    const ok = await session.vault.savePassword({
      masterKey: session.masterKey,
      siteName,
      siteUrl: "",
      username: "hana@example.org",
      password,
      notes: "",
      category: "General",
    });
    if (!ok) throw new Error(`could not save ${siteName}: ${session.vault.error}`);
  };
  // The expected counts follow from these records: "4242" gives 1 weak, Mail and Shop give 2
  // reused (records are counted, not distinct passwords), and Wiki gives nothing.
  await add("Bank", "4242");
  await add("Mail", SHARED);
  await add("Shop", SHARED);
  await add("Wiki", "correct horse battery staple");
  // Sealed under a key no device of this account holds.
  await session.api.post("api/vault.php", {
    site_name: "Old phone",
    site_url: "",
    username: "hana",
    encrypted_password: "00".repeat(24),
    iv: "00".repeat(12),
    notes_encrypted: "",
    category: "General",
  });
  return account;
}

/**
 * The button's accessible name starts with the title and goes on with the changing counts, so the
 * pattern is anchored at the start only. That keeps the locator valid before and after the counts
 * change.
 */
const healthRow = (page: Page) =>
  page
    .getByRole("tabpanel", { name: "Settings" })
    .getByRole("button", { name: /^Password Health/ });

test("password health: counts in Settings, the list, a record opened and mended from it", async ({
  page,
  server,
  shot,
}) => {
  const account = await seedHealthVault(server.url);
  await logIn(page, server.url, account);
  // Filled by the listener below, which is attached after logIn so that requests sent while
  // signing in are not recorded.
  const apiCalls: string[] = [];
  page.on("request", (r) => {
    // The waiting invitations are read again once the vault's load ends, on their own.
    if (r.url().includes("/api/") && !r.url().includes("action=list_invitations")) {
      apiCalls.push(r.url());
    }
  });
  await page.getByRole("tab", { name: "Settings" }).click();
  // Waiting for the finished counts comes before the request check, so that check covers the whole
  // calculation and not just its start.
  await expect(healthRow(page)).toContainText("1 weak · 2 reused · 1 unreadable", {
    timeout: 20_000,
  });
  // Worked out on the device: the check asked the server nothing.
  expect(apiCalls).toEqual([]);
  await shot("settings-password-health");

  await healthRow(page).click();
  await expect(page.getByRole("heading", { name: "Password Health" })).toBeVisible();
  // The count is part of each region's name, so finding the region also checks the number.
  // Locators are looked up afresh at each use: once Bank is mended, this one matches nothing and
  // "WEAK · 0" has to be asked for instead.
  const weak = page.getByRole("region", { name: "WEAK · 1" });
  const reused = page.getByRole("region", { name: "REUSED · 2" });
  const unreadable = page.getByRole("region", { name: "UNREADABLE · 1" });
  await expect(weak.getByRole("button")).toHaveText([/Bank.*Very Weak/]);
  // Given an array, toHaveText also fixes the number and order of the buttons: exactly two rows,
  // Mail before Shop.
  await expect(reused.getByRole("button")).toHaveText([
    /Mail.*Used in 2 records/,
    /Shop.*Used in 2 records/,
  ]);
  await expect(unreadable.getByRole("button")).toHaveText([/Old phone.*Cannot decrypt/]);
  // The separator occurs in the names of all three regions, so this one query shows that Wiki is
  // listed in none of them.
  await expect(page.getByRole("region", { name: / · / }).getByText("Wiki")).toHaveCount(0);
  await shot("password-health");

  // A tap opens the record's sheet; closing it comes back to the list.
  await weak.getByRole("button", { name: /Bank/ }).click();
  const sheet = page.getByRole("dialog", { name: "Bank" });
  await sheet.getByRole("button", { name: "Reveal password" }).click();
  await expect(sheet.getByRole("region", { name: "PASSWORD" })).toContainText("4242");
  // The browser's Back closes the sheet, not the list under it.
  await page.goBack();
  await expect(sheet).toHaveCount(0);
  await expect(page.getByRole("heading", { name: "Password Health" })).toBeVisible();

  // Mended from the sheet: the list is checked again as soon as the vault reloads.
  await weak.getByRole("button", { name: /Bank/ }).click();
  await sheet.getByRole("button", { name: "Edit Record" }).click();
  // Without exact, the label would match as a substring regardless of case and could also pick up
  // controls such as "Reveal password".
  await page.getByLabel("Password", { exact: true }).fill("Tundra-Quill-Harbor-58!");
  await page.getByRole("button", { name: "Save Changes" }).click();
  await expect(page.getByText("Record updated successfully").last()).toBeVisible();
  await expect(page.getByRole("region", { name: "WEAK · 0" })).toContainText("None found.");
  // Mending Bank must leave the reused pair alone: the new password is shared with no other record
  // here.
  await expect(page.getByRole("region", { name: "REUSED · 2" })).toBeVisible();

  // The browser's Back returns to the Settings tab, whose subtitle has followed.
  await page.goBack();
  await expect(page.getByRole("heading", { name: "Password Health" })).toHaveCount(0);
  await expect(healthRow(page)).toContainText("2 reused · 1 unreadable");
});

test("password health: an all-clear vault", async ({ page, server, shot }) => {
  const account = await createAccount(server.url, "ivo");
  const session = await signIn(server.url, account);
  // Two strong passwords that differ from each other, so neither the weak nor the reused rule
  // applies.
  const sound: Array<[string, string]> = [
    ["GitHub", "Tundra-Quill-Harbor-58!"],
    ["Router", "Velvet-Cobalt-Meadow-93?"],
  ];
  for (const [siteName, password] of sound) {
    await session.vault.savePassword({
      masterKey: session.masterKey,
      siteName,
      siteUrl: "",
      username: "ivo",
      password,
      notes: "",
      category: "General",
    });
  }
  await logIn(page, server.url, account);
  await page.getByRole("tab", { name: "Settings" }).click();
  await expect(healthRow(page)).toContainText("No weak, reused or unreadable passwords", {
    timeout: 20_000,
  });
  await healthRow(page).click();
  await expect(page.getByText("All clear")).toBeVisible();
  await shot("password-health-clear");
});

test("password health: scores kept on the device, so a reload rates nothing; logout forgets them", async ({
  page,
  server,
}) => {
  const account = await seedHealthVault(server.url);
  // Collects the URL of each strength worker the page starts, which makes rating visible from
  // outside the page. Other workers are filtered out by URL.
  const strengthWorkers: string[] = [];
  page.on("worker", (worker) => {
    if (worker.url().includes("strength-worker")) strengthWorkers.push(worker.url());
  });
  await logIn(page, server.url, account);
  await page.getByRole("tab", { name: "Settings" }).click();
  await expect(healthRow(page)).toContainText("1 weak · 2 reused · 1 unreadable", {
    timeout: 20_000,
  });
  // Shows that the URL filter really catches the worker. Without this, the empty list expected
  // after the reload would also pass if the filter matched nothing.
  expect(strengthWorkers.length).toBeGreaterThan(0);
  // Polled because the scores may reach storage a little after the counts appear. The reload must
  // wait for them, or there would be nothing to reuse.
  await expect.poll(() => storedKeys(page)).toContain("health_scores");

  // The vault opens again from the kept session; every score is known, so no rating starts.
  strengthWorkers.length = 0;
  await page.reload();
  await page.getByRole("tab", { name: "Settings" }).click();
  await expect(healthRow(page)).toContainText("1 weak · 2 reused · 1 unreadable", {
    timeout: 20_000,
  });
  expect(strengthWorkers).toEqual([]);

  await page.getByRole("button", { name: "Log Out Session" }).click();
  await expect(page.getByRole("heading", { name: "Welcome Back" })).toBeVisible();
  // Polled too, since the login heading may appear before the stored scores are removed.
  await expect.poll(() => storedKeys(page)).not.toContain("health_scores");
});

// Registers one test per width, each with its own account and its own screenshot name.
for (const width of [768, 1280]) {
  test(`password health at ${width} wide`, async ({ page, server, shot }) => {
    await page.setViewportSize({ width, height: 900 });
    const account = await seedHealthVault(server.url);
    await logIn(page, server.url, account);
    await page.getByRole("tab", { name: "Settings" }).click();
    await expect(healthRow(page)).toContainText("1 weak", { timeout: 20_000 });
    await healthRow(page).click();
    await expect(page.getByRole("region", { name: "REUSED · 2" })).toBeVisible();
    await shot(`password-health-${width}`);
  });
}

test("password health: a long list shows its first 50 rows, then all of them", async ({
  page,
  server,
}) => {
  const account = await createAccount(server.url, "juno");
  const session = await signIn(server.url, account);
  // All 55 records share one password, so every one is reused: 50 rows are drawn at first and 5
  // wait behind the button.
  for (let i = 1; i <= 55; i++) {
    await session.vault.savePassword({
      masterKey: session.masterKey,
      siteName: `Forum ${i}`,
      siteUrl: "",
      username: "juno",
      password: SHARED,
      notes: "",
      category: "General",
    });
  }
  await logIn(page, server.url, account);
  await page.getByRole("tab", { name: "Settings" }).click();
  await expect(healthRow(page)).toContainText("55 reused", { timeout: 20_000 });
  await healthRow(page).click();
  const reused = page.getByRole("region", { name: "REUSED · 55" });
  // The pattern counts record rows only; the "Show all 55" button sits in the same region and must
  // not be included.
  await expect(reused.getByRole("button", { name: /^Forum/ })).toHaveCount(50);
  await reused.getByRole("button", { name: "Show all 55" }).click();
  await expect(reused.getByRole("button", { name: /^Forum/ })).toHaveCount(55);
  await expect(reused.getByRole("button", { name: /^Forum 55/ })).toContainText(
    "Used in 55 records",
  );
});
