/*
 * Checks that the vault stays readable without its server, from a copy kept on the device, and
 * that changes are refused until the connection returns. Each test seeds an account of its own and
 * signs in through readyForOffline, which has to finish before the network is cut: a reload needs
 * the cached shell, and the vault needs the stored copy. The network fails in two ways here, by
 * switching the whole context offline or by aborting the API requests alone. The banner is the
 * common sign that the copy is on screen, and its disappearance that the server's data is back.
 */
import type { Page } from "@playwright/test";
import { seedAccount, signIn } from "../scripts/seed-vault.ts";
import { allowClipboard, readClipboard, setHidden, storedKeys } from "./device.ts";
import { expect, test } from "./fixtures.ts";
import { submitPin } from "./pin-pad.ts";
import { logIn } from "./sign-in.ts";
import { untilMessagesGone } from "./vault-screen.ts";

// Opening the app without a network needs its shell from the service worker's cache.
test.use({ serviceWorkers: "allow" });

const PIN = "3691";
const REFUSAL = "You are offline. Changes need a connection to the vault server.";
/**
 * These locators are looked up afresh at each use, so they stay valid across reloads and changes
 * of screen.
 */
const records = (page: Page) => page.getByRole("list", { name: "Records" });
const cards = (page: Page) => records(page).getByRole("button", { name: /^Open / });
/**
 * The pattern is anchored at the start, so a status message such as the refusal, which begins "You
 * are offline", is not taken for the banner.
 */
const banner = (page: Page) => page.getByRole("status").filter({ hasText: /^Offline — / });

/**
 * The time and a few random characters keep the address unique across runs and retries. The three
 * records are what the card counts in the tests rely on.
 */
async function seeded(url: string, name: string) {
  return seedAccount({
    url,
    email: `${name}-${Date.now()}-${Math.random().toString(36).slice(2, 6)}@example.org`,
    password: "offline password 3",
    username: name,
    records: 3,
    folders: ["Family"],
    notes: 1,
  });
}

/** Signs in, and waits until the worker holds the shell and the device holds the copy. */
async function readyForOffline(
  page: Page,
  url: string,
  account: { email: string; password: string },
) {
  await logIn(page, url, account);
  // The promise is mapped to undefined because a service worker registration is not plain data
  // that evaluate can hand back to the test.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await expect
    .poll(() =>
      page.evaluate(async () => {
        for (const name of await caches.keys()) {
          const keys = await (await caches.open(name)).keys();
          // Matches part of the address, so an entry cached with a query after index.html counts
          // too.
          if (keys.some((r) => r.url.includes("index.html"))) return true;
        }
        return false;
      }),
    )
    .toBe(true);
  // Polled because the copy may be written after the vault is already on screen; going offline
  // sooner could leave nothing to open.
  await expect.poll(() => storedKeys(page)).toContain("offline_vault");
}

test("offline start with a PIN: the copy opens read-only, then the vault comes back online", async ({
  page,
  context,
  server,
  shot,
}) => {
  await allowClipboard(context, server.url);
  const account = await seeded(server.url, "olga");
  await readyForOffline(page, server.url, account);
  await page.getByRole("tab", { name: "Settings" }).click();
  await page.getByRole("switch", { name: "App Lock (PIN)" }).click();
  // Entered twice: once to choose the PIN and once to confirm it.
  await submitPin(page, PIN);
  await submitPin(page, PIN);
  await expect(page.getByText("تم ضبط رمز المرور بنجاح")).toBeVisible();

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole("heading", { name: "قفل التطبيق" })).toBeVisible({
    timeout: 30_000,
  });
  // A wrong PIN first shows that the check works without the server, and that a refusal still
  // leaves the keypad ready for the right one.
  await submitPin(page, "0000");
  await expect(page.getByText("رمز المرور غير صحيح")).toBeVisible();
  await submitPin(page, PIN);
  await expect(banner(page)).toBeVisible({ timeout: 20_000 });
  await expect(banner(page)).toHaveText(/^Offline — showing your vault as of .*\d/);
  await expect(cards(page)).toHaveCount(3);
  await shot("offline-banner");

  // Reading works: search, the sheet, reveal and copy.
  const [first, second] = account.records;
  if (!first || !second) throw new Error("no seeded records");
  await page.getByLabel("Search Vault").fill(first.siteName);
  await expect(cards(page)).toHaveCount(1);
  await records(page)
    .getByRole("button", { name: `Open ${first.siteName}` })
    .click();
  await page.getByRole("button", { name: "Reveal password" }).click();
  await expect(page.getByText(first.password, { exact: true })).toBeVisible();
  await page.getByRole("button", { name: "Copy password" }).click();
  await expect.poll(() => readClipboard(page)).toBe(first.password);
  await page.getByRole("button", { name: "Close" }).click();
  await page.getByRole("button", { name: "Clear search" }).click();

  // Changes are refused before any request, with the same words each time.
  const sent: string[] = [];
  // Listens only from here on, so the requests of the sign-in and the reload are not counted. A
  // request is reported when it is issued, even if the network then fails it.
  page.on("request", (r) => {
    if (r.url().includes("/api/")) sent.push(r.method());
  });
  const star = records(page).getByRole("button", { name: `Favorite ${second.siteName}` });
  // The state is kept to compare with: the refused click must leave the star as it was, and the
  // click made online must turn it over.
  const starred = await star.getAttribute("aria-pressed");
  await star.click();
  await expect(page.getByText(REFUSAL).last()).toBeVisible();
  await expect(star).toHaveAttribute("aria-pressed", starred ?? "false");
  // The next refusal uses the same words, so the first message has to be gone or the check after
  // saving would pass on the old one.
  await untilMessagesGone(page);
  await page.getByRole("button", { name: "Add record" }).click();
  await page.getByLabel("Service Name").fill("Offline Shop");
  await page.getByLabel("Username / Email").fill("me@example.org");
  await page.getByLabel("Password", { exact: true }).fill("not saved 1");
  await page.getByRole("button", { name: "Save Securely" }).click();
  await expect(page.getByText(REFUSAL).last()).toBeVisible();
  // Covers both the star and the save. Reads are left out, since the app may go on asking whether
  // the server is back.
  expect(sent.filter((m) => m !== "GET")).toEqual([]);
  // What was typed is still there; leaving asks first.
  await expect(page.getByLabel("Service Name")).toHaveValue("Offline Shop");
  await page.goBack();
  await page.getByRole("button", { name: "Discard" }).click();
  await expect(page.getByRole("tab", { name: "Vault" })).toBeVisible();

  // Back online: the app reloads from the server, the banner goes, and changes work again.
  await context.setOffline(false);
  await expect(banner(page)).toHaveCount(0, { timeout: 20_000 });
  await expect(cards(page)).toHaveCount(3);
  await star.click();
  await expect(star).toHaveAttribute("aria-pressed", starred === "true" ? "false" : "true");
  await expect(page.getByText(REFUSAL)).toHaveCount(0, { timeout: 10_000 });
});

test("logout removes the offline copy; offline, the sign-in form says there is no connection", async ({
  page,
  context,
  server,
  shot,
}) => {
  const account = await seeded(server.url, "pavel");
  await readyForOffline(page, server.url, account);
  await page.getByRole("tab", { name: "Settings" }).click();
  await page.getByRole("button", { name: "Log Out Session" }).click();
  await expect(page.getByRole("heading", { name: "Welcome Back" })).toBeVisible();
  // The form can appear before the copy is deleted, hence the poll; the session key is then read
  // just once and must already be gone.
  await expect.poll(() => storedKeys(page)).not.toContain("offline_vault");
  expect(await storedKeys(page)).not.toContain("session_key_hex");

  await context.setOffline(true);
  // The form can only come from the worker's cache here, so this also shows that a logout leaves
  // the shell in place.
  await page.reload();
  await expect(page.getByRole("heading", { name: "Welcome Back" })).toBeVisible({
    timeout: 30_000,
  });
  await expect(
    page.getByRole("alert").filter({ hasText: "No connection to the vault server." }),
  ).toBeVisible();
  await page.getByLabel("Email Address").fill(account.email);
  // The right password, so the lack of a connection is the only reason left for the sign-in to
  // fail.
  await page.getByLabel("Master Password").fill(account.password);
  await page.getByRole("button", { name: "Access Vault" }).click();
  await expect(page.getByText("No connection to the vault server.").last()).toBeVisible();
  // The browser's own wording for a failed fetch must not reach the user.
  await expect(page.getByText("Failed to fetch")).toHaveCount(0);
  await shot("offline-sign-in");
  await context.setOffline(false);
  await expect(page.getByRole("alert").filter({ hasText: "No connection" })).toHaveCount(0);
});

test("back after more than a minute the vault reloads; an unreachable server shows the copy until a retry finds it", async ({
  page,
  server,
}) => {
  // Installed before the app loads, so its timers and its idea of the time follow the test's clock
  // and a minute passes at once.
  await page.clock.install();
  const account = await seeded(server.url, "quinn");
  await readyForOffline(page, server.url, account);
  await expect(cards(page)).toHaveCount(3);

  // Another device adds a record while this one is in the background.
  const elsewhere = await signIn(server.url, account);
  expect(
    await elsewhere.vault.savePassword({
      masterKey: elsewhere.masterKey,
      siteName: "Added Elsewhere",
      siteUrl: "",
      username: "me@example.org",
      password: "from the other phone 9",
      notes: "",
      category: "General",
    }),
  ).toBe(true);
  // Hidden for 65 seconds, just past the minute after which a return to the foreground reloads the
  // vault.
  await setHidden(page, true);
  await page.clock.fastForward("01:05");
  await setHidden(page, false);
  await expect(records(page).getByRole("button", { name: "Open Added Elsewhere" })).toBeVisible();

  // The server stops answering: back in the foreground, the copy is shown, read-only.
  await page.route("**/api/**", (route) => route.abort("connectionrefused"));
  await setHidden(page, true);
  await page.clock.fastForward("01:05");
  await setHidden(page, false);
  await expect(banner(page)).toBeVisible();
  // Three seeded records and the one added elsewhere: the earlier reload must have renewed the
  // copy too, or this would be 3.
  await expect(cards(page)).toHaveCount(4);

  // It answers again: the retry every 30 seconds brings the vault back without a touch.
  await page.unroute("**/api/**");
  // 31 seconds carries the clock past one 30-second retry, with the page left in the foreground
  // and untouched.
  await page.clock.fastForward("00:31");
  await expect(banner(page)).toHaveCount(0);
  await expect(cards(page)).toHaveCount(4);
});

test("the network gone while the vault is open: Refresh shows the copy, not a vault that failed", async ({
  page,
  context,
  server,
  shot,
}) => {
  const account = await seeded(server.url, "rhea");
  await readyForOffline(page, server.url, account);
  await expect(cards(page)).toHaveCount(3);

  await context.setOffline(true);
  // The page is not reloaded here, so this covers a failed fetch in a running app rather than a
  // start from the cache.
  await page.getByRole("button", { name: "Refresh" }).click();
  await expect(banner(page)).toBeVisible({ timeout: 20_000 });
  await expect(cards(page)).toHaveCount(3);
  await expect(page.getByRole("button", { name: "Try Again" })).toHaveCount(0);
  await expect(page.getByText("No connection to the vault server.").last()).toBeVisible();
  await shot("offline-refresh");

  await context.setOffline(false);
  // Nothing is clicked after the network returns: the app has to notice by itself and replace the
  // copy.
  await expect(banner(page)).toHaveCount(0, { timeout: 20_000 });
  await expect(cards(page)).toHaveCount(3);
});
