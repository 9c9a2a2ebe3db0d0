// The signed-in devices: each browser with a short name, this one marked, and another one
// signed out from here, one at a time or all at once.

import { openAccountScreen } from "./account-screens.ts";
import { expect, test } from "./fixtures.ts";
import { logIn } from "./sign-in.ts";

/**
 * The test finds this browser's row as "Safari on iPhone", so the string has to keep its iPhone
 * and Safari parts.
 */
const IPHONE =
  "Mozilla/5.0 (iPhone; CPU iPhone OS 18_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.2 Mobile/15E148 Safari/604.1";
/**
 * Carries Chrome, Safari and Edg tokens at once. No assertion depends on the name its row gets; it
 * just supplies a third browser.
 */
const WINDOWS =
  "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36 Edg/131.0.0.0";

// The row count tells the story: 4 sessions at first (account maker, phone, laptop, this page), 3
// once the phone is signed out, 1 after all others go.
test("a second device is signed out from the first", async ({
  page,
  browser,
  server,
  account,
  shot,
}) => {
  // A context has its own cookies and storage, so logging in here makes a session separate from
  // the one in the page fixture.
  const phone = await browser.newContext({
    userAgent: IPHONE,
    viewport: { width: 390, height: 844 },
  });
  const laptop = await browser.newContext({
    userAgent: WINDOWS,
    viewport: { width: 1280, height: 900 },
  });
  const phonePage = await phone.newPage();
  const laptopPage = await laptop.newPage();
  await logIn(phonePage, server.url, account);
  await logIn(laptopPage, server.url, account);
  // All three logins come before the list is opened, so its first load already has every session
  // the count expects.
  await logIn(page, server.url, account);

  await openAccountScreen(page, "Signed-In Devices");
  const list = page.getByRole("list", { name: "Signed-in devices" });
  // Besides these three browsers, the session that made the account.
  await expect(list.getByRole("listitem")).toHaveCount(4);
  const mine = list.getByRole("listitem").filter({ hasText: "This device" });
  await expect(mine).toHaveCount(1);
  // The name stops before the operating system, because that depends on the machine running the
  // tests.
  await expect(mine).toContainText("Chrome on");
  // The current device has no button of its own in the list; leaving this session is not done from
  // here.
  await expect(mine.getByRole("button", { name: "Sign Out" })).toHaveCount(0);
  const phoneRow = list.getByRole("listitem", { name: "Safari on iPhone" });
  await expect(phoneRow).toContainText("Signed in");
  await expect(phoneRow).toContainText("Last used");
  await shot("account-devices-390");

  await phoneRow.getByRole("button", { name: "Sign Out" }).click();
  await expect(list.getByRole("listitem")).toHaveCount(3);
  await expect(list.getByRole("listitem", { name: "Safari on iPhone" })).toHaveCount(0);
  // The reload makes the phone start again with its ended session, so the check does not rely on
  // an open page noticing by itself.
  await phonePage.reload();
  await expect(phonePage.getByRole("heading", { name: "Welcome Back" })).toBeVisible({
    timeout: 20_000,
  });
  // The laptop was left alone, until all others go.
  await laptopPage.reload();
  await expect(laptopPage.getByRole("heading", { name: "My Vault" })).toBeVisible({
    timeout: 20_000,
  });
  await page.setViewportSize({ width: 768, height: 1024 });
  await shot("account-devices-768");
  await page.setViewportSize({ width: 1280, height: 900 });
  await shot("account-devices-1280");
  await page.getByRole("button", { name: "Sign Out All Other Devices" }).click();
  // From 3 rows to 1: the laptop goes, and so does the session that made the account.
  await expect(list.getByRole("listitem")).toHaveCount(1);
  // With no other session left, the button stays on screen but has nothing to act on.
  await expect(page.getByRole("button", { name: "Sign Out All Other Devices" })).toBeDisabled();
  await laptopPage.reload();
  await expect(laptopPage.getByRole("heading", { name: "Welcome Back" })).toBeVisible({
    timeout: 20_000,
  });
  await page.goBack();
  await expect(page.getByRole("heading", { name: "Vault Settings" })).toBeVisible();
  // These contexts were opened by the test and not by a fixture, so the test closes them.
  await phone.close();
  await laptop.close();
});

test("a list that cannot load says so and offers another try", async ({
  page,
  server,
  account,
}) => {
  await logIn(page, server.url, account);
  // Set after the login and before the screen opens, so the first request for the list fails as a
  // network error.
  await page.route("**/api/account.php?action=sessions", (route) => route.abort());
  await openAccountScreen(page, "Signed-In Devices");
  await expect(page.getByRole("alert")).toBeVisible();
  // The block has to be lifted before the retry, with the same pattern, or the second request
  // would fail too.
  await page.unroute("**/api/account.php?action=sessions");
  await page.getByRole("button", { name: "Try Again" }).click();
  await expect(
    page
      .getByRole("list", { name: "Signed-in devices" })
      .getByRole("listitem")
      .filter({ hasText: "This device" }),
  ).toHaveCount(1);
});
