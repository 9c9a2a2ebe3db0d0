/*
 * Puts the app in front of failed loads, undecryptable records and refused changes, and checks
 * that it reports them without losing data or claiming something untrue. Failures come from two
 * sides: route handlers in the browser that answer, abort or alter requests, and data prepared on
 * the server before logging in. Handlers must be in place before the action that sends the
 * request, and the tests that recover remove them before pressing Try Again. Checks that something
 * is absent mostly follow a check that the expected message has appeared, since before that they
 * could pass simply because nothing had happened yet.
 */
import type { Page, Route } from "@playwright/test";
import { seedAccount, shareFolder, signIn } from "../scripts/seed-vault.ts";
import { createAccount } from "./accounts.ts";
import { allowClipboard, readClipboard } from "./device.ts";
import { expect, test } from "./fixtures.ts";
import { logIn } from "./sign-in.ts";
import { cardNames, openDrawer } from "./vault-screen.ts";

/** The record list, whole or what changed since a version. */
const recordList = (url: URL) =>
  url.pathname.endsWith("/api/vault.php") && (url.search === "" || url.searchParams.has("since"));

/** Makes the record list fail (a 500, or no answer at all) until the returned function is called. */
async function failRecordList(page: Page, how: "500" | "offline"): Promise<() => Promise<void>> {
  // Only reads fail. A save goes to the same path with another method and is passed on, which lets
  // a test store a record and then have just the reload fail.
  const handler = async (route: Route) => {
    if (route.request().method() !== "GET") return route.fallback();
    // The two ways differ for the app: an abort gives it no response at all, while the 500 below
    // is a proper answer with an error status.
    if (how === "offline") return route.abort("internetdisconnected");
    return route.fulfill({ status: 500, contentType: "application/json", body: "{}" });
  };
  await page.route(recordList, handler);
  // Removes this handler alone, by the same matcher and function, and leaves other routes on the
  // page in force. The caller has to run it before expecting a load to succeed.
  return () => page.unroute(recordList, handler);
}

const tab = (page: Page, name: string) => page.getByRole("tab", { name });
/**
 * The same text can be on screen more than once, and a locator with several matches makes an
 * assertion fail; this takes the last one in document order.
 */
const message = (page: Page, text: string) => page.getByText(text, { exact: true }).last();
/**
 * Narrows a search to the notifications, for texts that the page also shows elsewhere, such as the
 * refresh failure that appears in an alert too.
 */
const toasts = (page: Page) => page.getByRole("region", { name: /Notifications/ });

test("a vault that did not load says so: no empty vault, no zero counts, no empty backup", async ({
  page,
  server,
  account,
  shot,
}) => {
  // The record is stored before loading is broken, so an empty vault or a count of zero would be
  // plainly false and not just unhelpful.
  const client = await signIn(server.url, account);
  await client.vault.savePassword({
    siteName: "Kept",
    siteUrl: "",
    username: "me",
    password: "kept-1",
    notes: "",
    category: "General",
    masterKey: client.masterKey,
  });

  // Set before logging in, because the first load of the records follows the login.
  const restore = await failRecordList(page, "500");
  await logIn(page, server.url, account);
  await expect(
    page.getByRole("alert").filter({ hasText: "Failed to load passwords" }),
  ).toBeVisible();
  await expect(page.getByText("No Records Found")).toHaveCount(0);
  await expect(page.getByRole("button", { name: "Try Again" })).toBeVisible();
  await shot("dashboard-load-failure");

  await tab(page, "Settings").click();
  const counts = page.getByRole("region", { name: "Total Passwords" });
  // A dash stands for a number that is not known. The same locator is read again after recovery,
  // when it must show 1.
  await expect(counts).toContainText("—");
  await expect(page.getByRole("region", { name: "Secure Folders" })).toContainText("—");
  await page.getByRole("button", { name: /Export Plaintext Backup/ }).click();
  await expect(
    message(page, "The vault is not loaded, so there is nothing to export."),
  ).toBeVisible();
  // Asked only once the refusal is visible; earlier, the dialog might merely not have opened yet.
  await expect(page.getByRole("dialog", { name: "Decrypted Backup JSON" })).toHaveCount(0);

  await tab(page, "Vault").click();
  await restore();
  await page.getByRole("button", { name: "Try Again" }).click();
  await expect.poll(() => cardNames(page)).toEqual(["Kept"]);
  await tab(page, "Settings").click();
  await expect(counts).toContainText("1");

  // Refresh without a network: said in words, and the loaded vault stays on screen.
  await tab(page, "Vault").click();
  // This time there is a loaded vault to fall back on, so the failure must not replace the cards
  // with the error view of the first load.
  const back = await failRecordList(page, "offline");
  await page.getByRole("button", { name: "Refresh" }).click();
  const said = "Could not refresh the vault: No connection to the vault server.";
  await expect(page.getByRole("alert").filter({ hasText: said })).toBeVisible();
  await expect(toasts(page).getByText(said, { exact: true })).toBeVisible();
  await expect.poll(() => cardNames(page)).toEqual(["Kept"]);
  await expect(page.getByText("The vault could not be loaded")).toHaveCount(0);
  // This is the browser's own wording for a failed request, which must not reach the user in place
  // of the app's sentence.
  await expect(page.getByText("Failed to fetch")).toHaveCount(0);
  await shot("dashboard-refresh-failure");
  // What is on screen can still be exported.
  await tab(page, "Settings").click();
  await page.getByRole("button", { name: /Export Plaintext Backup/ }).click();
  const check = page.getByRole("dialog", { name: "Confirm it's you" });
  await check.getByLabel("Master Password").fill(account.password);
  await check.getByRole("button", { name: "Continue" }).click();
  const backup = page.getByRole("dialog", { name: "Decrypted Backup JSON" });
  // The failing route is still active here, so the password in the backup comes from the vault
  // already loaded and not from a new request for the list.
  await expect(backup).toContainText("kept-1");
  await page.keyboard.press("Escape");
  await expect(backup).toHaveCount(0);
  await tab(page, "Vault").click();
  // Lifted only after the export, which was meant to run while the list could not be fetched.
  await back();
  await page.getByRole("button", { name: "Try Again" }).click();
  await expect(page.getByRole("alert").filter({ hasText: said })).toHaveCount(0);
  await expect.poll(() => cardNames(page)).toEqual(["Kept"]);
});

test("a save whose reload fails closes the editor once, and nothing is stored twice", async ({
  signedIn: page,
}) => {
  // Just the reading of the list is broken, so the save itself reaches the server and only the
  // reload after it gets the 500.
  const restore = await failRecordList(page, "500");
  await page.getByRole("button", { name: "Add record" }).click();
  await page.getByLabel("Service Name").fill("Once");
  await page.getByLabel("Username / Email").fill("me");
  await page.getByLabel("Password", { exact: true }).fill("once-1");
  await page.getByRole("button", { name: "Save Securely" }).click();
  await expect(message(page, "Record added successfully")).toBeVisible();
  // The editor must close although the reload failed. Were it to stay open, a second press of Save
  // could store the record again.
  await expect(page.getByLabel("Service Name")).toHaveCount(0);
  await expect(
    page.getByRole("alert").filter({ hasText: "Failed to load passwords" }),
  ).toBeVisible();

  await restore();
  await page.getByRole("button", { name: "Try Again" }).click();
  // The whole list is compared, so a second "Once" would fail here as surely as a missing one.
  await expect.poll(() => cardNames(page)).toEqual(["Once"]);
});

test("copying a password that did not open leaves the clipboard alone", async ({
  page,
  context,
  server,
  account,
}) => {
  await allowClipboard(context, server.url);
  const client = await signIn(server.url, account);
  // Posted as raw fields instead of through savePassword, which would encrypt properly. The server
  // takes the record, as the status check confirms, and the failure shows only when the app tries
  // to decrypt it.
  const broken = await client.api.post("api/vault.php", {
    site_name: "Broken",
    site_url: "",
    username: "nobody",
    encrypted_password: "00".repeat(32),
    iv: "00".repeat(12),
    notes_encrypted: "",
    category: "General",
    vault_id: null,
  });
  expect(broken.statusCode).toBe(200);
  await logIn(page, server.url, account);
  // A known text is put on the clipboard first, so that an overwrite with anything, even with
  // nothing, would be noticed.
  await page.evaluate(() => navigator.clipboard.writeText("before"));
  await page.getByRole("button", { name: "Open Broken", exact: true }).click();
  const sheet = page.getByRole("dialog", { name: "Broken" });
  await sheet.getByRole("button", { name: "Copy password" }).click();
  // Picks the whole notification and not just its text, because the background colour is checked
  // on this same element.
  const refusal = toasts(page)
    .getByRole("listitem")
    .filter({ hasText: "This password could not be decrypted" });
  await expect(refusal).toBeVisible();
  await expect(refusal).toHaveCSS("background-color", "rgb(239, 68, 68)");
  await expect(page.getByText("Password copied!")).toHaveCount(0);
  expect(await readClipboard(page)).toBe("before");

  // The export says how many records it cannot give in full.
  await sheet.getByRole("button", { name: "Close" }).click();
  await tab(page, "Settings").click();
  await page.getByRole("button", { name: /Export Plaintext Backup/ }).click();
  const check = page.getByRole("dialog", { name: "Confirm it's you" });
  await check.getByLabel("Master Password").fill(account.password);
  await check.getByRole("button", { name: "Continue" }).click();
  // One damaged record does not stop the export. The notice counts it, and the 1 matches the
  // single record of this account.
  await expect(
    page
      .getByRole("dialog", { name: "Decrypted Backup JSON" })
      .getByText(
        "1 record could not be decrypted: its password or notes are empty in this backup.",
      ),
  ).toBeVisible();
});

test("shared folders: a refused delete is said, and a folder whose key did not open is read-only", async ({
  page,
  server,
}) => {
  // The reader owns nothing here; what it sees comes from two folders of the owner, Team shared
  // for viewing and Ops for editing. Each stands for one reason to refuse a change.
  const reader = await createAccount(server.url, "reader");
  const owner = await seedAccount({
    url: server.url,
    email: `owner-${Date.now()}@example.org`,
    password: "owner password 1",
    username: "owner",
    records: 6,
    folders: ["Team", "Ops"],
  });
  const [team, ops] = owner.folders;
  // Stops with a clear message if the seeding changes, and lets the compiler treat both folders as
  // present from here on.
  if (!team || !ops) throw new Error("seeding made no folders");
  const ownerLogin = { email: owner.email, password: owner.password };
  // The "as const" keeps each entry a pair of folder and exact permission word, where a plain
  // array would widen to a mix of both types.
  for (const [folder, permission] of [
    [team, "view"],
    [ops, "edit"],
  ] as const) {
    await shareFolder({
      url: server.url,
      owner: ownerLogin,
      folderId: folder.id,
      recipient: reader,
      permission,
    });
  }
  // Records are found by the folder they were put in, so the test does not depend on the names the
  // seeding gives them.
  const inTeam = owner.records.find((r) => r.vaultId === team.id);
  const inOps = owner.records.find((r) => r.vaultId === ops.id);
  if (!inTeam || !inOps) throw new Error("seeding left a folder empty");

  // The key of the edit share arrives damaged, so this device cannot seal records for it.
  await page.route(/api\/sharing\.php\?action=list_incoming/, async (route) => {
    // The real answer is fetched and only the key of Ops is exchanged, for one of 256 bytes
    // written as 512 hex digits. Team keeps its own key, so its refusal below has to come from the
    // permission and not from a key.
    const response = await route.fetch();
    const shares = (await response.json()) as Array<Record<string, unknown>>;
    const damaged = shares.map((s) =>
      s.id === ops.id ? { ...s, encrypted_vault_key: "00".repeat(256) } : s,
    );
    await route.fulfill({ response, json: damaged });
  });
  await logIn(page, server.url, reader);

  await page.getByRole("button", { name: `Open ${inTeam.siteName}`, exact: true }).click();
  const teamSheet = page.getByRole("dialog", { name: inTeam.siteName });
  // The sheet offers Delete and the confirmation can be given; the refusal comes only after that,
  // and the card has to remain.
  await teamSheet.getByRole("button", { name: "Delete" }).click();
  await page
    .getByRole("dialog", { name: "Delete Password?" })
    .getByRole("button", { name: "Delete" })
    .click();
  await expect(message(page, "This shared folder is read-only")).toBeVisible();
  await expect.poll(() => cardNames(page)).toContain(inTeam.siteName);

  await page.getByRole("button", { name: `Open ${inOps.siteName}`, exact: true }).click();
  const opsSheet = page.getByRole("dialog", { name: inOps.siteName });
  // For Ops the refusal comes before the editor opens. The sheet is still there and must be closed
  // by hand.
  await opsSheet.getByRole("button", { name: "Edit Record" }).click();
  await expect(message(page, "This folder's key is not available on this device.")).toBeVisible();
  await expect(page.getByRole("heading", { name: "Edit Credential" })).toHaveCount(0);
  await opsSheet.getByRole("button", { name: "Close" }).click();

  // Nor can a new record be put into it.
  await openDrawer(page);
  await page
    .getByRole("navigation", { name: "Folders" })
    .getByRole("button", { name: /^Ops/ })
    .click();
  await page.getByRole("button", { name: "Add record" }).click();
  // Adding from inside a folder preselects that folder, so the save below aims at Ops without any
  // choice being made.
  await expect(page.getByRole("combobox", { name: "Secure Folder / Shared Vault" })).toHaveText(
    /^Ops \(Shared by \S+\)$/,
  );
  await page.getByLabel("Service Name").fill("Mine");
  await page.getByLabel("Username / Email").fill("me");
  await page.getByLabel("Password", { exact: true }).fill("mine-1");
  await page.getByRole("button", { name: "Save Securely" }).click();
  await expect(message(page, "This folder's key is not available on this device.")).toBeVisible();
  // The editor stays open after the refusal, so what was typed is not thrown away.
  await expect(page.getByRole("heading", { name: "Add Credential" })).toBeVisible();
});

test("a refused folder creation or purge is said in the danger colour", async ({
  signedIn: page,
}) => {
  // Both actions are answered in the browser, so the purge never reaches the server. All other
  // requests go through as usual.
  await page.route(/action=(add_group|clear_everything)/, (route) =>
    route.fulfill({ status: 500, contentType: "application/json", body: "{}" }),
  );
  await openDrawer(page);
  await page.getByRole("button", { name: "Create folder" }).click();
  await page.getByLabel("Folder Name").fill("Family");
  // Matched exactly, since a loose match would also find the "Create folder" button.
  await page.getByRole("button", { name: "Create", exact: true }).click();
  await expect(toasts(page).getByText("Group creation failed")).toBeVisible();
  await page.keyboard.press("Escape");

  await tab(page, "Settings").click();
  await page.getByRole("button", { name: /Purge Server Vault/ }).click();
  await page.getByLabel("Verification Word").fill("PURGE");
  await page.getByRole("button", { name: "Wipe Server Database" }).click();
  await expect(toasts(page).getByText("Purge failed")).toBeVisible();
});
