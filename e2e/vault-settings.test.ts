/*
 * Works through the settings tab in a real browser: the PIN and biometric switches, the plaintext
 * export, the purge and logging out. Accounts are seeded or created directly on the server, and
 * the browser then logs in to them. Order matters, since biometrics can be switched on only while
 * a PIN is set, and the purge comes after the export that needs the records. Reloads separate what
 * was stored from what the page merely remembers, while the account switch avoids one so that
 * leftovers in memory would show.
 */
import type { Page } from "@playwright/test";
import { seedAccount } from "../scripts/seed-vault.ts";
import { createAccount } from "./accounts.ts";
import { allowClipboard, readClipboard } from "./device.ts";
import { expect, test } from "./fixtures.ts";
import { submitPin } from "./pin-pad.ts";
import { logIn } from "./sign-in.ts";
import { addAuthenticator } from "./webauthn.ts";

/**
 * Limits lookups to the settings panel, so a control of the same name elsewhere on the page is not
 * picked up.
 */
const settings = (page: Page) => page.getByRole("tabpanel", { name: "Settings" });

test("settings: PIN lock, biometrics, export, purge and logout", async ({
  page,
  context,
  server,
  shot,
}) => {
  // The device check needs a host name.
  const origin = server.url.replace("127.0.0.1", "localhost");
  await allowClipboard(context, origin);
  // Added before the biometric switch is used, as the browser has no authenticator of its own to
  // answer the check.
  await addAuthenticator(page);
  // Seeding talks to the server directly under its original address; only the browser uses the
  // host name. The time in the email keeps it from clashing with an account of an earlier run.
  const account = await seedAccount({
    url: server.url,
    email: `settings-${Date.now()}@example.org`,
    password: "settings password 1",
    username: "sam",
    records: 7,
    folders: ["Family"],
    notes: 3,
  });
  await logIn(page, origin, { ...account });
  await page.getByRole("tab", { name: "Settings" }).click();
  await expect(settings(page).getByRole("region", { name: "Total Passwords" })).toContainText("7");
  await expect(settings(page).getByRole("region", { name: "Secure Folders" })).toContainText("1");
  // The switch is absent, not just off, until a PIN exists.
  await expect(settings(page).getByRole("switch", { name: "Biometric Unlock" })).toHaveCount(0);
  // Pictured once the device has rated the passwords.
  await expect(settings(page).getByRole("button", { name: /^Password Health/ })).not.toContainText(
    "Checking",
    { timeout: 20_000 },
  );
  await shot("settings");

  // Setting a PIN: a mismatch starts over, a match turns the lock on.
  const appLock = settings(page).getByRole("switch", { name: "App Lock (PIN)" });
  await expect(appLock).toHaveAttribute("aria-checked", "false");
  await appLock.click();
  await expect(page.getByText("إعداد رمز مرور")).toBeVisible();
  await submitPin(page, "1234");
  await expect(page.getByText("تأكيد الرمز")).toBeVisible();
  // Differs from the first entry, so both are dropped and the setup returns to its first step.
  await submitPin(page, "9999");
  await expect(page.getByText("رمز المرور غير متطابق، حاول مرة أخرى")).toBeVisible();
  // Two entries are needed after the mismatch: this one chooses the PIN anew, the next confirms
  // it.
  await submitPin(page, "1234");
  await submitPin(page, "1234");
  await expect(page.getByText("تم ضبط رمز المرور بنجاح")).toBeVisible();
  await expect(appLock).toHaveAttribute("aria-checked", "true");
  await expect(settings(page).getByRole("switch", { name: "Biometric Unlock" })).toBeVisible();
  // Waits for the PIN pad to close, so it is not in the picture.
  await expect(page.getByText("تأكيد الرمز")).toHaveCount(0);
  await shot("settings-locked");

  // A restart asks for the PIN.
  await page.reload();
  await expect(page.getByText("قفل التطبيق")).toBeVisible({ timeout: 20_000 });
  // A wrong PIN leaves the lock in place and ready for another try, which the next entry uses.
  await submitPin(page, "0000");
  await expect(page.getByText("رمز المرور غير صحيح")).toBeVisible();
  await submitPin(page, "1234");
  await expect(page.getByRole("heading", { name: "My Vault" })).toBeVisible({ timeout: 20_000 });

  // Unlocking leads to the vault, so the settings tab has to be opened again.
  await page.getByRole("tab", { name: "Settings" }).click();
  const biometrics = settings(page).getByRole("switch", { name: "Biometric Unlock" });
  await biometrics.click();
  await expect(biometrics).toHaveAttribute("aria-checked", "true");
  await biometrics.click();
  await expect(biometrics).toHaveAttribute("aria-checked", "false");

  // Removing the PIN needs the current one, and takes biometrics with it.
  await biometrics.click();
  // Switched on once more so that removing the PIN has something to take away.
  await expect(biometrics).toHaveAttribute("aria-checked", "true");
  await settings(page).getByRole("switch", { name: "App Lock (PIN)" }).click();
  await expect(page.getByText("إلغاء القفل")).toBeVisible();
  // A wrong PIN must not remove the lock; the pad stays open for the right one.
  await submitPin(page, "4321");
  await expect(page.getByText("رمز المرور غير صحيح")).toBeVisible();
  await submitPin(page, "1234");
  await expect(page.getByText("تم إلغاء قفل التطبيق بنجاح")).toBeVisible();
  await expect(settings(page).getByRole("switch", { name: "App Lock (PIN)" })).toHaveAttribute(
    "aria-checked",
    "false",
  );
  await expect(settings(page).getByRole("switch", { name: "Biometric Unlock" })).toHaveCount(0);

  // Export: the whole decrypted vault, pretty-printed, once the master password is confirmed.
  await settings(page)
    .getByRole("button", { name: /Export Plaintext Backup/ })
    .click();
  const check = page.getByRole("dialog", { name: "Confirm it's you" });
  // Being logged in and unlocked is not enough to export; the master password is asked for again.
  await check.getByLabel("Master Password").fill(account.password);
  await check.getByRole("button", { name: "Continue" }).click();
  const exportDialog = page.getByRole("dialog", { name: "Decrypted Backup JSON" });
  await expect(
    exportDialog.getByText(/^WARNING: This file contains all your passwords/),
  ).toBeVisible();
  await shot("settings-export");
  // textContent keeps the line breaks and indentation as they are, which the
  // character-for-character comparison below needs.
  const text =
    (await exportDialog.getByRole("region", { name: "Backup JSON" }).textContent()) ?? "";
  // The six texts first, then the folder's name, the star and the authenticator key.
  const folderName = new Map(account.folders.map((f) => [f.id, f.name]));
  // Key order matters because JSON.stringify writes keys in the order given here, and the records
  // must come in seeded order. A record with no vaultId gets a null folder, one holding the id of
  // "Family" gets that name, and an id missing from the map gives "?".
  const expected = account.records.map((r) => ({
    site_name: r.siteName,
    site_url: r.siteUrl,
    username: r.username,
    password: r.password,
    notes: r.notes,
    category: r.category,
    folder: r.vaultId === null ? null : (folderName.get(r.vaultId) ?? "?"),
    is_favorite: r.isFavorite,
    totp: "",
  }));
  expect(text).toBe(JSON.stringify(expected, null, 2));
  // Guards the comparison above: if no seeded record were in the folder, the folder names would go
  // untested.
  expect(expected.some((r) => r.folder === "Family")).toBe(true);
  await exportDialog.getByRole("button", { name: "Copy Backup JSON" }).click();
  await expect(exportDialog).toHaveCount(0);
  await expect(page.getByText("Backup JSON copied to clipboard!")).toBeVisible();
  // The clipboard must hold the same text the dialog showed, indentation included.
  expect(await readClipboard(page)).toBe(text);

  // Purge: the word must be exactly PURGE once trimmed.
  await settings(page)
    .getByRole("button", { name: /Purge Server Vault/ })
    .click();
  const purge = page.getByRole("dialog", { name: "Purge Entire Vault?" });
  const word = purge.getByLabel("Verification Word");
  await expect(word).toHaveAttribute("spellcheck", "false");
  // Differs from the required word only in case, and that is enough to be refused.
  await word.fill("purge");
  await purge.getByRole("button", { name: "Wipe Server Database" }).click();
  await expect(page.getByText("Verification word mismatched!")).toBeVisible();
  // The refused word stays in the field to be corrected, and the dialog stays open for the second
  // try.
  await expect(word).toHaveValue("purge");
  await shot("settings-purge");
  await word.fill("  PURGE ");
  await purge.getByRole("button", { name: "Wipe Server Database" }).click();
  await expect(page.getByText("Vault has been wiped clean successfully.")).toBeVisible();
  await expect(settings(page).getByRole("region", { name: "Total Passwords" })).toContainText("0");
  await expect(settings(page).getByRole("region", { name: "Secure Folders" })).toContainText("0");
  // The counts above changed without a reload; this one shows that the server is empty as well.
  await page.reload();
  await expect(page.getByText("No Records Found")).toBeVisible({ timeout: 20_000 });

  // Logout leaves no way back.
  await page.getByRole("tab", { name: "Settings" }).click();
  await settings(page).getByRole("button", { name: "Log Out Session" }).click();
  await expect(page.getByRole("button", { name: "Access Vault" })).toBeVisible();
  // Back leaves the app (or stays on the login screen); it never shows the vault again.
  await page.goBack();
  // Time for a vault that wrongly came back to show itself.
  await page.waitForTimeout(500);
  await expect(page.getByRole("tab", { name: "Settings" })).toHaveCount(0);
  await expect(page.getByRole("heading", { name: "My Vault" })).toHaveCount(0);
  await page.goForward();
  // Going forward enters the app again, and with the session gone it can only show the login
  // screen.
  await expect(page.getByRole("button", { name: "Access Vault" })).toBeVisible({ timeout: 20_000 });
  await expect(page.getByRole("tab", { name: "Settings" })).toHaveCount(0);
});

test("logout drops the vault, its filter and search before the next account signs in", async ({
  page,
  server,
}) => {
  // Needs records and a folder, so that anything left over would differ from the empty account
  // that follows.
  const first = await seedAccount({
    url: server.url,
    email: `first-${Date.now()}@example.org`,
    password: "first password 1",
    records: 4,
    folders: 1,
  });
  await logIn(page, server.url, first);
  await page.getByRole("button", { name: "Work", exact: true }).click();
  // Category and search are both set, giving the logout two separate pieces of screen state to
  // clear.
  await page.getByLabel("Search Vault").fill("git");
  await expect(page.getByRole("button", { name: "Open GitHub", exact: true })).toBeVisible();
  await page.getByRole("tab", { name: "Settings" }).click();
  await settings(page).getByRole("button", { name: "Log Out Session" }).click();

  // Created while the page sits on the login screen. The page is not reloaded before the second
  // login, so state kept in memory would carry over.
  const second = await createAccount(server.url, "second");
  await page.getByLabel("Email Address").fill(second.email);
  await page.getByLabel("Master Password").fill(second.password);
  await page.getByRole("button", { name: "Access Vault" }).click();
  await expect(page.getByRole("heading", { level: 1 })).toHaveText("My Vault", { timeout: 20_000 });
  // A leftover filter could also produce this message, so the search field, the category and the
  // totals are checked separately.
  await expect(page.getByText("No Records Found")).toBeVisible();
  await expect(page.getByLabel("Search Vault")).toHaveValue("");
  await expect(page.getByRole("button", { name: "All", exact: true })).toHaveAttribute(
    "aria-pressed",
    "true",
  );
  await page.getByRole("tab", { name: "Settings" }).click();
  await expect(settings(page).getByRole("region", { name: "Total Passwords" })).toContainText("0");
  await expect(settings(page).getByRole("region", { name: "Secure Folders" })).toContainText("0");
});

test("the biometric switch stays off, saying why, where the device cannot verify the user", async ({
  page,
  server,
  shot,
}) => {
  const origin = server.url.replace("127.0.0.1", "localhost");
  const account = await createAccount(server.url, "bio");
  await logIn(page, origin, account);
  await page.getByRole("tab", { name: "Settings" }).click();
  await settings(page).getByRole("switch", { name: "App Lock (PIN)" }).click();
  // The first entry chooses the PIN and the second confirms it, which makes the biometric switch
  // appear.
  for (let i = 0; i < 2; i++) await submitPin(page, "5566");
  const biometrics = settings(page).getByRole("switch", { name: "Biometric Unlock" });

  // No fingerprint, face or screen lock on this device.
  await biometrics.click();
  await expect(settings(page).getByRole("alert")).toHaveText(
    "Biometric unlock is not available on this device",
  );
  await expect(biometrics).toHaveAttribute("aria-checked", "false");
  // The message must stay readable in each layout. The const assertion keeps every pair a
  // two-number tuple.
  for (const [width, height] of [
    [390, 844],
    [768, 1024],
    [1280, 800],
  ] as const) {
    await page.setViewportSize({ width, height });
    await settings(page).getByRole("alert").scrollIntoViewIfNeeded();
    await shot(`settings-biometric-unavailable-${width}`);
  }
  await page.setViewportSize({ width: 390, height: 844 });

  // A device that has one, but the user does not pass (or cancels) the check.
  const { cdp, id } = await addAuthenticator(page, false);
  await biometrics.click();
  await expect(settings(page).getByRole("alert")).toHaveText("Biometric unlock was not set up");
  await expect(biometrics).toHaveAttribute("aria-checked", "false");
  // Accepts a missing entry as well as any value but "true", since either leaves biometrics off.
  expect(await page.evaluate(() => localStorage.getItem("biometrics_enabled"))).not.toBe("true");

  // Changes the answer of the same authenticator, so user verification is the only difference from
  // the failed attempt.
  await cdp.send("WebAuthn.setUserVerified", { authenticatorId: id, isUserVerified: true });
  await biometrics.click();
  await expect(biometrics).toHaveAttribute("aria-checked", "true");
  await expect(settings(page).getByRole("alert")).toHaveText("");
});
