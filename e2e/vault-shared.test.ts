/*
 * Checks what one account sees of folders that another account shares with it. The setup goes
 * through the API: the owner's vault is seeded with six records in Team and Ops, then Team is
 * shared for viewing and Ops for editing. Only after that does the reader log in through the
 * browser, so the shares are there from the first load. The records returned by seeding are the
 * yardstick for the card list, the drawer, one sheet from each folder and the editor.
 */
import { seedAccount, shareFolder } from "../scripts/seed-vault.ts";
import { createAccount } from "./accounts.ts";
import { expect, test } from "./fixtures.ts";
import { logIn } from "./sign-in.ts";
import { cardNames, openDrawer } from "./vault-screen.ts";

test("folders shared by another account open, read-only when shared for viewing", async ({
  page,
  server,
  shot,
}) => {
  const reader = await createAccount(server.url, "reader");
  const owner = await seedAccount({
    url: server.url,
    email: `owner-${Date.now()}@example.org`,
    password: "owner password 1",
    username: "owner",
    records: 6,
    folders: ["Team", "Ops"],
    notes: 6,
  });
  const [team, ops] = owner.folders;
  // Stops with a clear message if seeding returned fewer than two folders, and narrows both to
  // defined values for the calls below.
  if (!team || !ops) throw new Error("seeding made no folders");
  const ownerLogin = { email: owner.email, password: owner.password };
  await shareFolder({
    url: server.url,
    owner: ownerLogin,
    folderId: team.id,
    recipient: reader,
    permission: "view",
  });
  await shareFolder({
    url: server.url,
    owner: ownerLogin,
    folderId: ops.id,
    recipient: reader,
    permission: "edit",
  });
  const inTeam = owner.records.filter((r) => r.vaultId === team.id);
  const inOps = owner.records.filter((r) => r.vaultId === ops.id);
  // An empty folder would let the list comparisons below pass without proving anything, so each
  // folder must hold at least one record.
  expect(inTeam.length).toBeGreaterThan(0);
  expect(inOps.length).toBeGreaterThan(0);

  await logIn(page, server.url, reader);
  // Cards are expected by ascending id across both folders, not folder by folder: ids 3 and 5 in
  // Team and 4 in Ops give 3, 4, 5. The spread makes a new array, so sorting leaves inTeam and
  // inOps as they were.
  await expect
    .poll(() => cardNames(page))
    .toEqual([...inTeam, ...inOps].sort((a, b) => a.id - b.id).map((r) => r.siteName));

  await openDrawer(page);
  const drawer = page.getByRole("navigation", { name: "Folders" });
  // This line speaks of the reader's own folders; the shared ones are listed in the same drawer
  // all the same.
  await expect(drawer.getByText("No secure folders.")).toBeVisible();
  const teamEntry = drawer.getByRole("button", { name: /^Team/ });
  await expect(teamEntry).toContainText(/From \S+/);
  await expect(drawer.getByRole("button", { name: /^Ops/ })).toContainText(/From \S+/);
  // Shared folders cannot be deleted from here.
  await expect(drawer.getByRole("button", { name: /^Delete folder/ })).toHaveCount(0);
  await shot("drawer-shared");
  await teamEntry.click();
  await expect(page.getByRole("heading", { level: 1 })).toHaveText("Team");
  await expect.poll(() => cardNames(page)).toEqual(inTeam.map((r) => r.siteName));

  const first = inTeam[0];
  if (!first) throw new Error("no record in the shared folder");
  await page.getByRole("button", { name: `Open ${first.siteName}`, exact: true }).click();
  const sheet = page.getByRole("dialog", { name: first.siteName });
  await sheet.getByRole("button", { name: "Reveal password" }).click();
  await expect(sheet.getByRole("region", { name: "PASSWORD" })).toContainText(first.password);
  await expect(sheet.getByRole("region", { name: "SECURE NOTES" })).toContainText(first.notes);
  await expect(sheet.getByRole("button", { name: "Delete" })).toBeVisible();
  // A view share takes away editing but keeps Delete. Delete is awaited first, so the sheet has
  // drawn its buttons before the missing one is counted.
  await expect(sheet.getByRole("button", { name: "Edit Record" })).toHaveCount(0);
  await shot("detail-sheet-view-share");
  await sheet.getByRole("button", { name: "Close" }).click();

  await openDrawer(page);
  await drawer.getByRole("button", { name: /^Ops/ }).click();
  await expect(page.getByRole("heading", { level: 1 })).toHaveText("Ops");
  const editable = inOps[0];
  if (!editable) throw new Error("no record in the edit share");
  await page.getByRole("button", { name: `Open ${editable.siteName}`, exact: true }).click();
  const opsSheet = page.getByRole("dialog", { name: editable.siteName });
  await opsSheet.getByRole("button", { name: "Edit Record" }).click();
  await expect(page.getByRole("combobox", { name: "Secure Folder / Shared Vault" })).toHaveText(
    /^Ops \(Shared by \S+\)$/,
  );
  await page.getByRole("combobox", { name: "Secure Folder / Shared Vault" }).click();
  // An array makes toHaveText check the number and order of the options too, so a fourth entry
  // would fail. Team is listed although it was shared for viewing.
  await expect(page.getByRole("option")).toHaveText([
    "None (Personal Master Vault)",
    /^Team \(Shared by \S+\)$/,
    /^Ops \(Shared by \S+\)$/,
  ]);
  await shot("editor-folder-dropdown");
});
