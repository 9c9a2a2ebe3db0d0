import { seedAccount, signIn } from "../scripts/seed-vault.ts";
import { expect, test } from "./fixtures.ts";
import { logIn } from "./sign-in.ts";

const RECORDS = 1_500;

test("a slow list shows its first cards at once and finishes, though it takes longer than the time limit", async ({
  page,
  server,
  shot,
}) => {
  test.setTimeout(120_000);
  const account = {
    email: `slow-${Date.now()}@example.org`,
    password: "slow list password 4",
  };
  await seedAccount({ url: server.url, ...account, records: RECORDS, folders: 1 });
  // Signed in once at full speed, so that the app itself is in the browser's cache.
  await logIn(page, server.url, account);
  // A change elsewhere, so that the list the device kept is no longer current.
  const elsewhere = await signIn(server.url, account);
  await elsewhere.vault.savePassword({
    masterKey: elsewhere.masterKey,
    siteName: "Added Elsewhere",
    siteUrl: "",
    username: "me",
    password: "elsewhere-1",
    notes: "",
    category: "General",
  });

  // A line that keeps coming, slowly: the list takes well over the 20 s a silence may last.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: 150,
    downloadThroughput: 8 * 1024,
    uploadThroughput: 64 * 1024,
  });
  const started = Date.now();
  await page.reload();

  const cards = page.getByRole("list", { name: "Records" }).getByRole("button", { name: /^Open / });
  await expect(cards.first()).toBeVisible({ timeout: 20_000 });
  const firstCardAt = Date.now() - started;
  const status = page
    .getByRole("status")
    .filter({ hasText: /^Loading [\d,]+ of [\d,]+ records…$/ });
  await expect(status).toBeVisible();
  // Search and filters wait for the whole list.
  await expect(page.getByLabel("Search Vault")).toBeDisabled();
  await expect(page.getByRole("button", { name: "Favorites", exact: true })).toBeDisabled();
  await shot("arriving-list-390");
  await page.setViewportSize({ width: 768, height: 1024 });
  await shot("arriving-list-768");
  await page.setViewportSize({ width: 1280, height: 800 });
  await shot("arriving-list-1280");
  await page.setViewportSize({ width: 390, height: 844 });

  await expect(status).toHaveCount(0, { timeout: 90_000 });
  const doneAt = Date.now() - started;
  expect(doneAt).toBeGreaterThan(20_000);
  expect(firstCardAt).toBeLessThan(doneAt / 2);
  await expect(page.getByText("The vault server did not answer in time.")).toHaveCount(0);
  await expect(page.getByText("The vault could not be loaded")).toHaveCount(0);
  await expect(page.getByLabel("Search Vault")).toBeEnabled();
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
  await page.getByLabel("Search Vault").fill("zzz-no-such-site");
  await expect(page.getByText("No matching records")).toBeVisible();
  console.log(`first card ${firstCardAt} ms, whole list ${doneAt} ms`);
});
