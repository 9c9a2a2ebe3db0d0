/*
 * Drives the vault's lock in a browser and checks what is left on screen, on the clipboard and in
 * storage afterwards. The tests seed an account of their own, log in, and then cause a lock by
 * hiding the page, letting time pass, closing the app or pressing Lock Now. With a PIN set, the
 * lock ends at the PIN screen; without one, it ends at the sign-in form with the e-mail filled in.
 * Tests about time replace the page's clock before logging in, so minutes pass at once and the
 * app's timers follow.
 */
import type { Page } from "@playwright/test";
import { seedAccount } from "../scripts/seed-vault.ts";
import { allowClipboard, readClipboard, setHidden } from "./device.ts";
import { expect, test } from "./fixtures.ts";
import { submitPin } from "./pin-pad.ts";
import { logIn } from "./sign-in.ts";
import { createFolder, openDrawer } from "./vault-screen.ts";

const PIN = "2580";
/**
 * Limits a search to the Settings panel. The drawer has a Lock Now too, so a search of the whole
 * page could find the wrong one.
 */
const settings = (page: Page) => page.getByRole("tabpanel", { name: "Settings" });
const records = (page: Page) => page.getByRole("list", { name: "Records" });

/**
 * The suffix drops the leading "0." of a base-36 fraction and keeps up to four characters: 0.5 is
 * "0.i" and gives "i". Together with the time it keeps addresses apart.
 */
async function seeded(url: string, name: string) {
  return seedAccount({
    url,
    email: `${name}-${Date.now()}-${Math.random().toString(36).slice(2, 6)}@example.org`,
    password: "auto lock password 7",
    username: name,
    records: 3,
    folders: [],
    notes: 0,
  });
}

/**
 * Leaves the page on the Settings tab, which callers rely on for their next step. The PIN is
 * entered twice: once to choose it and once to confirm it.
 */
async function setPin(page: Page): Promise<void> {
  await page.getByRole("tab", { name: "Settings" }).click();
  await settings(page).getByRole("switch", { name: "App Lock (PIN)" }).click();
  await submitPin(page, PIN);
  await submitPin(page, PIN);
  await expect(page.getByText("تم ضبط رمز المرور بنجاح")).toBeVisible();
}

/**
 * Waits until the box shows the new label, so no test goes on to move the clock while the old
 * limit still applies.
 */
async function chooseAutoLock(page: Page, label: string): Promise<void> {
  await page.getByRole("tab", { name: "Settings" }).click();
  await settings(page).getByRole("combobox", { name: "Auto-Lock" }).click();
  await page.getByRole("option", { name: label, exact: true }).click();
  await expect(settings(page).getByRole("combobox", { name: "Auto-Lock" })).toHaveText(label);
}

const pinScreen = (page: Page) => page.getByRole("heading", { name: "قفل التطبيق" });

// With this setting, hiding the page is enough to lock and no time has to pass, so the real clock
// is kept.
test("Immediately: hiding the page covers it and locks; the PIN opens the vault again, reloaded", async ({
  page,
  context,
  server,
  shot,
}) => {
  // Clipboard access is granted before the copy; the test reads the clipboard both before and
  // after the lock.
  await allowClipboard(context, server.url);
  const account = await seeded(server.url, "hana");
  await logIn(page, server.url, account);
  await setPin(page);
  await expect(settings(page).getByRole("combobox", { name: "Auto-Lock" })).toHaveText(
    "After 15 minutes",
  );
  await shot("settings-auto-lock");
  await settings(page).getByRole("combobox", { name: "Auto-Lock" }).click();
  await shot("settings-auto-lock-open");
  await page.getByRole("option", { name: "Immediately", exact: true }).click();

  // A copied password must not outlive the lock on the clipboard.
  await page.getByRole("tab", { name: "Vault" }).click();
  const first = account.records[0];
  // Stops with a clear message if nothing was seeded, and lets the type checker treat first as
  // defined below.
  if (!first) throw new Error("no seeded record");
  await records(page)
    .getByRole("button", { name: `Open ${first.siteName}` })
    .click();
  await page.getByRole("button", { name: "Copy password" }).click();
  // Confirms that the password really reached the clipboard; otherwise finding it empty later
  // would prove nothing.
  await expect.poll(() => readClipboard(page)).toBe(first.password);

  await setHidden(page, true);
  // The task switcher's picture: the badge, no record.
  await expect(page.locator("[data-privacy-cover]")).toBeVisible();
  await shot("privacy-cover");
  await setHidden(page, false);
  await expect(pinScreen(page)).toBeVisible();
  // Read after the page is visible again, and polled because the clearing may finish a moment
  // later than the PIN screen appears.
  await expect.poll(() => readClipboard(page)).toBe("");
  await expect(page.getByText(first.siteName)).toHaveCount(0);
  // Back does not lead into the vault: it leaves the app, and coming back finds it locked.
  await page.goBack();
  await expect(page.getByText(first.siteName)).toHaveCount(0);
  // Back may land on a page from before the app or stay inside it. Going forward is needed just in
  // the first case.
  if (!page.url().startsWith(server.url)) await page.goForward();
  await expect(pinScreen(page)).toBeVisible({ timeout: 20_000 });

  await submitPin(page, PIN);
  await expect(records(page).getByRole("button", { name: /^Open / })).toHaveCount(3, {
    timeout: 20_000,
  });
});

test("an idle minute locks without a PIN: the sign-in form has the e-mail, the password reopens", async ({
  page,
  server,
  shot,
}) => {
  // Installed before the app loads, so its timers and dates come from the controlled clock from
  // the start.
  await page.clock.install();
  const account = await seeded(server.url, "ivo");
  await logIn(page, server.url, account);
  await chooseAutoLock(page, "After 1 minute");
  await page.getByRole("tab", { name: "Vault" }).click();

  await page.clock.fastForward("00:40");
  // The tap restarts the idle minute. Without it, the next 40 seconds would bring the total to 80,
  // past the limit of 60.
  await page.getByRole("heading", { name: "My Vault" }).tap();
  await page.clock.fastForward("00:40");
  // 40 s since the last touch: still open.
  await expect(page.getByRole("tab", { name: "Vault" })).toBeVisible();
  // 40 and 25 make 65 seconds since the tap, just past the minute.
  await page.clock.fastForward("00:25");
  await expect(page.getByRole("heading", { name: "Welcome Back" })).toBeVisible();
  await expect(page.getByLabel("Email Address")).toHaveValue(account.email);
  await shot("auto-lock-sign-in");
  // The stored key went with the lock: a reload does not reopen the vault.
  await page.reload();
  await expect(page.getByRole("heading", { name: "Welcome Back" })).toBeVisible({
    timeout: 20_000,
  });
  await page.getByLabel("Email Address").fill(account.email);
  await page.getByLabel("Master Password").fill(account.password);
  await page.getByRole("button", { name: "Access Vault" }).click();
  await expect(records(page).getByRole("button", { name: /^Open / })).toHaveCount(3, {
    timeout: 20_000,
  });
});

test("hidden past the limit: the clock runs in the background, and an open editor goes with the lock", async ({
  page,
  server,
}) => {
  // As in the idle test, the clock has to be in place before the app sets its first timer.
  await page.clock.install();
  const account = await seeded(server.url, "jun");
  await logIn(page, server.url, account);
  await chooseAutoLock(page, "After 5 minutes");
  await page.getByRole("tab", { name: "Vault" }).click();
  await page.getByRole("button", { name: "Add record" }).click();
  await page.getByLabel("Service Name").fill("Half typed");

  await setHidden(page, true);
  // 290 seconds hidden, ten short of the limit of 300. The page must come back unlocked with the
  // draft untouched.
  await page.clock.fastForward("04:50");
  await setHidden(page, false);
  await expect(page.getByLabel("Service Name")).toHaveValue("Half typed");

  // A second, separate spell in the background: 305 seconds this time, past the limit by itself.
  await setHidden(page, true);
  // Locked while still hidden: the timer does not wait for the page to come back.
  await page.clock.fastForward("05:05");
  // Checks presence and not visibility, because the page still counts as hidden and may be
  // covered.
  await expect(page.getByRole("heading", { name: "Welcome Back" })).toBeAttached();
  await setHidden(page, false);
  await expect(page.getByRole("heading", { name: "Welcome Back" })).toBeVisible();
  // The editor with its half-typed text must be gone as well, not merely lie behind the sign-in
  // form.
  await expect(page.getByLabel("Service Name")).toHaveCount(0);
  await expect(page.getByLabel("Email Address")).toHaveValue(account.email);
});

test("closed past the limit: the next start asks for the master password again", async ({
  page,
  server,
}) => {
  // The controlled clock carries on across the page changes below, so time also passes while the
  // app is not loaded.
  await page.clock.install();
  const account = await seeded(server.url, "kai");
  await logIn(page, server.url, account);
  await chooseAutoLock(page, "After 1 minute");
  // Closed half a minute: the vault opens again at once.
  await page.goto("about:blank");
  // Half the limit. No timer of the app is running on the blank page, so the decision falls at the
  // next start.
  await page.clock.fastForward("00:30");
  await page.goto(server.url);
  await expect(records(page).getByRole("button", { name: /^Open / })).toHaveCount(3, {
    timeout: 20_000,
  });
  // Closed past the minute: the stored time of the last touch says it ran out.
  await page.goto("about:blank");
  await page.clock.fastForward("01:05");
  await page.goto(server.url);
  await expect(page.getByRole("heading", { name: "Welcome Back" })).toBeVisible({
    timeout: 20_000,
  });
  await expect(page.getByLabel("Email Address")).toHaveValue(account.email);
});

// Locks twice, first without a PIN and then with one, so both ways back in are covered: the master
// password and the PIN.
test("Lock Now in the settings and in the drawer", async ({ page, server, shot }) => {
  const account = await seeded(server.url, "lena");
  await logIn(page, server.url, account);
  await openDrawer(page);
  await shot("drawer-lock-now");
  await page.getByRole("button", { name: "Lock Now" }).click();
  await expect(page.getByRole("heading", { name: "Welcome Back" })).toBeVisible();
  await expect(page.getByLabel("Email Address")).toHaveValue(account.email);
  await page.getByLabel("Master Password").fill(account.password);
  await page.getByRole("button", { name: "Access Vault" }).click();
  await expect(records(page).getByRole("button", { name: /^Open / })).toHaveCount(3, {
    timeout: 20_000,
  });

  // From here on the same action has to end at the PIN screen instead of the sign-in form.
  await setPin(page);
  await settings(page)
    .getByRole("button", { name: /^Lock Now/ })
    .click();
  await expect(pinScreen(page)).toBeVisible();
  await submitPin(page, PIN);
  await expect(records(page).getByRole("button", { name: /^Open / })).toHaveCount(3, {
    timeout: 20_000,
  });
});

test("Lock Now takes the vault's messages off the screen with it", async ({ page, server }) => {
  const account = await seeded(server.url, "tove");
  await logIn(page, server.url, account);
  // Creating a folder brings up a message with the folder's name, and the lock follows at once
  // while it would still be showing.
  await createFolder(page, "Tax papers");
  await openDrawer(page);
  await page.getByRole("navigation", { name: "Folders" }).getByText("Lock Now").click();
  await expect(page.getByRole("heading", { name: "Welcome Back" })).toBeVisible();
  // Well before the message would have timed out by itself.
  await expect(page.getByText("Folder 'Tax papers' created!")).toHaveCount(0, { timeout: 1500 });
});
