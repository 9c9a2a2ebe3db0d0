/*
 * Runs the app through two sync situations: one account open on two devices, and a save whose
 * answer comes too late. In the first, changes are made on one page and awaited on the other,
 * which must show them without a reload. In the second, a route handler passes the save on to the
 * server but holds back the reply, so the page gives up on a record that is already stored. Saving
 * again must then leave a single record, both on screen and on the server.
 */
import type { Page } from "@playwright/test";
import { signIn } from "../scripts/seed-vault.ts";
import { expect, test } from "./fixtures.ts";
import { logIn } from "./sign-in.ts";
import { addRecord, cardNames, createFolder, openDrawer } from "./vault-screen.ts";

const toasts = (page: Page) => page.getByRole("region", { name: /Notifications/ });

test("two devices of one account: a save, a star, a delete and a folder on one show on the other without a reload", async ({
  page,
  browser,
  server,
  account,
  shot,
}) => {
  test.setTimeout(90_000);
  // A context of its own has separate storage and its own session, which is what makes this page a
  // second device and not a second tab.
  const other = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const second = await other.newPage();
  await logIn(page, server.url, account);
  await logIn(second, server.url, account);
  // A mark on the page that a reload would wipe.
  const marked = () => second.evaluate(() => (window as { kept?: boolean }).kept === true);
  await second.evaluate(() => {
    (window as { kept?: boolean }).kept = true;
  });

  // The clock starts once the action on the first device has resolved, so the figure is the
  // remaining wait on the other one. The times are only logged; the limit is the timeout of the
  // check itself.
  const shows = async (check: () => Promise<void>) => {
    const started = Date.now();
    await check();
    return Date.now() - started;
  };
  const took: Record<string, number> = {};

  await addRecord(page, { siteName: "Ferry", username: "me", password: "ferry-1" });
  took.save = await shows(() => expect.poll(() => cardNames(second)).toEqual(["Ferry"]));

  await page.getByRole("button", { name: "Favorite Ferry" }).click();
  took.star = await shows(() =>
    expect(second.getByRole("button", { name: "Favorite Ferry" })).toHaveAttribute(
      "aria-pressed",
      "true",
    ),
  );

  await createFolder(page, "Harbour Office");
  await openDrawer(second);
  took.folder = await shows(() =>
    expect(second.getByRole("navigation", { name: "Folders" })).toContainText("Harbour Office"),
  );
  await shot("second-device-folder");
  await second.keyboard.press("Escape");

  await page.getByRole("button", { name: "Open Ferry" }).click();
  await page.getByRole("button", { name: "Delete" }).click();
  // The first click asks for the deletion and this one confirms it. Both buttons can match the
  // name, so last() takes the one that comes later in the document.
  await page.getByRole("button", { name: "Delete", exact: true }).last().click();
  took.delete = await shows(() => expect.poll(() => cardNames(second)).toEqual([]));

  expect(await marked()).toBe(true);
  console.log(`shown on the other device after (ms): ${JSON.stringify(took)}`);
  await other.close();
});

test("a save whose response is held past the limit says so, and Save again stores one record", async ({
  signedIn: page,
  server,
  account,
  shot,
}) => {
  test.setTimeout(90_000);
  let held = 0;
  // The empty query string keeps calls such as ?action=batch out of this handler.
  await page.route(
    (url) => url.pathname.endsWith("/api/vault.php") && url.search === "",
    async (route) => {
      // Only the first POST is held. The counter goes up before the first await, so the second
      // save passes straight through even if the first is still waiting.
      if (route.request().method() !== "POST" || held > 0) return route.fallback();
      held += 1;
      // The server stores it; its answer comes after the client stopped waiting.
      const answer = await route.fetch();
      await new Promise((resolve) => setTimeout(resolve, 21_000));
      // By now the page may have dropped the request, and fulfilling it would then reject; the
      // catch keeps that from failing the test.
      await route.fulfill({ response: answer }).catch(() => {});
    },
  );
  await page.getByRole("button", { name: "Add record" }).click();
  await page.getByLabel("Service Name").fill("Lock Keeper");
  await page.getByLabel("Username / Email").fill("me");
  await page.getByLabel("Password", { exact: true }).fill("lock-keeper-1");
  await page.getByRole("button", { name: "Save Securely" }).click();
  const said =
    "The vault server did not answer in time. Your change may have been saved; saving again will not store it twice.";
  // The wait has to outlast the page's own time limit, hence 30 seconds.
  await expect(toasts(page).getByText(said, { exact: true })).toBeVisible({ timeout: 30_000 });
  // The editor stays, with what was typed.
  await expect(page.getByLabel("Service Name")).toHaveValue("Lock Keeper");
  await shot("save-timed-out");

  await page.getByRole("button", { name: "Save Securely" }).click();
  await expect(page.getByText("Record added successfully").last()).toBeVisible();
  await expect.poll(() => cardNames(page)).toEqual(["Lock Keeper"]);
  // A separate client reads the vault back from the server, so a duplicate that the page does not
  // show would still be found.
  const client = await signIn(server.url, account);
  await client.vault.loadAll(client.masterKey, client.privateKey);
  expect(client.vault.passwords.map((r) => r.siteName)).toEqual(["Lock Keeper"]);
});
