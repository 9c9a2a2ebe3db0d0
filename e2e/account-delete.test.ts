// Deleting the account from Settings: the master password and the typed word, then the sign-in
// screen says it is gone, and a member of its shared folder no longer sees the folder.

import { seedAccount, shareFolder } from "../scripts/seed-vault.ts";
import { expect, test } from "./fixtures.ts";
import { logIn, signInOnScreen } from "./sign-in.ts";
import { openDrawer } from "./vault-screen.ts";

/**
 * The random part separates two addresses made within the same millisecond.
 */
const stamp = () => `${Date.now()}-${Math.floor(Math.random() * 1e6)}`;

test("an account deleted, and its share gone from a member's drawer", async ({
  page,
  browser,
  server,
  shot,
}) => {
  const owner = await seedAccount({
    url: server.url,
    email: `leaving-${stamp()}@example.org`,
    password: "leaving password 1",
    username: "leaving",
    records: 3,
    folders: ["Holiday plans"],
  });
  // Seeded without folders of its own, so the shared one is the folder this test looks for in the
  // drawer.
  const member = await seedAccount({
    url: server.url,
    email: `member-${stamp()}@example.org`,
    password: "member password 1",
    username: "member",
    records: 1,
    folders: 0,
  });
  const [folder] = owner.folders;
  if (!folder) throw new Error("seeding made no folder");
  await shareFolder({
    url: server.url,
    owner: { email: owner.email, password: owner.password },
    folderId: folder.id,
    recipient: { email: member.email, password: member.password },
    permission: "view",
  });
  // A context of its own has its own cookies and storage, so member and owner stay signed in side
  // by side. It is made by hand and closed at the end of the test.
  const memberContext = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const memberPage = await memberContext.newPage();
  await logIn(memberPage, server.url, member);
  await openDrawer(memberPage);
  const drawer = memberPage.getByRole("navigation", { name: "Folders" });
  // Seen before the deletion; otherwise its absence at the end would prove nothing.
  await expect(drawer.getByText("Holiday plans")).toBeVisible();

  await logIn(page, server.url, owner);
  await page.getByRole("tab", { name: "Settings" }).click();
  await page.getByRole("button", { name: /^Delete Account/ }).click();
  const dialog = page.getByRole("dialog", { name: "Delete Account?" });
  await dialog.getByLabel("Master Password").fill(owner.password);
  // The password is right here and the word is in lower case, so the refusal can come from the
  // word alone.
  await dialog.getByLabel("Verification Word").fill("delete");
  await dialog.getByRole("button", { name: "Delete Account" }).click();
  await expect(dialog.getByText("Type DELETE to confirm")).toBeVisible();
  await dialog.getByLabel("Master Password").fill("not my password");
  // Now the word is right apart from the spaces around it and the password is wrong. The error
  // moves to the password, which shows that the spaces are accepted.
  await dialog.getByLabel("Verification Word").fill(" DELETE ");
  await dialog.getByRole("button", { name: "Delete Account" }).click();
  await expect(dialog.getByText("Wrong master password")).toBeVisible({ timeout: 20_000 });
  // Just the password is corrected; the word, spaces included, stays from the attempt before.
  await dialog.getByLabel("Master Password").fill(owner.password);
  await shot("account-delete-390");
  // Widened for the second picture, then set back to the narrow size before the deletion is
  // confirmed.
  await page.setViewportSize({ width: 1280, height: 900 });
  await shot("account-delete-1280");
  await page.setViewportSize({ width: 390, height: 844 });
  await dialog.getByRole("button", { name: "Delete Account" }).click();

  await expect(page.getByText("Your account and everything in it have been deleted.")).toBeVisible({
    timeout: 20_000,
  });
  await expect(page.getByRole("heading", { name: "Welcome Back" })).toBeVisible();
  // The form does not offer the account that is gone.
  await expect(page.getByLabel("Email Address")).toHaveValue("");
  await shot("account-deleted-sign-in-390");
  // Back does not lead into the vault, and the account cannot sign in any more.
  await page.goBack();
  await expect(page.getByRole("tab", { name: "Vault" })).toHaveCount(0);
  await page.reload();
  await signInOnScreen(page, owner);
  await expect(page.getByRole("heading", { name: "My Vault" })).toHaveCount(0);
  await expect(page.getByRole("heading", { name: "Welcome Back" })).toBeVisible();

  // The member's next load has no trace of the folder.
  await memberPage.reload();
  // Waits for the vault to be on screen again, so that a folder missing from the drawer is not
  // simply one that has yet to load.
  await expect(memberPage.getByRole("heading", { name: "My Vault" })).toBeVisible({
    timeout: 20_000,
  });
  await openDrawer(memberPage);
  await expect(
    memberPage.getByRole("navigation", { name: "Folders" }).getByText("Holiday plans"),
  ).toHaveCount(0);
  await memberContext.close();
});
