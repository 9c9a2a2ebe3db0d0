// A folder someone else shared can be left from the drawer: it asks first, then the folder and
// its records are gone; a refusal by the server is said in its own words.

import { seedAccount, shareFolder, signIn } from "../scripts/seed-vault.ts";
import { expect, test } from "./fixtures.ts";
import { logIn } from "./sign-in.ts";
import { cardNames, openDrawer } from "./vault-screen.ts";

/**
 * Time plus a random number keeps e-mail addresses distinct between accounts and between runs on
 * the same server.
 */
const stamp = () => `${Date.now()}-${Math.floor(Math.random() * 1e6)}`;

test("leaving a shared folder asks first, then takes the folder and its records away", async ({
  page,
  server,
  shot,
}) => {
  // Has records of its own but no folders, so whatever else appears in the grid comes from the
  // shares.
  const reader = await seedAccount({
    url: server.url,
    email: `reader-${stamp()}@example.org`,
    password: "reader password 1",
    username: "reader",
    records: 2,
    folders: 0,
  });
  const owner = await seedAccount({
    url: server.url,
    email: `stranger-${stamp()}@example.org`,
    password: "stranger password 1",
    username: "stranger",
    records: 4,
    folders: ["Pushed on you", "Second"],
  });
  const ownerLogin = { email: owner.email, password: owner.password };
  // Both folders are shared with the same reader: one is left successfully, the other is kept for
  // the refused attempt.
  for (const folder of owner.folders) {
    await shareFolder({
      url: server.url,
      owner: ownerLogin,
      folderId: folder.id,
      recipient: reader,
      permission: "edit",
    });
  }
  const [pushed, second] = owner.folders;
  if (!pushed || !second) throw new Error("seeding made no folders");
  const own = reader.records.map((r) => r.siteName);
  // Names of the owner's records in one folder, used to build the expected grid before and after
  // leaving.
  const inFolder = (id: number) =>
    owner.records.filter((r) => r.vaultId === id).map((r) => r.siteName);
  // With no records in this folder, the grid would look the same after leaving, and the later
  // comparison would prove nothing.
  expect(inFolder(pushed.id).length).toBeGreaterThan(0);

  // Without the live stream, a share taken back meanwhile stays on screen until the server
  // refuses to leave it (below); with it, the drawer would drop it by itself.
  await page.route("**/api/events.php*", (route) => route.abort());
  await logIn(page, server.url, reader);
  // Both sides are sorted because only the set of cards matters here. Polling allows for shared
  // records that arrive after the reader's own.
  await expect
    .poll(() => cardNames(page).then((names) => names.sort()))
    .toEqual([...own, ...inFolder(pushed.id), ...inFolder(second.id)].sort());

  await openDrawer(page);
  const drawer = page.getByRole("navigation", { name: "Folders" });
  await expect(drawer.getByRole("button", { name: "Leave Pushed on you" })).toBeVisible();
  await expect(drawer.getByRole("button", { name: "Leave Second" })).toBeVisible();
  // Both folders come from the same owner, so this text can occur twice; first() keeps the
  // assertion to one element.
  await expect(drawer.getByText(`From ${owner.email}`).first()).toBeVisible();
  await shot("drawer-leave-controls");

  // Cancel leaves everything as it was.
  await drawer.getByRole("button", { name: "Leave Pushed on you" }).click();
  // Accepts the confirmation under either role, so the test depends on its title and not on which
  // kind of dialog is used.
  const dialog = page
    .getByRole("alertdialog", { name: "Leave shared folder?" })
    .or(page.getByRole("dialog", { name: "Leave shared folder?" }));
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText(
    'You will no longer see the records in "Pushed on you". The owner can share it with you again.',
  );
  await shot("leave-share-dialog");
  await dialog.getByRole("button", { name: "Cancel" }).click();
  await expect(dialog).toHaveCount(0);
  // Anchored at the start so that it finds the folder's own button and not "Leave Pushed on you".
  await expect(drawer.getByRole("button", { name: /^Pushed on you/ })).toBeVisible();
  // The browser's Back closes the dialog and nothing more.
  await drawer.getByRole("button", { name: "Leave Pushed on you" }).click();
  await expect(dialog).toBeVisible();
  await page.goBack();
  await expect(dialog).toHaveCount(0);
  await expect(drawer.getByRole("button", { name: /^Pushed on you/ })).toBeVisible();

  // Leaving for real.
  await drawer.getByRole("button", { name: "Leave Pushed on you" }).click();
  await dialog.getByRole("button", { name: "Leave", exact: true }).click();
  await expect(page.getByText("Left folder 'Pushed on you'")).toBeVisible();
  // The left folder must go while the other stays, which shows that leaving acts on one share and
  // not on everything from that owner.
  await expect(drawer.getByRole("button", { name: /^Pushed on you/ })).toHaveCount(0);
  await expect(drawer.getByRole("button", { name: /^Second/ })).toBeVisible();
  // Dismisses the drawer before the cards are read; it is opened again for the second folder.
  await page.keyboard.press("Escape");
  await expect
    .poll(() => cardNames(page).then((names) => names.sort()))
    .toEqual([...own, ...inFolder(second.id)].sort());

  // The owner took the second share back meanwhile: the server's refusal is shown, in words.
  const ownerSession = await signIn(server.url, ownerLogin);
  // Revoked through the owner's own API session, so the reader's page takes no part in it and
  // still lists the folder.
  const revoked = await ownerSession.api.post("api/sharing.php?action=revoke", {
    vault_id: second.id,
    email: reader.email,
  });
  // Makes sure the share is really gone. Had the revoke failed, the reader could still leave
  // normally and no refusal would appear.
  expect(revoked.statusCode).toBe(200);
  await openDrawer(page);
  // The stale entry is still in the drawer because the live stream is blocked, so the request can
  // be sent and turned down.
  await drawer.getByRole("button", { name: "Leave Second" }).click();
  await dialog.getByRole("button", { name: "Leave", exact: true }).click();
  await expect(page.getByText("Share not found")).toBeVisible();
  await shot("leave-share-refused");
});

test("the leave control and its dialog at tablet and desktop widths", async ({
  page,
  server,
  shot,
}) => {
  const reader = await seedAccount({
    url: server.url,
    email: `wide-${stamp()}@example.org`,
    password: "reader password 1",
    username: "reader",
    records: 1,
    folders: 0,
  });
  // The long folder name puts the row and its leave button under pressure for space at both
  // widths.
  const owner = await seedAccount({
    url: server.url,
    email: `wide-owner-${stamp()}@example.org`,
    password: "owner password 1",
    username: "owner",
    records: 2,
    folders: ["Family photos and a rather long folder name"],
  });
  const [folder] = owner.folders;
  if (!folder) throw new Error("seeding made no folder");
  await shareFolder({
    url: server.url,
    owner: { email: owner.email, password: owner.password },
    folderId: folder.id,
    recipient: reader,
    permission: "view",
  });
  await logIn(page, server.url, reader);
  // Both sizes run on one page and one share. The dialog is always dismissed and never confirmed,
  // so the folder is still there for the second round.
  for (const [width, height] of [
    [768, 1024],
    [1280, 800],
  ] as const) {
    await page.setViewportSize({ width, height });
    await openDrawer(page);
    const drawer = page.getByRole("navigation", { name: "Folders" });
    const leave = drawer.getByRole("button", { name: `Leave ${folder.name}` });
    await expect(leave).toBeVisible();
    await shot(`drawer-leave-controls-${width}`);
    await leave.click();
    await expect(page.getByText("Leave shared folder?")).toBeVisible();
    await shot(`leave-share-dialog-${width}`);
    // The first Escape closes only the dialog; the drawer needs another one below.
    await page.keyboard.press("Escape");
    await expect(page.getByText("Leave shared folder?")).toHaveCount(0);
    // A drawer closes; the sidebar of a wide screen stays.
    if (width < 1024) {
      await page.keyboard.press("Escape");
      await expect(drawer).toHaveCount(0);
    } else {
      await expect(drawer).toBeVisible();
    }
  }
});
