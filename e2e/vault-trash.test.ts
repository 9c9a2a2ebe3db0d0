/*
 * Deletes vault records and follows them through Recently Deleted: undone from the message,
 * restored, removed for good, and kept when a request fails. Each test signs in with its own page
 * and adds the records it needs through the screen. The two helpers carry the shared steps: one
 * deletes a record and returns once its sheet is gone, the other enters the trash through the
 * drawer and checks the count shown there on the way. Reloads separate what the server holds from
 * what the page merely shows, and routes on the request's action make single calls fail while the
 * rest go through.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures.ts";
import { logIn } from "./sign-in.ts";
import { addRecord, cardNames, openDrawer, untilMessagesGone } from "./vault-screen.ts";

/**
 * Needs the vault grid on screen, since it starts from the record's card. The sheet's Delete only
 * opens a question, and the Delete inside that second dialog confirms it.
 */
async function deleteRecord(page: Page, name: string) {
  await page.getByRole("button", { name: `Open ${name}`, exact: true }).click();
  const sheet = page.getByRole("dialog", { name });
  await sheet.getByRole("button", { name: "Delete" }).click();
  await page
    .getByRole("dialog", { name: "Delete Password?" })
    .getByRole("button", { name: "Delete" })
    .click();
  // Waiting for the sheet to go lets the caller use the grid at once, for example to open the next
  // record, without the dialog in the way.
  await expect(sheet).toHaveCount(0);
}

/**
 * Pass null for an empty trash: the drawer row must then carry no count text at all, rather than a
 * zero. With a number, 2 expects "2 deleted records" in the row, and 1 expects the same plural
 * wording.
 */
async function openRecentlyDeleted(page: Page, count: number | null) {
  await openDrawer(page);
  const entry = page.getByRole("button", { name: "Recently Deleted" });
  // The row is found by the button inside it, because the count is looked for in the whole row.
  const row = page.locator(".drawer-row", { has: entry });
  if (count === null) await expect(row.getByText("deleted records")).toHaveCount(0);
  else await expect(row).toContainText(`${count} deleted records`);
  await entry.click();
  await expect(page.getByRole("heading", { name: "Recently Deleted" })).toBeVisible();
}

test("delete, then Undo from the message", async ({ page, server, account }) => {
  await logIn(page, server.url, account);
  await addRecord(page, { siteName: "Mail", username: "ada", password: "m 1" });
  await addRecord(page, { siteName: "Shop", username: "ada", password: "s 1" });
  await untilMessagesGone(page);

  await deleteRecord(page, "Mail");
  // A locator is looked up afresh at each use, so this one also finds the message of the second
  // deletion further down.
  const message = page.getByRole("listitem").filter({ hasText: "Record deleted" });
  await expect(message).toBeVisible();
  // cardNames gives the names as they are at one moment, so it is polled until the grid has caught
  // up with the deletion.
  await expect.poll(() => cardNames(page)).toEqual(["Shop"]);
  await message.getByRole("button", { name: "Undo" }).click();
  // Earlier messages may still be showing, and an assertion on a locator with several matches
  // fails, hence last().
  await expect(page.getByText("Record restored").last()).toBeVisible();
  await expect.poll(() => cardNames(page)).toEqual(["Mail", "Shop"]);
  // A fresh load drops what the page held in memory, so Mail appearing again shows that the undo
  // was stored and not only drawn.
  await page.reload();
  await expect(page.getByRole("heading", { name: "My Vault" })).toBeVisible({ timeout: 20_000 });
  await expect.poll(() => cardNames(page)).toEqual(["Mail", "Shop"]);

  // The offer lasts 8 seconds.
  await deleteRecord(page, "Shop");
  await expect(message.filter({ hasText: "Record deleted" })).toBeVisible();
  // The confirming click left the pointer in the middle of things; the corner keeps it off the
  // message while the offer runs out.
  await page.mouse.move(0, 0);
  // Twelve seconds leaves four to spare beyond the eight that the offer lasts.
  await expect(page.getByRole("button", { name: "Undo" })).toHaveCount(0, { timeout: 12_000 });
  await expect.poll(() => cardNames(page)).toEqual(["Mail"]);
});

test("Recently Deleted: restore one record, delete another forever", async ({
  page,
  server,
  account,
  shot,
}) => {
  await logIn(page, server.url, account);
  for (const siteName of ["Bank", "Forum", "Router"]) {
    await addRecord(page, {
      siteName,
      username: `${siteName.toLowerCase()}@example.test`,
      password: "pw",
    });
  }
  await untilMessagesGone(page);
  await openRecentlyDeleted(page, null);
  await expect(page.getByText("Nothing was deleted recently.")).toBeVisible();
  // Recently Deleted is a step in the browser's history, so going back lands on the vault.
  await page.goBack();
  await expect(page.getByRole("heading", { name: "My Vault" })).toBeVisible();

  // The order matters: Forum goes first and Router second, so the trash must list Router above
  // Forum.
  await deleteRecord(page, "Forum");
  await deleteRecord(page, "Router");
  await untilMessagesGone(page);
  await expect.poll(() => cardNames(page)).toEqual(["Bank"]);

  await openRecentlyDeleted(page, 2);
  // Looking only inside main keeps list items elsewhere on the page out of the exact two-item
  // comparison below.
  const list = page.getByRole("main");
  const router = list.getByRole("listitem", { name: "Router" });
  const forum = list.getByRole("listitem", { name: "Forum" });
  await expect(router).toContainText("router@example.test");
  // The record was deleted moments ago, so the full 30 days must still be showing.
  await expect(router).toContainText("30 days left");
  // The latest deletion first.
  await expect(list.getByRole("listitem")).toHaveText([/Router/, /Forum/]);
  await shot("records-trash-390");
  await page.setViewportSize({ width: 768, height: 1024 });
  await shot("records-trash-768");
  await page.setViewportSize({ width: 1280, height: 800 });
  await shot("records-trash-1280");
  // Back to the 390 width, so the remaining steps run on the narrow layout and not on the last
  // picture's.
  await page.setViewportSize({ width: 390, height: 844 });

  await forum.getByRole("button", { name: "Restore" }).click();
  await expect(page.getByText("'Forum' restored").last()).toBeVisible();
  await expect(forum).toHaveCount(0);

  // Delete Forever asks first; Cancel keeps the record.
  await router.getByRole("button", { name: "Delete Forever" }).click();
  // One locator serves the three times the question is opened: cancelled, left with Back, and
  // confirmed.
  const ask = page.getByRole("dialog", { name: "Delete Forever?" });
  await expect(ask).toContainText("'Router' will be removed for good. This cannot be undone.");
  await ask.getByRole("button", { name: "Cancel" }).click();
  await expect(router).toBeVisible();
  // The browser's Back closes the question and nothing more.
  await router.getByRole("button", { name: "Delete Forever" }).click();
  await expect(ask).toBeVisible();
  await page.goBack();
  await expect(ask).toHaveCount(0);
  await expect(page.getByRole("heading", { name: "Recently Deleted" })).toBeVisible();
  await expect(router).toBeVisible();
  await router.getByRole("button", { name: "Delete Forever" }).click();
  await ask.getByRole("button", { name: "Delete Forever" }).click();
  await expect(page.getByText("Record deleted forever").last()).toBeVisible();
  // Forum was restored and Router has just been removed, so the trash is empty again.
  await expect(page.getByText("Nothing was deleted recently.")).toBeVisible();

  await page.getByRole("button", { name: "Back" }).click();
  await expect(page.getByRole("heading", { name: "My Vault" })).toBeVisible();
  await expect.poll(() => cardNames(page)).toEqual(["Bank", "Forum"]);
  // Both outcomes must survive a reload: Forum stays in the vault, and Router is in neither the
  // vault nor the trash.
  await page.reload();
  await expect(page.getByRole("heading", { name: "My Vault" })).toBeVisible({ timeout: 20_000 });
  await expect.poll(() => cardNames(page)).toEqual(["Bank", "Forum"]);
  await openRecentlyDeleted(page, null);
  await expect(page.getByText("Nothing was deleted recently.")).toBeVisible();
});

test("a restore that cannot reach the server says so and keeps the record in the trash", async ({
  page,
  server,
  account,
}) => {
  await logIn(page, server.url, account);
  await addRecord(page, { siteName: "Wiki", username: "ada", password: "w 1" });
  await untilMessagesGone(page);
  await deleteRecord(page, "Wiki");
  await untilMessagesGone(page);
  await openRecentlyDeleted(page, 1);
  // Set once the trash is open, and matching only requests with this action in their address, so
  // the list itself loads normally and just the restore fails.
  await page.route(/action=restore/, (route) => route.abort("failed"));
  await page
    .getByRole("listitem", { name: "Wiki" })
    .getByRole("button", { name: "Restore" })
    .click();
  // The failure is said (in the browser's words for a failed request), and nothing is restored.
  const messages = page.getByRole("region", { name: /Notifications/ }).getByRole("listitem");
  // Any non-empty text passes, as the wording differs between browsers. This wait must come before
  // the next check, which would pass trivially while no message had appeared yet.
  await expect(messages.last()).toHaveText(/./);
  await expect(messages.filter({ hasText: "restored" })).toHaveCount(0);
  await expect(page.getByRole("listitem", { name: "Wiki" })).toBeVisible();
  // Lifted before the reload, so that the second Restore reaches the server.
  await page.unroute(/action=restore/);
  // The server still has it in the trash: after a fresh start it can be restored.
  await page.reload();
  await expect(page.getByRole("heading", { name: "My Vault" })).toBeVisible({ timeout: 20_000 });
  await openRecentlyDeleted(page, 1);
  await page
    .getByRole("listitem", { name: "Wiki" })
    .getByRole("button", { name: "Restore" })
    .click();
  await expect(page.getByText("'Wiki' restored").last()).toBeVisible();
});

test("Recently Deleted that cannot be read says why, and reads again when asked", async ({
  page,
  server,
  account,
}) => {
  // Set before signing in, so a list request fails however early the app sends it. The empty JSON
  // object offers no error text of its own.
  await page.route(/action=list_deleted/, (route) =>
    route.fulfill({ status: 500, contentType: "application/json", body: "{}" }),
  );
  await logIn(page, server.url, account);
  await addRecord(page, { siteName: "Notes", username: "ada", password: "n 1" });
  await untilMessagesGone(page);
  await deleteRecord(page, "Notes");
  await untilMessagesGone(page);
  // Goes in by hand because openRecentlyDeleted also checks the drawer's count, which is not what
  // this test is about while the list cannot be read.
  await openDrawer(page);
  await page.getByRole("button", { name: "Recently Deleted" }).click();
  await expect(page.getByRole("alert")).toHaveText("Failed to load deleted records");
  // The route has to go before Try Again is pressed, or the second read would fail like the first.
  await page.unroute(/action=list_deleted/);
  await page.getByRole("button", { name: "Try Again" }).click();
  await expect(page.getByRole("listitem", { name: "Notes" })).toBeVisible();
  await expect(page.getByRole("alert")).toHaveCount(0);
});
