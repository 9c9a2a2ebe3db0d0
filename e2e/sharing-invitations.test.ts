// Sharing a folder from the app: the owner looks up the recipient's key and compares its
// fingerprint, the recipient accepts (or declines, or blocks) the invitation in the drawer.

import type { Browser, Page } from "@playwright/test";
import { seedAccount, shareFolder, signIn } from "../scripts/seed-vault.ts";
import { createAccount } from "./accounts.ts";
import { expect, test } from "./fixtures.ts";
import { screenshotPath } from "./screenshot.ts";
import { untilSettled } from "./settle.ts";
import { logIn } from "./sign-in.ts";
import { addRecord, cardNames, openDrawer } from "./vault-screen.ts";

/**
 * The time in milliseconds plus a random number below a million, so two accounts made in the same
 * millisecond still almost surely get different addresses.
 */
const stamp = () => `${Date.now()}-${Math.floor(Math.random() * 1e6)}`;

/** A screenshot of another page than the fixture's, once its animations have come to rest. */
async function shotOf(page: Page, name: string): Promise<void> {
  await untilSettled(page);
  await page.screenshot({ path: screenshotPath(name) });
}

/**
 * A context of its own has its own cookies and storage, so a second account can be signed in
 * beside the fixture's page. The tests that open one close it themselves through
 * `page.context().close()`.
 */
async function secondPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  return context.newPage();
}

/** Opens the share sheet of an own folder from the drawer. */
async function openShareSheet(page: Page, folder: string) {
  await openDrawer(page);
  // Exact, because names otherwise match by substring and a folder whose name merely begins with
  // this one would be found as well.
  await page.getByRole("button", { name: `Share ${folder}`, exact: true }).click();
  const sheet = page.getByRole("dialog", { name: `Share '${folder}'` });
  await expect(sheet).toBeVisible();
  return sheet;
}

/**
 * Reads the account's own fingerprint from its settings, to be held against what another account's
 * look-up shows. It takes a picture on the way and returns to the Vault tab, where the callers'
 * next steps happen.
 */
async function settingsFingerprint(page: Page): Promise<string> {
  await page.getByRole("tab", { name: "Settings" }).click();
  const words = page.getByRole("figure", { name: "Your Key Fingerprint" }).getByRole("paragraph");
  // One word and five more make six. This check retries until they are there, while `textContent`
  // below reads whatever stands in the element at that moment.
  await expect(words).toHaveText(/^[a-z]+( [a-z]+){5}$/);
  const text = (await words.textContent()) ?? "";
  await words.scrollIntoViewIfNeeded();
  await shotOf(page, "settings-key-fingerprint-390");
  await page.getByRole("tab", { name: "Vault" }).click();
  return text;
}

// Follows one share through its whole life in two browser contexts: look-up, invitation,
// acceptance, a record added by the friend, the right cut down to viewing, and removal. The words
// the friend reads in their own settings are the reference for both places where the owner sees
// them.
test("a folder shared from the app reaches the other account once it accepts, every record readable", async ({
  page,
  browser,
  server,
  shot,
}) => {
  const owner = await seedAccount({
    url: server.url,
    email: `owner-${stamp()}@example.org`,
    password: "owner password 1",
    username: "owner",
    records: 6,
    folders: ["Family"],
    notes: 6,
  });
  const [family] = owner.folders;
  if (!family) throw new Error("seeding made no folder");
  // Only the records seeded into Family may reach the friend, so this subset, not all six, is what
  // their list is compared with.
  const inFamily = owner.records.filter((r) => r.vaultId === family.id);
  // With a single record or none, the check of each record further down would prove little.
  expect(inFamily.length).toBeGreaterThan(1);
  const friend = await createAccount(server.url, "friend");

  const friendPage = await secondPage(browser);
  await logIn(friendPage, server.url, friend);
  const friendWords = await settingsFingerprint(friendPage);

  await logIn(page, server.url, owner);
  const sheet = await openShareSheet(page, "Family");
  await expect(sheet.getByRole("heading", { name: "Members" })).toBeVisible();
  await expect(sheet.getByText("Not shared with anyone yet.")).toBeVisible();
  // Nothing is shared before the key has been looked up and shown.
  await expect(sheet.getByRole("button", { name: "Share", exact: true })).toHaveCount(0);
  // An unknown address goes first, so the same sheet has to recover from its error when the real
  // one is looked up.
  await sheet.getByLabel("Email Address").fill("nobody-here@example.org");
  await sheet.getByRole("button", { name: "Look Up" }).click();
  await expect(sheet.getByRole("alert")).toHaveText("User not found");

  await sheet.getByLabel("Email Address").fill(friend.email);
  // Chosen before the look-up and expected again as the value `edit` in the member's row once the
  // invitation is sent.
  await sheet.getByRole("radio", { name: "Can edit" }).check();
  await sheet.getByRole("button", { name: "Look Up" }).click();
  const shown = sheet.getByRole("figure", { name: `Fingerprint of ${friend.email}` });
  await expect(shown).toBeVisible();
  // Both sides must derive the same words from the same key; if they did not, comparing them over
  // another channel would warn of a swap that never happened.
  await expect(shown.getByRole("paragraph")).toHaveText(friendWords);
  await expect(
    sheet.getByText(
      `Compare these words with ${friend.email} through another channel before you share.`,
    ),
  ).toBeVisible();
  await shot("share-sheet-looked-up-390");
  await sheet.getByRole("button", { name: "Share", exact: true }).click();
  await expect(sheet.getByRole("status")).toHaveText(`Invitation sent to ${friend.email}`);
  const member = sheet.getByRole("listitem").filter({ hasText: friend.email });
  await expect(member).toContainText("Invited");
  await expect(
    member.getByRole("figure", { name: `Fingerprint of ${friend.email}` }).getByRole("paragraph"),
  ).toHaveText(friendWords);
  await expect(member.getByLabel(`Permission of ${friend.email}`)).toHaveValue("edit");
  await shot("share-sheet-members-390");

  // The friend sees the invitation, not the folder, until accepting it.
  await friendPage.getByRole("button", { name: "Refresh" }).click();
  await expect(friendPage.getByRole("status", { name: "1 invitations" })).toBeVisible();
  // Read only once the badge is visible, which shows that the refresh has come through. An empty
  // list before that would say nothing about the invitation.
  expect(await cardNames(friendPage)).toEqual([]);
  await openDrawer(friendPage);
  const drawer = friendPage.getByRole("navigation", { name: "Folders" });
  await expect(drawer.getByText(`Family from ${owner.email}`)).toBeVisible();
  await shotOf(friendPage, "invitation-drawer-390");
  await drawer.getByRole("button", { name: "Accept" }).click();
  await expect(friendPage.getByText("Folder 'Family' added")).toBeVisible();
  // The name has to begin with the folder's, which leaves out a button such as "Share Family".
  await expect(drawer.getByRole("button", { name: /^Family/ })).toContainText(
    `From ${owner.email}`,
  );
  await expect(friendPage.getByRole("status", { name: /invitations/ })).toHaveCount(0);
  await friendPage.keyboard.press("Escape");
  // Polled, because the cards may follow the message by a moment. Both sides are sorted, so the
  // order of the cards plays no part.
  await expect
    .poll(() => cardNames(friendPage).then((n) => n.sort()))
    .toEqual(inFamily.map((r) => r.siteName).sort());
  // A card alone shows that the record is listed; the revealed password matching the seeded one
  // shows that the friend's client can also decrypt it.
  for (const record of inFamily) {
    await friendPage.getByRole("button", { name: `Open ${record.siteName}`, exact: true }).click();
    const detail = friendPage.getByRole("dialog", { name: record.siteName });
    await detail.getByRole("button", { name: "Reveal password" }).click();
    await expect(detail.getByRole("region", { name: "PASSWORD" })).toContainText(record.password);
    await detail.getByRole("button", { name: "Close" }).click();
    // The closed sheet has to be gone before the next card is clicked, or it could still cover the
    // list.
    await expect(detail).toHaveCount(0);
  }

  // With the right to edit, the friend adds a record to the folder, which the owner then sees.
  const sharedOption = `Family (Shared by ${owner.email})`;
  // The folder is given by its full label, sharer included, as a folder received from someone else
  // is offered that way.
  await addRecord(friendPage, {
    siteName: "Added by friend",
    username: "friend@family",
    password: "from-the-friend-1",
    folder: sharedOption,
  });
  // The owner sees the member accepted, changes the right in place, and may remove them.
  await page.keyboard.press("Escape");
  await expect(sheet).toHaveCount(0);
  // The drawer stays open beneath the sheet.
  await page.getByRole("button", { name: "Share Family", exact: true }).click();
  const again = page.getByRole("dialog", { name: "Share 'Family'" });
  const accepted = again.getByRole("listitem").filter({ hasText: friend.email });
  await expect(accepted).not.toContainText("Invited");
  await accepted.getByLabel(`Permission of ${friend.email}`).selectOption("view");
  // This shows the choice in the owner's browser. That the server took it is proved further down,
  // where the friend's refreshed record sheet has no Edit Record button.
  await expect(accepted.getByLabel(`Permission of ${friend.email}`)).toHaveValue("view");
  await expect(accepted.getByRole("alert")).toHaveCount(0);
  // Now only viewing: the record sheet offers no edit of the folder's records.
  await friendPage.getByRole("button", { name: "Refresh" }).click();
  // The friend wrote this very record, so the missing button shows that the right comes from the
  // folder and not from who added the record.
  await friendPage.getByRole("button", { name: "Open Added by friend", exact: true }).click();
  const viewOnly = friendPage.getByRole("dialog", { name: "Added by friend" });
  await expect(viewOnly.getByRole("button", { name: "Edit Record" })).toHaveCount(0);
  await viewOnly.getByRole("button", { name: "Close" }).click();
  await accepted.getByRole("button", { name: "Remove" }).click();
  // Either role is accepted, so the check rests on the dialog's title and text and not on which of
  // the two kinds it is.
  const confirm = page
    .getByRole("alertdialog", { name: `Remove ${friend.email}?` })
    .or(page.getByRole("dialog", { name: `Remove ${friend.email}?` }));
  await expect(confirm).toContainText("They will lose access to this folder.");
  await shot("share-remove-confirm-390");
  // Back closes the dialog only; the sheet stays.
  await page.goBack();
  await expect(confirm).toHaveCount(0);
  await expect(again).toBeVisible();
  await accepted.getByRole("button", { name: "Remove" }).click();
  // `confirm` is resolved anew at each use, so it finds the dialog opened the second time just as
  // it found the first.
  await confirm.getByRole("button", { name: "Remove" }).click();
  await expect(again.getByText("Not shared with anyone yet.")).toBeVisible();
  // Back closes the sheet, then the drawer.
  await page.goBack();
  await expect(again).toHaveCount(0);
  await expect(page.getByRole("navigation", { name: "Folders" })).toBeVisible();
  await page.keyboard.press("Escape");
  await page.getByRole("button", { name: "Refresh" }).click();
  // What the friend added stays in the owner's folder after the friend has been removed from it.
  await expect.poll(() => cardNames(page)).toContain("Added by friend");

  await friendPage.getByRole("button", { name: "Refresh" }).click();
  // The friend has no records of their own, so an empty list means that the whole folder is gone,
  // their own addition included.
  await expect.poll(() => cardNames(friendPage)).toEqual([]);
  await friendPage.context().close();
});

// Each of the three folders has one part: Holiday is declined plainly, Pushy is declined with a
// block, and Later is held back to be shared only after the block. Without that third folder
// nothing would show that the block reaches shares made later.
test("declining asks first; blocking keeps every later share from that sender away", async ({
  page,
  server,
  shot,
}) => {
  const sender = await seedAccount({
    url: server.url,
    email: `sender-${stamp()}@example.org`,
    password: "sender password 1",
    username: "sender",
    records: 4,
    folders: ["Holiday", "Pushy", "Later"],
  });
  const victim = await createAccount(server.url, "victim");
  const senderLogin = { email: sender.email, password: sender.password };
  const [holiday, pushy, later] = sender.folders;
  if (!holiday || !pushy || !later) throw new Error("seeding made no folders");
  // `pending` leaves both as open invitations, hence the badge of 2 after signing in. Later is not
  // shared here.
  for (const folder of [holiday, pushy]) {
    await shareFolder({
      url: server.url,
      owner: senderLogin,
      folderId: folder.id,
      recipient: victim,
      pending: true,
    });
  }

  await logIn(page, server.url, victim);
  await expect(page.getByRole("status", { name: "2 invitations" })).toBeVisible();
  await openDrawer(page);
  const drawer = page.getByRole("navigation", { name: "Folders" });
  const row = (name: string) => drawer.getByRole("listitem").filter({ hasText: `${name} from` });
  await row("Holiday").getByRole("button", { name: "Decline" }).click();
  const ask = page.getByRole("dialog", { name: "Decline invitation?" });
  await expect(ask).toContainText(
    `'Holiday' from ${sender.email} will not be added to your vault.`,
  );
  const block = ask.getByRole("switch", { name: `Block ${sender.email}` });
  // Blocking has to be chosen. The plain decline below leaves the switch alone and relies on it
  // being off.
  await expect(block).not.toBeChecked();
  await shot("decline-dialog-390");
  // Cancel keeps the invitation.
  await ask.getByRole("button", { name: "Cancel" }).click();
  await expect(row("Holiday")).toBeVisible();

  // A plain decline ends this invitation only.
  await row("Holiday").getByRole("button", { name: "Decline" }).click();
  await ask.getByRole("button", { name: "Decline" }).click();
  await expect(row("Holiday")).toHaveCount(0);
  await page.keyboard.press("Escape");
  // Two less one: Pushy still waits, although it comes from the same sender as the declined
  // Holiday.
  await expect(page.getByRole("status", { name: "1 invitations" })).toBeVisible();
  await openDrawer(page);

  // Declined with a block: that sender's later shares never arrive, answered as unknown.
  await row("Pushy").getByRole("button", { name: "Decline" }).click();
  await ask.getByRole("switch", { name: `Block ${sender.email}` }).click();
  await ask.getByRole("button", { name: "Decline" }).click();
  await expect(page.getByText(`Blocked ${sender.email}`)).toBeVisible();

  // The sender acts through the API here, because the comparison needs the server's raw status and
  // body, not the app's wording of them.
  const session = await signIn(server.url, senderLogin);
  // This request and the next differ only in the email address, so a difference between the
  // answers could come only from the recipient.
  const refused = await session.api.post("api/sharing.php?action=share", {
    vault_id: later.id,
    email: victim.email,
    encrypted_vault_key: "ab".repeat(256),
    permission: "view",
  });
  const unknown = await session.api.post("api/sharing.php?action=share", {
    vault_id: later.id,
    email: `nobody-${stamp()}@example.org`,
    encrypted_vault_key: "ab".repeat(256),
    permission: "view",
  });
  // Status and body are compared together. A difference in either would let the sender tell a
  // block from an address that has no account.
  expect([refused.statusCode, refused.body]).toEqual([unknown.statusCode, unknown.body]);
  await page.keyboard.press("Escape");
  await page.getByRole("button", { name: "Refresh" }).click();
  await openDrawer(page);
  await expect(drawer.getByText(/ from /)).toHaveCount(0);
  // The text for an empty list shows that the section was drawn, so the missing rows are not just
  // rows still to come.
  await expect(drawer.getByText("No incoming shares.")).toBeVisible();
  await expect(page.getByRole("status", { name: /invitations/ })).toHaveCount(0);
});

// One invitation serves both widths, since nothing here accepts it. `other` is looked up again and
// again but never shared with, so the sheet shows an invited member and a fresh fingerprint side
// by side. The last part goes back to phone width and disturbs the look-up request.
test("the share sheet, its members and invitations at tablet and desktop widths; a failing or slow server is said", async ({
  page,
  browser,
  server,
  shot,
}) => {
  const owner = await seedAccount({
    url: server.url,
    email: `wide-owner-${stamp()}@example.org`,
    password: "owner password 1",
    username: "owner",
    records: 4,
    folders: ["Family photos and a rather long folder name"],
  });
  const [folder] = owner.folders;
  if (!folder) throw new Error("seeding made no folder");
  const friend = await createAccount(server.url, "friend");
  const other = await createAccount(server.url, "other");
  await shareFolder({
    url: server.url,
    owner: { email: owner.email, password: owner.password },
    folderId: folder.id,
    recipient: friend,
    pending: true,
  });
  const friendPage = await secondPage(browser);
  await logIn(friendPage, server.url, friend);
  await logIn(page, server.url, owner);

  // `as const` makes each entry a pair of fixed length, so `width` and `height` are plain numbers
  // and cannot be undefined.
  for (const [width, height] of [
    [768, 1024],
    [1280, 800],
  ] as const) {
    await page.setViewportSize({ width, height });
    await openDrawer(page);
    await page.getByRole("button", { name: `Share ${folder.name}`, exact: true }).click();
    const sheet = page.getByRole("dialog", { name: `Share '${folder.name}'` });
    await expect(sheet.getByRole("listitem").filter({ hasText: friend.email })).toContainText(
      "Invited",
    );
    await sheet.getByLabel("Email Address").fill(other.email);
    await sheet.getByRole("button", { name: "Look Up" }).click();
    await expect(
      sheet.getByRole("figure", { name: `Fingerprint of ${other.email}` }),
    ).toBeVisible();
    await shot(`share-sheet-${width}`);
    await page.keyboard.press("Escape");
    await expect(sheet).toHaveCount(0);
    // From 1024 wide the folders are a sidebar that stays, the invitations in sight.
    const wide = width >= 1024;
    // At 768 the first Escape closed the sheet and this second one closes the drawer beneath it.
    // At 1280 there is no drawer to close, and waiting for the folders to vanish would fail.
    if (!wide) {
      await page.keyboard.press("Escape");
      await expect(page.getByRole("navigation", { name: "Folders" })).toHaveCount(0);
    }

    await friendPage.setViewportSize({ width, height });
    if (!wide) {
      await expect(friendPage.getByRole("status", { name: "1 invitations" })).toBeVisible();
      await shotOf(friendPage, `invitation-badge-${width}`);
    }
    await openDrawer(friendPage);
    await expect(friendPage.getByText(`${folder.name} from ${owner.email}`)).toBeVisible();
    await shotOf(friendPage, `invitation-drawer-${width}`);
    // Leaves the drawer closed, so the next round begins at its new width from the same state.
    if (!wide) await friendPage.keyboard.press("Escape");
  }

  // A look-up the network drops is said in the sheet, which stays usable; a slow one waits.
  await page.setViewportSize({ width: 390, height: 844 });
  await openDrawer(page);
  await page.getByRole("button", { name: `Share ${folder.name}`, exact: true }).click();
  const sheet = page.getByRole("dialog", { name: `Share '${folder.name}'` });
  // Only the key look-up is cut off; the sheet's other requests still reach the server. The
  // trailing `*` takes in the rest of the query, where the address may stand.
  await page.route("**/api/sharing.php?action=public_key*", (route) => route.abort("failed"));
  await sheet.getByLabel("Email Address").fill(other.email);
  await sheet.getByRole("button", { name: "Look Up" }).click();
  // Only that something is said is checked, not the wording.
  await expect(sheet.getByRole("alert")).not.toBeEmpty();
  await shot("share-sheet-offline-390");
  await page.unroute("**/api/sharing.php?action=public_key*");
  // The delay of 1.5 seconds holds the look-up open long enough for the disabled button to be seen
  // before the answer comes.
  await page.route("**/api/sharing.php?action=public_key*", async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await route.continue();
  });
  // The address is not typed again: the sheet has to have kept it through the failed look-up.
  await sheet.getByRole("button", { name: "Look Up" }).click();
  await expect(sheet.getByRole("button", { name: "Look Up" })).toBeDisabled();
  await expect(sheet.getByRole("figure", { name: `Fingerprint of ${other.email}` })).toBeVisible();
  // The message of the failed look-up has to go once a later one succeeds.
  await expect(sheet.getByRole("alert")).toHaveCount(0);
  await friendPage.context().close();
});
