/*
 * Follows a record's password history and the vault's sort orders through the real forms, with no
 * seeding behind the screen. The history test changes one password twice, reloads, reveals and
 * copies the old values, then restores the oldest. The sort test adds four names chosen to tell
 * the orders apart and compares the card names after each choice. Both rely on the edit helper
 * closing its form before the next step, and on records being created and changed in a fixed
 * sequence, because the expected lists are derived from that sequence.
 */
import type { Page } from "@playwright/test";
import { allowClipboard, readClipboard } from "./device.ts";
import { expect, test } from "./fixtures.ts";
import { logIn } from "./sign-in.ts";
import { addRecord, cardNames, chooseOption, untilMessagesGone } from "./vault-screen.ts";

/**
 * Edits through the record's sheet and returns only when the form is gone, so calls can follow one
 * another directly. It expects the record's card to be on screen and no sheet to be open.
 */
async function changePassword(page: Page, name: string, password: string) {
  await page.getByRole("button", { name: `Open ${name}`, exact: true }).click();
  await page.getByRole("dialog", { name }).getByRole("button", { name: "Edit Record" }).click();
  await page.getByLabel("Password", { exact: true }).fill(password);
  await page.getByRole("button", { name: "Save Changes" }).click();
  // Messages from earlier saves may still be showing, and a locator that matches several would
  // fail the assertion, hence last().
  await expect(page.getByText("Record updated successfully").last()).toBeVisible();
  // The "Service Name" field belongs to the edit form, so its absence means the form has closed.
  await expect(page.getByLabel("Service Name")).toHaveCount(0);
}

test("a password changed twice keeps both old ones, newest first, and one can be put back", async ({
  page,
  context,
  server,
  account,
  shot,
}) => {
  // Has to come before the copy step, as the test reads the clipboard back afterwards.
  await allowClipboard(context, server.url);
  await logIn(page, server.url, account);
  // After these three steps the current password is "third one" and the history holds "second
  // one", then "first one".
  await addRecord(page, { siteName: "Forum", username: "ada", password: "first one" });
  await changePassword(page, "Forum", "second one");
  await changePassword(page, "Forum", "third one");
  // A save that keeps the password adds nothing.
  await page.getByRole("button", { name: "Open Forum", exact: true }).click();
  await page
    .getByRole("dialog", { name: "Forum" })
    .getByRole("button", { name: "Edit Record" })
    .click();
  // Only the username changes, so the history must still have two entries after this save, not
  // three.
  await page.getByLabel("Username / Email").fill("ada lovelace");
  await page.getByRole("button", { name: "Save Changes" }).click();
  await expect(page.getByLabel("Service Name")).toHaveCount(0);
  await untilMessagesGone(page);

  // Reloading makes the page fetch the record anew, so the entries checked below come from what
  // was saved and not from memory.
  await page.reload();
  await expect(page.getByRole("heading", { name: "My Vault" })).toBeVisible({ timeout: 20_000 });
  await page.getByRole("button", { name: "Open Forum", exact: true }).click();
  const sheet = page.getByRole("dialog", { name: "Forum" });
  const history = sheet.getByRole("region", { name: "Password History" });
  const entries = history.getByRole("listitem");
  await expect(entries).toHaveCount(2);
  // Entries start masked, and each has its own reveal button; the plain text is compared only
  // after both have been pressed.
  await expect(entries.first()).toContainText("••••••••••••");
  await expect(entries.first()).not.toContainText("second one");
  await entries
    .first()
    .getByRole("button", { name: /^Reveal earlier password/ })
    .click();
  await entries
    .nth(1)
    .getByRole("button", { name: /^Reveal earlier password/ })
    .click();
  // Index 0 is the newest, so "second one" must come before "first one".
  await expect(entries).toHaveText([/second one/, /first one/]);
  await expect(entries.first()).toContainText("Used until");
  await entries
    .nth(1)
    .getByRole("button", { name: /^Copy earlier password/ })
    .click();
  await expect(page.getByText("Password copied!").last()).toBeVisible();
  expect(await readClipboard(page)).toBe("first one");
  await untilMessagesGone(page);
  await sheet.getByRole("region", { name: "Password History" }).scrollIntoViewIfNeeded();
  await shot("records-history-390");
  await page.setViewportSize({ width: 768, height: 1024 });
  await shot("records-history-768");
  await page.setViewportSize({ width: 1280, height: 800 });
  await shot("records-history-1280");
  // Back to the narrow size of the first screenshot before the editing steps go on.
  await page.setViewportSize({ width: 390, height: 844 });

  // Put the first one back: it is the password again, and the one it replaced joins the history.
  await sheet.getByRole("button", { name: "Edit Record" }).click();
  // The history runs newest first, so the last restore button belongs to "first one".
  await page
    .getByRole("region", { name: "Password History" })
    .getByRole("button", { name: /Restore This Password/ })
    .last()
    .click();
  // Restoring only fills the field. Nothing is stored until Save Changes is pressed.
  await expect(page.getByLabel("Password", { exact: true })).toHaveValue("first one");
  await page.getByRole("button", { name: "Save Changes" }).click();
  await expect(page.getByLabel("Service Name")).toHaveCount(0);
  await page.getByRole("button", { name: "Open Forum", exact: true }).click();
  await sheet.getByRole("button", { name: "Reveal password", exact: true }).click();
  // Exact matching is needed because the "Password History" region would otherwise match this name
  // as well.
  await expect(sheet.getByRole("region", { name: "PASSWORD", exact: true })).toContainText(
    "first one",
  );
  for (const index of [0, 1]) {
    await entries
      .nth(index)
      .getByRole("button", { name: /^Reveal earlier password/ })
      .click();
  }
  // The restored "first one" has left the history and the replaced "third one" has joined it at
  // the top: still two entries, with no duplicate of the current password.
  await expect(entries).toHaveText([/third one/, /second one/]);
});

test("each sort order, kept on this device", async ({ page, server, account }) => {
  await logIn(page, server.url, account);
  // Mixed case and numbers make the name order telling: ignoring case puts "Alpha" before "beta",
  // and comparing digits as numbers puts "Site 2" before "site 10".
  for (const siteName of ["beta", "Alpha", "site 10", "Site 2"]) {
    await addRecord(page, { siteName, username: "ada", password: "pw" });
  }
  // The record added first becomes the one changed last. Recently Changed therefore starts with
  // "beta" while Recently Added ends with it; without this edit the two orders would look the
  // same.
  await changePassword(page, "beta", "changed");
  await untilMessagesGone(page);

  const sort = page.getByRole("combobox", { name: "Sort by" });
  await expect(sort).toHaveText(/Name \(A–Z\)/);
  await expect.poll(() => cardNames(page)).toEqual(["Alpha", "beta", "Site 2", "site 10"]);
  // Ends on the default order, so that one is also reached by choosing it and not only by opening
  // the page.
  const orders: [string, string[]][] = [
    ["Name (Z–A)", ["site 10", "Site 2", "beta", "Alpha"]],
    ["Recently Changed", ["beta", "Site 2", "site 10", "Alpha"]],
    ["Recently Added", ["Site 2", "site 10", "Alpha", "beta"]],
    ["Name (A–Z)", ["Alpha", "beta", "Site 2", "site 10"]],
  ];
  for (const [label, names] of orders) {
    await chooseOption(page, "Sort by", label);
    // The parentheses are escaped because a pattern would read them as a group: "Name (Z–A)"
    // becomes "Name \(Z–A\)", which matches the literal text.
    await expect(sort).toHaveText(new RegExp(label.replace(/[()]/g, "\\$&")));
    await expect.poll(() => cardNames(page)).toEqual(names);
  }

  // The choice outlives a reload, and sorting works inside a filter too.
  await chooseOption(page, "Sort by", "Recently Added");
  await page.reload();
  await expect(page.getByRole("heading", { name: "My Vault" })).toBeVisible({ timeout: 20_000 });
  await expect(sort).toHaveText(/Recently Added/);
  await expect.poll(() => cardNames(page)).toEqual(["Site 2", "site 10", "Alpha", "beta"]);
  await page.getByLabel("Search Vault").fill("site");
  await expect.poll(() => cardNames(page)).toEqual(["Site 2", "site 10"]);

  // Back closes the open list without leaving the vault.
  await sort.click();
  await expect(page.getByRole("listbox")).toBeVisible();
  await page.goBack();
  await expect(page.getByRole("listbox")).toHaveCount(0);
  await expect(page.getByRole("heading", { name: "My Vault" })).toBeVisible();
});
