/*
 * Checks what the sign-in form keeps, and what it drops, from the attempt or session before it.
 * The first test fails a sign-in and then succeeds on the same form; the others start from a
 * signed-in page and log out through the Settings tab to reach it. There the e-mail field and the
 * "Not you?" button are the evidence: an ordinary logout leaves the address filled in, while "Not
 * you?" or a purge leaves it empty.
 */
import { expect, test } from "./fixtures.ts";
import { signInOnScreen } from "./sign-in.ts";

test("a failed sign-in's message does not follow the right one into the vault", async ({
  page,
  server,
  account,
}) => {
  await page.goto(server.url);
  // The address is a real one and only the password is wrong, so the form can be corrected below
  // by refilling that single field.
  await signInOnScreen(page, { email: account.email, password: "not the password" });
  const messages = page.getByRole("region", { name: /Notifications/ }).getByRole("listitem");
  await expect(messages.filter({ hasText: "Invalid credentials" })).toBeVisible();
  // The clock starts once the message has been seen, so its true age is slightly more than the
  // difference measured below; the bound of 3500 ms leaves 500 ms of its 4 seconds for that.
  const failedAt = Date.now();

  await page.getByLabel("Master Password").fill(account.password);
  await page.getByRole("button", { name: "Access Vault" }).click();
  await expect(page.getByRole("heading", { level: 1 })).toHaveText("My Vault", { timeout: 20_000 });
  // Well within the message's own 4 seconds: only leaving its screen took it away.
  expect(Date.now() - failedAt).toBeLessThan(3500);
  await expect(page.getByText("Invalid credentials")).toHaveCount(0);
});

test("after a logout the sign-in form offers the e-mail, never the password, until it is not wanted", async ({
  signedIn: page,
  account,
}) => {
  await page.getByRole("tab", { name: "Settings" }).click();
  await page.getByRole("button", { name: "Log Out Session" }).click();
  await expect(page.getByRole("heading", { name: "Welcome Back" })).toBeVisible();
  await expect(page.getByLabel("Email Address")).toHaveValue(account.email);
  await expect(page.getByLabel("Master Password")).toHaveValue("");
  // Spreading copies every stored key and value into one string, so the password would be found
  // under whatever key it was kept.
  const stored = await page.evaluate(() => JSON.stringify({ ...window.localStorage }));
  expect(stored).not.toContain(account.password);

  // A new start of the app still knows it, and the master password alone signs in again.
  await page.reload();
  await expect(page.getByLabel("Email Address")).toHaveValue(account.email);
  await page.getByLabel("Master Password").fill(account.password);
  await page.getByRole("button", { name: "Access Vault" }).click();
  await expect(page.getByRole("heading", { level: 1 })).toHaveText("My Vault", { timeout: 20_000 });
  await page.getByRole("tab", { name: "Settings" }).click();
  await page.getByRole("button", { name: "Log Out Session" }).click();

  // Someone else on this device clears it, and it stays cleared.
  const notYou = page.getByRole("button", { name: "Not you?" });
  await notYou.click();
  await expect(page.getByLabel("Email Address")).toHaveValue("");
  await expect(page.getByLabel("Email Address")).toBeFocused();
  await expect(notYou).toHaveCount(0);
  // The reload shows that the address is gone from what the app remembers, not just from the
  // field.
  await page.reload();
  await expect(page.getByRole("heading", { name: "Welcome Back" })).toBeVisible();
  await expect(page.getByLabel("Email Address")).toHaveValue("");
});

test('typing another address hides "Not you?"; the remembered one brings it back', async ({
  signedIn: page,
  account,
}) => {
  await page.getByRole("tab", { name: "Settings" }).click();
  await page.getByRole("button", { name: "Log Out Session" }).click();
  const notYou = page.getByRole("button", { name: "Not you?" });
  await expect(notYou).toBeVisible();
  // The locator is looked up afresh at each check, so the same constant serves while the button
  // goes and comes back.
  await page.getByLabel("Email Address").fill("someone.else@example.org");
  await expect(notYou).toHaveCount(0);
  await page.getByLabel("Email Address").fill(account.email);
  await expect(notYou).toBeVisible();
});

test("a purged vault leaves its e-mail off the next sign-in form", async ({ signedIn: page }) => {
  await page.getByRole("tab", { name: "Settings" }).click();
  await page.getByRole("button", { name: /Purge Server Vault/ }).click();
  const purge = page.getByRole("dialog", { name: "Purge Entire Vault?" });
  await purge.getByLabel("Verification Word").fill("PURGE");
  await purge.getByRole("button", { name: "Wipe Server Database" }).click();
  // Waiting for the success message keeps the logout from overtaking the purge.
  await expect(page.getByText("Vault has been wiped clean successfully.")).toBeVisible();
  await page.getByRole("button", { name: "Log Out Session" }).click();
  await expect(page.getByRole("heading", { name: "Welcome Back" })).toBeVisible();
  await expect(page.getByLabel("Email Address")).toHaveValue("");
  await expect(page.getByRole("button", { name: "Not you?" })).toHaveCount(0);
});
