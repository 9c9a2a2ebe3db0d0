/*
 * Takes the backup features through the browser: plaintext and encrypted export, import of either
 * an encrypted backup or a CSV file, an import that breaks off, and the dialogs at three widths.
 * Each test makes its own account, logs in and works from the Settings tab, where two helpers
 * answer the master password question and feed the file picker. Exported files are read from disk
 * and the encrypted one goes back in through the picker, so export and import are checked against
 * each other. Expected counts follow from the seeded records or from the rows written out here.
 */
import { readFileSync } from "node:fs";
import type { Page } from "@playwright/test";
import { seedAccount } from "../scripts/seed-vault.ts";
import { createAccount } from "./accounts.ts";
import { expect, test } from "./fixtures.ts";
import { logIn } from "./sign-in.ts";

const settings = (page: Page) => page.getByRole("tabpanel", { name: "Settings" });

/**
 * Expects the question to be open already. It returns once the dialog is gone, which needs the
 * right password, so the steps with a wrong one fill in the fields themselves.
 */
async function confirmMasterPassword(page: Page, password: string): Promise<void> {
  const check = page.getByRole("dialog", { name: "Confirm it's you" });
  await check.getByLabel("Master Password").fill(password);
  await check.getByRole("button", { name: "Continue" }).click();
  await expect(check).toHaveCount(0);
}

async function chooseImportFile(
  page: Page,
  file: { name: string; mimeType: string; buffer: Buffer },
): Promise<void> {
  // The wait starts before the click because the picker event is not repeated for late listeners.
  // The Settings tab has to be showing, as the button is looked up inside its panel.
  const chooser = page.waitForEvent("filechooser");
  await settings(page)
    .getByRole("button", { name: /Import Records/ })
    .click();
  await (await chooser).setFiles(file);
}

test("export asks who you are, saves both backups, and a fresh account imports them", async ({
  page,
  server,
  shot,
}) => {
  // Seeding, two logins, two exports and an import run in one test, so it gets two minutes.
  test.setTimeout(120_000);
  const account = await seedAccount({
    url: server.url,
    email: `mover-${Date.now()}@example.org`,
    password: "moving password 1",
    username: "mo",
    records: 8,
    folders: ["Family", "Work"],
    favourites: 3,
    notes: 3,
  });
  await logIn(page, server.url, account);
  await page.getByRole("tab", { name: "Settings" }).click();

  // Back on the question lets nothing out either.
  await settings(page)
    .getByRole("button", { name: /Export Plaintext Backup/ })
    .click();
  const check = page.getByRole("dialog", { name: "Confirm it's you" });
  await expect(check).toBeVisible();
  await page.goBack();
  await expect(check).toHaveCount(0);
  await expect(page.getByRole("dialog", { name: "Decrypted Backup JSON" })).toHaveCount(0);
  // Back must be used up by closing the question; if it also moved through the app's own history,
  // the Settings tab would be gone.
  await expect(settings(page).getByRole("heading", { name: "Vault Settings" })).toBeVisible();

  // A wrong master password lets nothing out.
  await settings(page)
    .getByRole("button", { name: /Export Plaintext Backup/ })
    .click();
  await check.getByLabel("Master Password").fill("moving password 2");
  await check.getByRole("button", { name: "Continue" }).click();
  await expect(check.getByText("Wrong master password")).toBeVisible();
  // Checked after the error has appeared, when the password has been judged; any earlier, the
  // count would be zero in any case.
  await expect(page.getByRole("dialog", { name: "Decrypted Backup JSON" })).toHaveCount(0);
  await shot("transfer-confirm-wrong");
  // The question is still open after the wrong answer, so the right one goes into the same dialog.
  await confirmMasterPassword(page, account.password);

  const exportDialog = page.getByRole("dialog", { name: "Decrypted Backup JSON" });
  const shown =
    (await exportDialog.getByRole("region", { name: "Backup JSON" }).textContent()) ?? "";
  const plainDownload = page.waitForEvent("download");
  await exportDialog.getByRole("button", { name: "Download" }).click();
  const plain = await plainDownload;
  expect(plain.suggestedFilename()).toMatch(/^corvane-backup-\d{4}-\d{2}-\d{2}\.json$/);
  // The saved file must match the text in the dialog character for character, so what is shown is
  // what is kept.
  expect(readFileSync(await plain.path(), "utf8")).toBe(shown);
  await expect(page.getByText("Backup saved to your downloads")).toBeVisible();

  // The encrypted backup: a backup password of 12 characters or more, typed twice.
  await settings(page)
    .getByRole("button", { name: /Export Encrypted Backup/ })
    .click();
  await confirmMasterPassword(page, account.password);
  const sealDialog = page.getByRole("dialog", { name: "Export Encrypted Backup" });
  // exact is needed because "Repeat Backup Password" contains this label, and the loose match
  // would find two fields.
  const backupPassword = sealDialog.getByLabel("Backup Password", { exact: true });
  const repeat = sealDialog.getByLabel("Repeat Backup Password");
  // Nine characters, below the limit of 12. The repeat field is still empty, yet the length is
  // what gets reported.
  await backupPassword.fill("too short");
  await sealDialog.getByRole("button", { name: "Download" }).click();
  await expect(sealDialog.getByText("Use at least 12 characters")).toBeVisible();
  await backupPassword.fill("a backup password ✓");
  // The first entry has 19 characters and this one 17. Both are long enough, so only the
  // comparison can fail. The check mark at the end also takes a character outside ASCII through
  // sealing and, further down, through opening.
  await repeat.fill("a backup password");
  await sealDialog.getByRole("button", { name: "Download" }).click();
  await expect(sealDialog.getByText("The passwords do not match")).toBeVisible();
  await shot("transfer-encrypted-export");
  await repeat.fill("a backup password ✓");
  const sealedDownload = page.waitForEvent("download");
  await sealDialog.getByRole("button", { name: "Download" }).click();
  const sealed = await sealedDownload;
  expect(sealed.suggestedFilename()).toMatch(/^corvane-backup-\d{4}-\d{2}-\d{2}\.corvane\.json$/);
  const sealedText = readFileSync(await sealed.path(), "utf8");
  const envelope = JSON.parse(sealedText);
  // The envelope around the sealed data stays readable, so the import can tell the format and how
  // the key is derived before it asks for a password. toMatchObject leaves fields that are not
  // named here unchecked.
  expect(envelope).toMatchObject({
    format: "corvane-encrypted-backup",
    version: 1,
    kdf: { name: "PBKDF2-SHA256", iterations: 600_000 },
    cipher: { name: "AES-256-GCM" },
  });
  // No seeded password may appear as plain text anywhere in the file, the readable envelope
  // included.
  for (const record of account.records) expect(sealedText).not.toContain(record.password);
  await expect(page.getByText("Encrypted backup saved to your downloads")).toBeVisible();

  // Another account imports the encrypted file through the file picker.
  await settings(page).getByRole("button", { name: "Log Out Session" }).click();
  // A different account does the import, so the file has to open with the backup password alone,
  // without anything from the account that exported it.
  const fresh = await createAccount(server.url, "nour");
  await logIn(page, server.url, fresh);
  await page.getByRole("tab", { name: "Settings" }).click();
  await chooseImportFile(page, {
    name: sealed.suggestedFilename(),
    mimeType: "application/json",
    buffer: Buffer.from(sealedText),
  });
  const importDialog = page.getByRole("dialog", { name: "Import Records" });
  await importDialog.getByLabel("Backup Password").fill("not the backup password");
  await importDialog.getByRole("button", { name: "Open" }).click();
  await expect(importDialog.getByText("Wrong backup password")).toBeVisible();
  // The wrong password left the dialog open with the file still loaded, so a second try needs no
  // new pick.
  await importDialog.getByLabel("Backup Password").fill("a backup password ✓");
  await importDialog.getByRole("button", { name: "Open" }).click();
  await expect(
    importDialog.getByText("8 records and 2 new folders will be imported"),
  ).toBeVisible();
  await importDialog.getByRole("button", { name: "Import" }).click();
  const done = page.getByText("8 records imported");
  await expect(done).toBeVisible();
  await expect(settings(page).getByRole("region", { name: "Total Passwords" })).toContainText("8");
  await expect(settings(page).getByRole("region", { name: "Secure Folders" })).toContainText("2");

  // The stars came along.
  await expect(done).toHaveCount(0);
  await page.getByRole("tab", { name: "Vault" }).click();
  // The names come from the seeded records, so this shows that the favourite flag survived
  // sealing, opening and storing under another account.
  const starred = account.records.filter((r) => r.isFavorite).map((r) => r.siteName);
  await page.getByRole("button", { name: "Favorites", exact: true }).click();
  for (const name of starred) {
    await expect(page.getByRole("button", { name: `Open ${name}`, exact: true })).toBeVisible();
  }
});

/**
 * Each row is a case of its own: quotes and a comma inside a password, a line break inside a note,
 * a row with neither name nor URL, a row with only a name, URL and note, and a plain row. Shop and
 * Router share the group Personal, so one folder is expected.
 */
const CSV = [
  "name,url,username,password,extra,grouping,fav",
  'Shop,https://shop.example,lina,"pa,ss ""1""",,Personal,1',
  'Bank,https://bank.example,lina,s3cret,"first line\nsecond line",,',
  ",,lina,orphan,,,",
  "Wiki,https://wiki.example,,,only a note,,",
  "Router,http://192.168.1.1,admin,admin,,Personal,",
].join("\r\n");

test("a CSV export comes in through the real file picker, once", async ({ page, server, shot }) => {
  const account = await createAccount(server.url, "lina");
  await logIn(page, server.url, account);
  await page.getByRole("tab", { name: "Settings" }).click();

  // A file that is no export says so and writes nothing.
  await chooseImportFile(page, {
    name: "notes.txt",
    mimeType: "text/plain",
    buffer: Buffer.from("Dear diary, today I moved vaults.\n"),
  });
  const dialog = page.getByRole("dialog", { name: "Import Records" });
  await expect(dialog.getByText(/^This CSV file has no header row/)).toBeVisible();
  await dialog.getByRole("button", { name: "Close" }).click();

  // The file is read on a worker of its own, off the page's thread.
  const readers: string[] = [];
  // Attached before the file is chosen, since a worker that had already started would not be
  // reported.
  page.on("worker", (worker) => readers.push(worker.url()));
  // The three leading bytes are the UTF-8 byte order mark. If the reader kept them, they would
  // become part of the first header and the name column would not be recognised.
  await chooseImportFile(page, {
    name: "export.csv",
    mimeType: "text/csv",
    buffer: Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(CSV)]),
  });
  // Five data rows less the one without name and URL make four.
  await expect(dialog.getByText("4 records and 1 new folders will be imported")).toBeVisible();
  expect(readers.some((url) => /import-worker/.test(url))).toBe(true);
  const skipped = dialog.getByRole("region", { name: "Skipped rows" });
  // Rows are numbered by record, with the header left out. The row sits on the fifth line of the
  // text, because the note above it spans two lines, but it is still row 3.
  await expect(skipped.getByText("Row 3: No name and no URL")).toBeVisible();
  // A row of only a note comes in as a secure note.
  await expect(skipped.getByRole("listitem")).toHaveCount(1);
  await shot("transfer-import-preview");
  await dialog.getByRole("button", { name: "Import" }).click();
  const done = page.getByText("4 records imported, 1 skipped");
  await expect(done).toBeVisible();
  await expect(dialog).toHaveCount(0);
  // The message sits over the tab bar on a phone until it goes.
  await expect(done).toHaveCount(0);

  await page.getByRole("tab", { name: "Vault" }).click();
  await page.getByRole("button", { name: "Open Shop", exact: true }).click();
  const sheet = page.getByRole("dialog", { name: "Shop" });
  await sheet.getByRole("button", { name: "Reveal password" }).click();
  // In CSV a doubled quote inside a quoted field stands for one quote, and a comma there does not
  // split the field, so "pa,ss ""1""" is read as pa,ss "1".
  await expect(sheet.getByRole("region", { name: "PASSWORD" })).toContainText('pa,ss "1"');
  await page.keyboard.press("Escape");
  // The label is looked for in the whole card, so the search starts from the list item that holds
  // the button.
  const wiki = page
    .getByRole("listitem")
    .filter({ has: page.getByRole("button", { name: "Open Wiki" }) });
  await expect(wiki.getByText("Secure note", { exact: true })).toBeVisible();

  // The same file again finds everything already there.
  await page.getByRole("tab", { name: "Settings" }).click();
  // This time the bytes come without the mark. The rows must still be recognised as the ones
  // already stored.
  await chooseImportFile(page, {
    name: "export.csv",
    mimeType: "text/csv",
    buffer: Buffer.from(CSV),
  });
  await expect(dialog.getByText("0 records and 0 new folders will be imported")).toBeVisible();
  await expect(dialog.getByText("Row 1: Already in the vault")).toBeVisible();
  // With nothing left to add, the dialog offers no Import button at all, which rules out an empty
  // import.
  await expect(dialog.getByRole("button", { name: "Import" })).toHaveCount(0);
  // Back closes the dialog and stays on the Settings tab.
  await page.goBack();
  await expect(dialog).toHaveCount(0);
  await expect(settings(page).getByRole("region", { name: "Total Passwords" })).toContainText("4");
});

test("an import cut off midway says how many were saved, and the retry adds the rest", async ({
  page,
  server,
  shot,
}) => {
  const account = await createAccount(server.url, "cut");
  await logIn(page, server.url, account);
  await page.getByRole("tab", { name: "Settings" }).click();
  // Two batches: 250 records, then 50.
  const rows = Array.from({ length: 300 }, (_, i) => `Site ${i},https://s${i}.example,me,pw ${i}`);
  // One buffer serves both attempts, so the retry sees exactly the same rows and can match them
  // with what was saved.
  const csv = Buffer.from(["name,url,username,password", ...rows].join("\n"));

  // A slow network that carries the first batch and drops the second, which is sent meanwhile.
  const batches = "**/api/vault.php?action=batch";
  await page.route(batches, async (route) => {
    const sent = route.request().postDataJSON() as { records: unknown[] };
    // The batches are told apart by size: 250 records pass, any other number is cut off as if the
    // connection were lost.
    if (sent.records.length !== 250) return route.abort("internetdisconnected");
    // The delay keeps the first batch under way while the second one fails. It also leaves time to
    // see the progress bar and to press Back while the import is writing.
    await new Promise((resolve) => setTimeout(resolve, 1200));
    return route.fallback();
  });
  await chooseImportFile(page, { name: "export.csv", mimeType: "text/csv", buffer: csv });
  const dialog = page.getByRole("dialog", { name: "Import Records" });
  await dialog.getByRole("button", { name: "Import" }).click();
  await expect(dialog.getByRole("progressbar", { name: "Import progress" })).toBeVisible();
  await shot("transfer-import-running");
  // Back does not hide an import that is writing.
  await page.goBack();
  await expect(dialog.getByRole("progressbar", { name: "Import progress" })).toBeVisible();
  // The failure can arrive before the first batch has been stored, so the right count shows that
  // the import waited for the batch still under way before it reported.
  await expect(dialog.getByText(/^The import stopped: .*\. 250 records were saved;/)).toBeVisible();
  await shot("transfer-import-stopped");
  await dialog.getByRole("button", { name: "Close" }).click();
  await expect(settings(page).getByRole("region", { name: "Total Passwords" })).toContainText(
    "250",
  );

  // The handler has to go before the retry: the remaining batch has 50 records, and the size test
  // would cut it off again.
  await page.unroute(batches);
  await chooseImportFile(page, { name: "export.csv", mimeType: "text/csv", buffer: csv });
  // The 250 stored rows are recognised as present, which leaves 300 - 250 = 50. A retry is
  // therefore simply the same import again.
  await expect(dialog.getByText("50 records and 0 new folders will be imported")).toBeVisible();
  await dialog.getByRole("button", { name: "Import" }).click();
  await expect(page.getByText("50 records imported, 250 skipped")).toBeVisible();
  await expect(settings(page).getByRole("region", { name: "Total Passwords" })).toContainText(
    "300",
  );
});

/** An older spreadsheet's export: Windows-1252, columns of its own, a repeat and a bad row. */
const SPREADSHEET = Buffer.from(
  [
    "sep=;",
    "Title;URL;Username;Password;Notes;Tags;OTPAuth;Folder",
    "Café;https://cafe.example;zoé;pw €1;;food;;Leisure\\Cafés",
    "Café;https://cafe.example;zoé;pw €1;;food;;Leisure/Cafés",
    ";;zoé;pw;;;;",
    "Bank;https://bank.example;zoé;s3cret;PIN 1234;money;otpauth://totp/Bank?secret=JBSW;",
    "Wi-Fi;;;;SSID home, key 9911;;;",
  ].join("\r\n"),
  "latin1",
);

// Registers one test for each width. The width is part of the test title and of the screenshot
// names, so the runs do not overwrite each other's pictures.
for (const width of [390, 768, 1280]) {
  test(`the transfer dialogs at ${width} wide`, async ({ page, server, shot }) => {
    await page.setViewportSize({ width, height: width === 390 ? 844 : 900 });
    const account = await createAccount(server.url, "wide");
    await logIn(page, server.url, account);
    await page.getByRole("tab", { name: "Settings" }).click();
    await shot(`transfer-settings-${width}`);
    await settings(page)
      .getByRole("button", { name: /Export Encrypted Backup/ })
      .click();
    await expect(page.getByRole("dialog", { name: "Confirm it's you" })).toBeVisible();
    await shot(`transfer-confirm-${width}`);
    await confirmMasterPassword(page, account.password);
    await expect(page.getByRole("dialog", { name: "Export Encrypted Backup" })).toBeVisible();
    await shot(`transfer-encrypted-${width}`);
    // Closes the export dialog without saving anything, so that the Settings panel can be used
    // again.
    await page.keyboard.press("Escape");
    const dialog = page.getByRole("dialog", { name: "Import Records" });
    // "Leisure\Cafés" and "Leisure/Cafés" are one folder, so row 2 repeats row 1.
    await chooseImportFile(page, {
      name: "export.csv",
      mimeType: "text/csv",
      buffer: SPREADSHEET,
    });
    // Of the five data rows, the repeated Café and the row without name and URL drop out. Café,
    // Bank and Wi-Fi remain, and only Café names a folder.
    await expect(dialog.getByText("3 records and 1 new folders will be imported")).toBeVisible();
    // The accented letters are single bytes here, such as 0xE9 for é followed by a semicolon. That
    // is not valid UTF-8, so the reader has to fall back to another encoding.
    await expect(dialog.getByText("Read as Windows-1252")).toBeVisible();
    // Folder is missing from this list because it is used; these two columns are named so that the
    // user knows their content stays behind.
    await expect(dialog.getByText("Not imported as fields: Tags, OTPAuth")).toBeVisible();
    const skipped = dialog.getByRole("region", { name: "Skipped rows" });
    // The array fixes both the number and the order of the skipped rows. Counting starts after the
    // sep line and the header.
    await expect(skipped.getByRole("listitem")).toHaveText([
      "Row 2: Same as row 1",
      "Row 3: No name and no URL",
    ]);
    const first = dialog.getByRole("region", { name: "First records" });
    await expect(first.getByText("zoé · Leisure/Cafés")).toBeVisible();
    // Wi-Fi has a name and a note but no URL, username or password, so it is taken as a secure
    // note.
    await expect(first.getByText("Secure note", { exact: true })).toBeVisible();
    await shot(`transfer-preview-${width}`);
  });
}
