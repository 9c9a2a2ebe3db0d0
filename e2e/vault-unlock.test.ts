// The way into the vault in the built app: the field workers live only while the vault is open,
// and a main screen that cannot be fetched says so and can be fetched again.
import type { Page } from "@playwright/test";
import { seedAccount } from "../scripts/seed-vault.ts";
import { expect, test } from "./fixtures.ts";
import { logIn } from "./sign-in.ts";
import { openDrawer } from "./vault-screen.ts";

/** The first record card of the vault grid. */
const firstCard = (page: Page) =>
  page
    .getByRole("list", { name: "Records" })
    .getByRole("button", { name: /^Open / })
    .first();

/**
 * Creates an account with records directly on the server and returns its credentials, so a test
 * can type them at sign-in. The time in the address keeps accounts from separate runs apart.
 */
async function seeded(url: string, name: string) {
  const account = {
    email: `${name}-${Date.now()}@example.org`,
    password: "unlock journey password",
    username: name,
  };
  // The unlock test counts on these 12 records when it checks the grid; change both together.
  await seedAccount({ url, ...account, records: 12, folders: 1 });
  return account;
}

test("the records open on workers that end at Lock Now and start again at the next unlock", async ({
  page,
  server,
}) => {
  const account = await seeded(server.url, "wren");
  await logIn(page, server.url, account);
  await expect(firstCard(page)).toBeVisible();
  const cores = await page.evaluate(() => navigator.hardwareConcurrency);
  // One worker per core up to four: 2 cores give 2 workers, 8 give 4. The list of workers is a
  // snapshot, so it is polled while they start.
  await expect.poll(() => page.workers().length).toBe(Math.min(4, cores));

  await openDrawer(page);
  await page.getByRole("button", { name: "Lock Now" }).click();
  await expect(page.getByRole("heading", { name: "Welcome Back" })).toBeVisible();
  // Their keys went with them.
  await expect.poll(() => page.workers().length).toBe(0);

  // After Lock Now only the master password is asked for, unlike the sign-in form, which takes the
  // email too.
  await page.getByLabel("Master Password").fill(account.password);
  await page.getByRole("button", { name: "Access Vault" }).click();
  await expect(
    page.getByRole("list", { name: "Records" }).getByRole("button", { name: /^Open / }),
  ).toHaveCount(12, { timeout: 20_000 });
  await expect.poll(() => page.workers().length).toBe(Math.min(4, cores));
});

test("a main screen that cannot be fetched says so, and Try Again fetches it", async ({
  page,
  server,
}) => {
  const account = await seeded(server.url, "ines");
  // Set before the first page load, so fetching the script ahead of time would fail as well. The
  // pattern accepts whatever follows the fixed part of the file name.
  await page.route(/\/assets\/main-layout-[^/]*\.js$/, (route) => route.abort());
  await page.goto(server.url);
  await page.getByLabel("Email Address").fill(account.email);
  await page.getByLabel("Master Password").fill(account.password);
  await page.getByRole("button", { name: "Access Vault" }).click();
  const alert = page.getByRole("alert").filter({ hasText: "could not be loaded" });
  await expect(alert).toContainText(
    "The vault screen could not be loaded. Check the connection and try again.",
  );

  // There is no reload between the failure and the retry: the button alone must fetch the script
  // again and carry on with the sign-in already made.
  await page.unroute(/\/assets\/main-layout-[^/]*\.js$/);
  await alert.getByRole("button", { name: "Try Again" }).click();
  await expect(page.getByRole("heading", { name: "My Vault" })).toBeVisible();
  await expect(firstCard(page)).toBeVisible();
});
