import type { Page } from "@playwright/test";
import { seedAccount, signIn } from "../scripts/seed-vault.ts";
import { expect, test } from "./fixtures.ts";
import { logIn } from "./sign-in.ts";
import { cardNames, chooseOption, openDrawer } from "./vault-screen.ts";

const RECORDS = 1_500;

/** The entries of the folder drawer (or sidebar) that choose what the grid shows. */
function drawerViews(page: Page, folder: string) {
  const drawer = page.getByRole("navigation", { name: "Folders" });
  return {
    drawer,
    views: [
      drawer.getByRole("button", { name: "All Credentials" }),
      drawer.getByRole("button", { name: "Favorites", exact: true }),
      drawer.getByRole("button", { name: folder, exact: true }),
    ],
    deleteFolder: drawer.getByRole("button", { name: `Delete folder ${folder}` }),
  };
}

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
  const seeded = await seedAccount({ url: server.url, ...account, records: RECORDS, folders: 1 });
  const folder = seeded.folders[0]?.name ?? "no folder";
  // Signed in once at full speed, so that the app itself is in the browser's cache; an order
  // chosen then is the device's, kept for the next start.
  await logIn(page, server.url, account);
  const sort = page.getByRole("combobox", { name: "Sort by" });
  await chooseOption(page, "Sort by", "Name (Z–A)");
  await expect(sort).toHaveText(/Name \(Z–A\)/);
  // A change elsewhere while the app is closed, so that the list the device kept is no longer
  // current (an open app would hear of it and catch up).
  await page.goto("about:blank");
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
  await page.goto(server.url);

  const cards = page.getByRole("list", { name: "Records" }).getByRole("button", { name: /^Open / });
  await expect(cards.first()).toBeVisible({ timeout: 20_000 });
  const firstCardAt = Date.now() - started;
  const status = page
    .getByRole("status")
    .filter({ hasText: /^Loading [\d,]+ of [\d,]+ records…$/ });
  await expect(status).toBeVisible();
  // Search, filters and the order wait for the whole list; the order kept from before is shown
  // and applies once it is whole, the records meanwhile in the server's order.
  await expect(page.getByLabel("Search Vault")).toBeDisabled();
  await expect(page.getByRole("button", { name: "Favorites", exact: true })).toBeDisabled();
  await expect(sort).toBeDisabled();
  await expect(sort).toHaveText(/Name \(Z–A\)/);
  await expect(sort).toHaveAccessibleDescription(/^Loading [\d,]+ of [\d,]+ records…$/);
  expect((await cardNames(page))[0]).toBe(seeded.records[0]?.siteName);
  await shot("arriving-list-390");
  // The drawer's views wait too, and say why; deleting a folder needs all its records here.
  const { drawer, views, deleteFolder } = drawerViews(page, folder);
  const drawerStatus = drawer.getByText(/^Loading [\d,]+ of [\d,]+ records…$/);
  const checkDrawerWaits = async () => {
    await openDrawer(page);
    await expect(drawerStatus).toBeVisible();
    for (const view of views) {
      await expect(view).toBeDisabled();
      await expect(view).toHaveAccessibleDescription(/^Loading [\d,]+ of [\d,]+ records…$/);
    }
    await expect(deleteFolder).toBeDisabled();
    await expect(drawer.getByRole("button", { name: "Lock Now" })).toBeEnabled();
  };
  await checkDrawerWaits();
  await shot("arriving-drawer-390");
  // Back closes the drawer, the list still coming.
  await page.goBack({ waitUntil: "commit" }).catch(() => {});
  await expect(drawer).toHaveCount(0);
  await expect(status).toBeVisible();
  await page.setViewportSize({ width: 768, height: 1024 });
  await expect(sort).toBeDisabled();
  await shot("arriving-list-768");
  await checkDrawerWaits();
  await shot("arriving-drawer-768");
  await page.keyboard.press("Escape");
  await expect(drawer).toHaveCount(0);
  await page.setViewportSize({ width: 1280, height: 800 });
  await checkDrawerWaits();
  await expect(sort).toBeDisabled();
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
  await page.getByLabel("Search Vault").fill("");

  // Whole, the kept order applies, and the order and the drawer's views work.
  const names = new Intl.Collator(undefined, { sensitivity: "base", numeric: true });
  const byName = [...seeded.records.map((r) => r.siteName), "Added Elsewhere"].sort(names.compare);
  await expect(sort).toBeEnabled();
  await expect.poll(async () => (await cardNames(page))[0]).toBe(byName.at(-1));
  await chooseOption(page, "Sort by", "Name (A–Z)");
  await expect.poll(async () => (await cardNames(page))[0]).toBe("Added Elsewhere");
  await openDrawer(page);
  await expect(drawerStatus).toHaveCount(0);
  for (const view of views) await expect(view).toBeEnabled();
  await expect(deleteFolder).toBeEnabled();
  await views[2]?.click();
  await expect(drawer).toHaveCount(0);
  const title = page.getByRole("heading", { level: 1 });
  await expect(title).toHaveText(folder);
  const inFolder = seeded.records.filter((r) => r.vaultId !== null).map((r) => r.siteName);
  await expect.poll(async () => (await cardNames(page))[0]).toBe(inFolder.sort(names.compare)[0]);
  expect((await cardNames(page)).every((name) => inFolder.includes(name))).toBe(true);
  await openDrawer(page);
  await views[1]?.click();
  await expect(title).toHaveText("Favorites");
  const starred = seeded.records.filter((r) => r.isFavorite).map((r) => r.siteName);
  await expect.poll(async () => (await cardNames(page))[0]).toBe(starred.sort(names.compare)[0]);
  expect((await cardNames(page)).every((name) => starred.includes(name))).toBe(true);
  console.log(`first card ${firstCardAt} ms, whole list ${doneAt} ms`);
});
