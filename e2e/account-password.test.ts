// Changing the master password from Settings: everything opens under the new one (read back by
// a client of its own), the old one is refused, another signed-in browser is signed out, and a
// request cut off on the way leaves exactly one of the two passwords working.

import { readVaultIndependently } from "../app/src/testing/independent-vault-reader.ts";
import { seedAccount } from "../scripts/seed-vault.ts";
import { changePasswordOnScreen } from "./account-screens.ts";
import { expect, test } from "./fixtures.ts";
import { logIn } from "./sign-in.ts";
import { cardNames } from "./vault-screen.ts";

/**
 * Shared by all the tests here without harm, since each one seeds an account of its own.
 */
const NEW = "harbour-violet-9128-kite";
/**
 * Milliseconds plus a random number below 1,000,000, such as 1700000000000-482913, so two accounts
 * seeded in the same millisecond still get different addresses.
 */
const stamp = () => `${Date.now()}-${Math.floor(Math.random() * 1e6)}`;

/**
 * Returns the seeded account together with its records in plain text. The tests use those as the
 * expected values when they read the vault back.
 */
async function seeded(url: string) {
  return seedAccount({
    url,
    email: `changer-${stamp()}@example.org`,
    password: "first master password 1",
    username: "changer",
    records: 9,
    folders: ["Family", "Work"],
    notes: 4,
  });
}

// Checks the change from three sides: the page that made it, a second signed-in browser, and a
// separate reader that logs in with each password in turn.
test("a new master password opens every record and folder; the old one and other sessions end", async ({
  page,
  browser,
  server,
  shot,
}) => {
  const owner = await seeded(server.url);
  const other = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const otherPage = await other.newPage();
  await logIn(otherPage, server.url, owner);
  await logIn(page, server.url, owner);
  // Both sides are sorted because the order of the cards is not what is tested. map has made a new
  // array, so owner.records keeps its own order.
  const names = owner.records.map((r) => r.siteName).sort();
  // Polled because cards may still be appearing after the login; a single read could catch a
  // partly filled list.
  await expect.poll(() => cardNames(page).then((n) => n.sort())).toEqual(names);

  await page.getByRole("tab", { name: "Settings" }).click();
  // Matches the start of the name, so text following the title in the same button does not matter.
  await page.getByRole("button", { name: /^Change Master Password/ }).click();
  await page.getByLabel("Current Master Password").fill(owner.password);
  await page.getByLabel("New Master Password").fill(NEW);
  await page.getByLabel("Confirm New Password").fill(NEW);
  await shot("account-change-password-390");
  await page.getByRole("button", { name: "Change Password" }).click();
  await expect(
    page.getByText("Master password changed. Other devices have been signed out."),
  ).toBeVisible({ timeout: 20_000 });
  await expect(page.getByRole("heading", { name: "Vault Settings" })).toBeVisible();

  // Read by a client that shares no code with the app.
  const view = await readVaultIndependently(server.url, owner.email, NEW);
  expect(view.privateKeyOpened).toBe(true);
  expect(view.folders.map((f) => [f.name, f.opened])).toEqual([
    ["Family", true],
    ["Work", true],
  ]);
  // Sorting arrays compares them as comma-joined text: name first, then password, then note. Both
  // sides use the same rule, so the 9 rows line up.
  const expected = owner.records.map((r) => [r.siteName, r.password, r.notes]).sort();
  // A note the reader gives as null or undefined is compared as empty text.
  expect(view.records.map((r) => [r.siteName, r.password, r.notes ?? ""]).sort()).toEqual(expected);
  // The message has to contain "refused", so a failure of another kind, such as a lost connection,
  // does not pass for a rejected password.
  await expect(readVaultIndependently(server.url, owner.email, owner.password)).rejects.toThrow(
    /refused/,
  );

  // The other browser's session was ended: its next start asks for the password.
  await otherPage.reload();
  await expect(otherPage.getByRole("heading", { name: "Welcome Back" })).toBeVisible({
    timeout: 20_000,
  });
  // This one holds the new key: a restart opens the vault with every card.
  await page.reload();
  await page.getByRole("tab", { name: "Vault" }).click();
  await expect.poll(() => cardNames(page).then((n) => n.sort())).toEqual(names);
  await other.close();
});

test("a change whose request never arrives keeps the old password", async ({ page, server }) => {
  const owner = await seeded(server.url);
  await logIn(page, server.url, owner);
  // Aborted before anything is sent on, so the server never sees the change and the old password
  // must stay the valid one.
  await page.route("**/api/account.php?action=change_password", (route) => route.abort());
  await changePasswordOnScreen(page, owner.password, NEW);
  await expect(page.getByRole("alert").getByText("No connection to the vault server.")).toBeVisible(
    {
      timeout: 20_000,
    },
  );
  // Checking both passwords matters: the new one refused and the old one accepted rules out a
  // half-applied change.
  await expect(readVaultIndependently(server.url, owner.email, NEW)).rejects.toThrow(/refused/);
  const view = await readVaultIndependently(server.url, owner.email, owner.password);
  // A null password would mean a record that did not open. every is also true for an empty list,
  // so the length check after it is needed.
  expect(view.records.every((r) => r.password !== null)).toBe(true);
  expect(view.records).toHaveLength(owner.records.length);
});

// The reverse of the test before: here the server has applied the change, while the page sees the
// same kind of network failure.
test("a change whose answer is lost is found applied, and the new password opens everything", async ({
  page,
  server,
}) => {
  const owner = await seeded(server.url);
  await logIn(page, server.url, owner);
  await page.route("**/api/account.php?action=change_password", async (route) => {
    // The server gets the whole request; the browser never hears back.
    await route.fetch();
    // Comes after the fetch has finished. Aborting first would keep the request from the server
    // and turn this into the case where nothing changed.
    await route.abort();
  });
  await changePasswordOnScreen(page, owner.password, NEW);
  // The page got no answer to its request, so it can show this message only after learning the
  // outcome in another way.
  await expect(
    page.getByText("Master password changed. Other devices have been signed out."),
  ).toBeVisible({ timeout: 20_000 });
  await expect(readVaultIndependently(server.url, owner.email, owner.password)).rejects.toThrow(
    /refused/,
  );
  const view = await readVaultIndependently(server.url, owner.email, NEW);
  // Compared without sorting, so this also expects the reader to return the records in the order
  // they were seeded.
  expect(view.records.map((r) => r.password)).toEqual(owner.records.map((r) => r.password));
  // After a restart the cards must still open, which shows that this browser kept the key
  // belonging to the new password.
  await page.reload();
  const names = owner.records.map((r) => r.siteName).sort();
  await expect.poll(() => cardNames(page).then((n) => n.sort())).toEqual(names);
});

// The three mistakes are made one after another in the same open form, each corrected before the
// next, so each message has a single cause.
test("the form checks the new password twice and the current one on the device", async ({
  page,
  server,
  shot,
}) => {
  const owner = await seeded(server.url);
  await logIn(page, server.url, owner);
  // Five characters, one below the minimum of six. The helper types it in both new-password
  // fields, so they match and length is the only fault.
  await changePasswordOnScreen(page, owner.password, "short");
  await expect(page.getByText("Password must be at least 6 characters")).toBeVisible();
  await page.getByLabel("New Master Password").fill(NEW);
  // One extra character at the end: both entries are long enough, but they differ.
  await page.getByLabel("Confirm New Password").fill(`${NEW}!`);
  await page.getByRole("button", { name: "Change Password" }).click();
  await expect(page.getByText("Passwords do not match")).toBeVisible();
  await page.getByLabel("Current Master Password").fill("not the password");
  // The confirmation is put right again, leaving the current password as the only wrong field.
  await page.getByLabel("Confirm New Password").fill(NEW);
  await page.getByRole("button", { name: "Change Password" }).click();
  await expect(page.getByRole("alert").getByText("Wrong master password")).toBeVisible({
    timeout: 20_000,
  });
  await page.setViewportSize({ width: 1280, height: 900 });
  await shot("account-change-password-1280");
  // Back leaves the form, and nothing was changed.
  await page.goBack();
  await expect(page.getByRole("heading", { name: "Vault Settings" })).toBeVisible();
  // The old password still opens the vault on the server, so none of the three attempts got
  // through.
  const view = await readVaultIndependently(server.url, owner.email, owner.password);
  expect(view.records).toHaveLength(owner.records.length);
});
