/*
 * Takes records through the dashboard, the detail sheet and the editor in a real browser, checking
 * what is shown, copied, stored and refused. Ordinary records are made through the screen; those
 * the editor would not produce are sent by a signed-in client before the browser logs in. Within a
 * test the steps build on each other: later checks use the folder, records or clipboard text left
 * by earlier ones. Locators look the element up again at each use, so one constant serves a sheet
 * that is closed and reopened.
 */
import { signIn } from "../scripts/seed-vault.ts";
import { allowClipboard, readClipboard } from "./device.ts";
import { expect, test } from "./fixtures.ts";
import { logIn } from "./sign-in.ts";
import { addRecord, cardNames, chooseOption, createFolder } from "./vault-screen.ts";

test("open, reveal, copy, edit and delete a record", async ({
  page,
  context,
  server,
  shot,
  account,
}) => {
  // Comes before the first copy, as the page and readClipboard both need access to the clipboard.
  await allowClipboard(context, server.url);
  await logIn(page, server.url, account);
  // The folder has to exist before the edit further down can pick it from the drop-down.
  await createFolder(page, "Family");
  await addRecord(page, {
    siteName: "GitHub",
    siteUrl: "https://github.com/login",
    username: "ada@work.example",
    password: "  gh secret with spaces ",
    notes: "Recovery: 1111-2222\nسؤال الأمان",
    category: "Work",
  });
  // Has no URL, notes or category, so addRecord leaves those fields untouched. The check of a
  // sheet without a website box depends on that.
  await addRecord(page, { siteName: "Router", username: "admin", password: "r0uter" });

  // A record with a URL and notes (pictured once the save messages have gone).
  await expect(page.getByText("Record added successfully")).toHaveCount(0, { timeout: 10_000 });
  // Names match by substring unless exact is set, so "Open GitHub" alone would also fit a longer
  // name that starts the same way.
  await page.getByRole("button", { name: "Open GitHub", exact: true }).click();
  const sheet = page.getByRole("dialog", { name: "GitHub" });
  await expect(sheet).toContainText("Work");
  const passwordBox = sheet.getByRole("region", { name: "PASSWORD", exact: true });
  // The row of bullets is shorter than the 24-character password, so it does not give the length
  // away.
  await expect(passwordBox.getByText("••••••••••••", { exact: true })).toBeVisible();
  await expect(sheet.getByRole("region", { name: "WEBSITE URL" })).toContainText(
    "https://github.com/login",
  );
  await expect(sheet.getByRole("region", { name: "SECURE NOTES" })).toContainText("سؤال الأمان");
  await shot("detail-sheet");
  await sheet.getByRole("button", { name: "Reveal password" }).click();
  // toContainText collapses white space, so this only waits for the revealed text. The spaces
  // themselves are compared through innerText below.
  await expect(passwordBox).toContainText("gh secret with spaces");
  // Shown as stored: the spaces around it are drawn too.
  expect(await passwordBox.getByText("gh secret with spaces").innerText()).toBe(
    "  gh secret with spaces ",
  );
  await shot("detail-sheet-revealed");
  await sheet.getByRole("button", { name: "Copy password" }).click();
  // An earlier message may still be on screen, and a locator matching two elements would fail;
  // last() picks one.
  await expect(page.getByText("Password copied!").last()).toBeVisible();
  // The copy must match the stored value, with two spaces in front and one behind.
  expect(await readClipboard(page)).toBe("  gh secret with spaces ");
  await sheet.getByRole("button", { name: "Copy username" }).click();
  expect(await readClipboard(page)).toBe("ada@work.example");
  await sheet.getByRole("button", { name: "Copy URL" }).click();
  expect(await readClipboard(page)).toBe("https://github.com/login");

  // Closing and reopening hides the password again.
  await sheet.getByRole("button", { name: "Close" }).click();
  // Waits for the sheet to go, so the check for bullets cannot be answered by the sheet that is
  // closing.
  await expect(sheet).toHaveCount(0);
  await page.getByRole("button", { name: "Open GitHub", exact: true }).click();
  await expect(passwordBox.getByText("••••••••••••", { exact: true })).toBeVisible();

  // Edit: the form holds the record, and the change survives a reload.
  await sheet.getByRole("button", { name: "Edit Record" }).click();
  await expect(page.getByRole("heading", { name: "Edit Credential" })).toBeVisible();
  await expect(page.getByLabel("Service Name")).toHaveValue("GitHub");
  await expect(page.getByLabel("Password", { exact: true })).toHaveValue(
    "  gh secret with spaces ",
  );
  await expect(page.getByRole("combobox", { name: "Category" })).toHaveText("Work");
  // The spaces at both ends are there to be trimmed: the card list after the reload expects
  // "GitHub Enterprise" without them.
  await page.getByLabel("Service Name").fill("  GitHub Enterprise  ");
  await page.getByLabel("Password", { exact: true }).fill("new-secret-2");
  await chooseOption(page, "Secure Folder / Shared Vault", "Family");
  await shot("editor-edit");
  await page.getByRole("button", { name: "Save Changes" }).click();
  await expect(page.getByText("Record updated successfully").last()).toBeVisible();
  // Drops whatever the page held in memory, so the checks that follow see the stored record and
  // not the form's leftovers.
  await page.reload();
  await expect(page.getByRole("heading", { name: "My Vault" })).toBeVisible({ timeout: 20_000 });
  // The comparison covers order as well as names, so the renamed record must still come before
  // Router.
  await expect.poll(() => cardNames(page)).toEqual(["GitHub Enterprise", "Router"]);
  await page.getByRole("button", { name: "Open GitHub Enterprise" }).click();
  const edited = page.getByRole("dialog", { name: "GitHub Enterprise" });
  await edited.getByRole("button", { name: "Reveal password" }).click();
  await expect(edited.getByRole("region", { name: "PASSWORD", exact: true })).toContainText(
    "new-secret-2",
  );
  // The notes were not touched in the editor, so they must come through a save that changed the
  // name, password and folder.
  await expect(edited.getByRole("region", { name: "SECURE NOTES" })).toContainText(
    "Recovery: 1111-2222",
  );
  await edited.getByRole("button", { name: "Close" }).click();

  // No URL: no website box, and the notes placeholder.
  await page.getByRole("button", { name: "Open Router" }).click();
  const router = page.getByRole("dialog", { name: "Router" });
  await expect(router.getByRole("region", { name: "USERNAME OR EMAIL" })).toContainText("admin");
  await expect(router.getByRole("region", { name: "WEBSITE URL" })).toHaveCount(0);
  await expect(router.getByText("No secure notes provided.")).toBeVisible();

  // Delete: cancelling keeps the sheet; confirming moves the record to Recently Deleted.
  await router.getByRole("button", { name: "Delete" }).click();
  // This dialog has its own name, which keeps its Delete button apart from the one in the sheet.
  const confirm = page.getByRole("dialog", { name: "Delete Password?" });
  await expect(
    confirm.getByText(
      "The record moves to Recently Deleted, where it is kept for 30 days before it is removed for good.",
    ),
  ).toBeVisible();
  await shot("detail-delete-confirm");
  await confirm.getByRole("button", { name: "Cancel" }).click();
  // The sheet must still be open after cancelling, because the next step presses its Delete button
  // again.
  await expect(router).toBeVisible();
  await router.getByRole("button", { name: "Delete" }).click();
  await confirm.getByRole("button", { name: "Delete" }).click();
  await expect(page.getByText("Record deleted", { exact: true }).last()).toBeVisible();
  await expect.poll(() => cardNames(page)).toEqual(["GitHub Enterprise"]);
  // The card had already left the list; only a reload shows that the deletion was stored too.
  await page.reload();
  await expect(page.getByRole("heading", { name: "My Vault" })).toBeVisible({ timeout: 20_000 });
  await expect.poll(() => cardNames(page)).toEqual(["GitHub Enterprise"]);
});

// Follows one form from empty to stored. Each group of steps relies on the field values left by
// the one before, up to the generated password that is read back from the sheet at the end.
test("the editor validates on save only and fills a strong password", async ({
  page,
  server,
  shot,
  account,
}) => {
  await logIn(page, server.url, account);
  await page.getByRole("button", { name: "Add record" }).click();
  // Opening the form must not complain yet; the same three messages are expected only after the
  // first press of save.
  await expect(page.getByText("Site/Service Name is required")).toHaveCount(0);
  await shot("editor-add");
  await page.getByRole("button", { name: "Save Securely" }).click();
  await expect(page.getByText("Site/Service Name is required")).toBeVisible();
  await expect(page.getByText("Username/Email is required")).toBeVisible();
  await expect(page.getByText("Password is required")).toBeVisible();
  await shot("editor-errors");
  // A field's message goes as soon as that field is edited; the others stay.
  await page.getByLabel("Service Name").fill("   ");
  await expect(page.getByText("Site/Service Name is required")).toHaveCount(0);
  await expect(page.getByText("Username/Email is required")).toBeVisible();
  await page.getByLabel("Username / Email").fill("  someone@example.org ");
  await expect(page.getByText("Username/Email is required")).toHaveCount(0);
  // A single character is enough here: saving asks for a password but sets no minimum length.
  await page.getByLabel("Password", { exact: true }).fill("x");
  // The names are checked trimmed: a name of spaces is no name.
  await page.getByRole("button", { name: "Save Securely" }).click();
  await expect(page.getByText("Site/Service Name is required")).toBeVisible();
  // The save just above checked the form again, so this shows that "x" passed, not merely that
  // editing hid the message.
  await expect(page.getByText("Password is required")).toHaveCount(0);
  await page.getByLabel("Service Name").fill("  mail box ");
  // Found by its label and not its type, since the type changes from password to text once a
  // password is generated.
  const password = page.getByLabel("Password", { exact: true });
  await expect(password).toHaveAttribute("type", "password");
  await expect(password).toHaveAttribute("spellcheck", "false");
  await expect(password).toHaveAttribute("autocapitalize", "off");
  await expect(page.getByLabel("Secure Notes (Optional)")).toHaveAttribute("autocorrect", "off");
  await page.getByRole("button", { name: "Generate strong password" }).click();
  await expect(page.getByText("Secure 16-character password generated!")).toBeVisible();
  // The generated password is shown in the clear, so the user can see what was filled in.
  await expect(password).toHaveAttribute("type", "text");
  const generated = await password.inputValue();
  // Allows exactly 16 characters, drawn from letters, digits and the listed symbols. The anchors
  // make length count: 15 or 17 characters fail, and so does a space or a hyphen.
  expect(generated).toMatch(/^[a-zA-Z0-9!@#$%^&*()_+{}[\]]{16}$/);
  await page.getByRole("combobox", { name: "Category" }).click();
  // Given an array, toHaveText checks the number and order of the options as well as their texts.
  await expect(page.getByRole("option")).toHaveText([
    "General",
    "Work",
    "Social",
    "Banking",
    "Shopping",
    "Secure Note",
  ]);
  // Closes this list before the next opens; otherwise the option lookup below could count entries
  // of both.
  await page.keyboard.press("Escape");
  await page.getByRole("combobox", { name: "Secure Folder / Shared Vault" }).click();
  // This test creates no folder, so the personal vault is the only choice.
  await expect(page.getByRole("option")).toHaveText(["None (Personal Master Vault)"]);
  await page.keyboard.press("Escape");
  // A refused save keeps the form and shows the server's reply, cleaned of markup.
  await page.route(/\/api\/vault\.php$/, (route) =>
    route.request().method() === "POST"
      ? route.fulfill({
          status: 502,
          contentType: "text/html",
          body: "<html><body><h1>Bad gateway</h1><p>upstream down</p></body></html>",
        })
      : route.continue(),
  );
  // The route above answers only POST requests itself and lets other methods through, so the save
  // alone fails.
  await page.getByRole("button", { name: "Save", exact: true }).click();
  // The tags are removed with nothing put in their place, so the heading "Bad gateway" and the
  // paragraph "upstream down" run together as "Bad gatewayupstream down".
  await expect(page.getByText("Server Error: Bad gatewayupstream down")).toBeVisible();
  await expect(page.getByRole("heading", { name: "Add Credential" })).toBeVisible();
  // The generated password must survive the failure, because the retry below sends it and the
  // sheet is later compared with it.
  await expect(password).toHaveValue(generated);
  // The pattern has to match the one that was routed. While the route stands, the retry would get
  // the 502 too.
  await page.unroute(/\/api\/vault\.php$/);
  await page.getByRole("button", { name: "Save", exact: true }).click();
  await expect(page.getByText("Record added successfully").last()).toBeVisible();
  await expect(
    page.getByRole("list", { name: "Records" }).getByText("someone@example.org"),
  ).toBeVisible();
  await page.getByRole("button", { name: "Open mail box", exact: true }).click();
  const sheet = page.getByRole("dialog", { name: "mail box" });
  // The sheet's letter comes from the trimmed name in upper case: "  mail box " gives "M", not a
  // space.
  await expect(sheet.getByText("M", { exact: true })).toBeVisible();
  // The names were trimmed before they were stored (text content keeps every space).
  expect(await sheet.getByRole("region", { name: "USERNAME OR EMAIL" }).textContent()).toBe(
    "USERNAME OR EMAILsomeone@example.org",
  );
  await sheet.getByRole("button", { name: "Reveal password" }).click();
  await expect(sheet.getByRole("region", { name: "PASSWORD", exact: true })).toContainText(
    generated,
  );
});

// Runs on a fake clock, so the minute is crossed by moving time and not by waiting for it.
test("a copied password leaves the clipboard after a minute, other texts stay", async ({
  page,
  context,
  server,
  account,
}) => {
  await allowClipboard(context, server.url);
  // Must precede loading the page, so that the timers the page sets are under the test's control.
  await page.clock.install();
  await logIn(page, server.url, account);
  await addRecord(page, { siteName: "Mail", username: "me@mail.example", password: "m4il-pass" });
  await page.getByRole("button", { name: "Open Mail", exact: true }).click();
  const sheet = page.getByRole("dialog", { name: "Mail" });

  await sheet.getByRole("button", { name: "Copy password" }).click();
  await expect.poll(() => readClipboard(page)).toBe("m4il-pass");
  // 59 seconds is just short of the minute, so the password must still be there. The next two
  // seconds bring the total to 61.
  await page.clock.fastForward(59_000);
  expect(await readClipboard(page)).toBe("m4il-pass");
  await page.clock.fastForward(2_000);
  // The clipboard is changed asynchronously after the timer fires, so one immediate read could
  // come too early.
  await expect.poll(() => readClipboard(page)).toBe("");

  // Something copied since is left alone; a user name is never wiped.
  await sheet.getByRole("button", { name: "Copy password" }).click();
  await expect.poll(() => readClipboard(page)).toBe("m4il-pass");
  // Writes past the app's own copy buttons, as another program would, so the pending wipe finds a
  // text that is not the password.
  await page.evaluate(() => navigator.clipboard.writeText("copied elsewhere"));
  await page.clock.fastForward(61_000);
  expect(await readClipboard(page)).toBe("copied elsewhere");
  await sheet.getByRole("button", { name: "Copy username" }).click();
  // Goes past the minute again, now with a user name on the clipboard, which no timer may touch.
  await page.clock.fastForward(61_000);
  expect(await readClipboard(page)).toBe("me@mail.example");
});

test("an unknown category and an unreadable password in the sheet and the editor", async ({
  page,
  context,
  server,
  account,
}) => {
  await allowClipboard(context, server.url);
  // Uses a client and not the form, because "Crypto" is not among the categories the editor offers
  // for a new record.
  const client = await signIn(server.url, account);
  const saved = await client.vault.savePassword({
    siteName: "Exchange",
    siteUrl: "",
    username: "trader",
    password: "x-pass",
    notes: "",
    category: "Crypto",
    masterKey: client.masterKey,
  });
  // Checked at once, so a failed setup is reported here and not as a missing card later.
  expect(saved).toBe(true);
  // A record whose password no key here can open.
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
  // The server accepts a record it cannot judge; the unreadable password only comes to light in
  // the browser.
  expect(broken.statusCode).toBe(200);

  await logIn(page, server.url, account);
  await page.getByRole("button", { name: "Open Broken", exact: true }).click();
  const sheet = page.getByRole("dialog", { name: "Broken" });
  await sheet.getByRole("button", { name: "Reveal password" }).click();
  // Spaced bullets stand in for the unreadable password, unlike the unspaced row shown before a
  // reveal.
  await expect(sheet.getByRole("region", { name: "PASSWORD", exact: true })).toContainText(
    "• • • • • •",
  );
  // Puts a known text on the clipboard, so a refused copy can be told apart from one that
  // overwrote it.
  await page.evaluate(() => navigator.clipboard.writeText("before"));
  await sheet.getByRole("button", { name: "Copy password" }).click();
  await expect(page.getByText("This password could not be decrypted").last()).toBeVisible();
  expect(await readClipboard(page)).toBe("before");
  await sheet.getByRole("button", { name: "Edit Record" }).click();
  await expect(page.getByLabel("Password", { exact: true })).toHaveValue("");
  await page.getByRole("button", { name: "Save Changes" }).click();
  await expect(page.getByText("Password is required")).toBeVisible();
  await page.getByRole("button", { name: "Back" }).click();
  // Nothing was edited, so Back leaves directly, with no question about discarding changes.
  await expect(page.getByLabel("Service Name")).toHaveCount(0);

  await page.getByRole("button", { name: "Open Exchange", exact: true }).click();
  await page
    .getByRole("dialog", { name: "Exchange" })
    .getByRole("button", { name: "Edit Record" })
    .click();
  const category = page.getByRole("combobox", { name: "Category" });
  await expect(category).toHaveText("Crypto");
  await category.click();
  // The record's own category is added after the six standard ones, so editing other fields does
  // not force a change of category.
  await expect(page.getByRole("option")).toHaveText([
    "General",
    "Work",
    "Social",
    "Banking",
    "Shopping",
    "Secure Note",
    "Crypto",
  ]);
});

// The category decides which fields are required and which boxes are drawn, so the note is
// followed through the form, the card and the sheet.
test("a secure note needs only its name and has no password generator", async ({
  page,
  server,
  shot,
  account,
}) => {
  await logIn(page, server.url, account);
  await page.getByRole("button", { name: "Add record" }).click();
  await expect(page.getByRole("button", { name: "Generate strong password" })).toBeVisible();
  await chooseOption(page, "Category", "Secure Note");
  // The button was there before the choice, so its absence comes from the category and takes
  // effect without a save.
  await expect(page.getByRole("button", { name: "Generate strong password" })).toHaveCount(0);
  await page.getByRole("button", { name: "Save Securely" }).click();
  // Only the name is asked for.
  await expect(page.getByText("Site/Service Name is required")).toBeVisible();
  await expect(page.getByText("Username/Email is required")).toHaveCount(0);
  await expect(page.getByText("Password is required")).toHaveCount(0);
  await page.getByLabel("Service Name").fill("Home Wi-Fi");
  await page.getByLabel("Secure Notes (Optional)").fill("SSID: home\nKey: 7788 9911");
  await shot("editor-secure-note");
  await page.getByRole("button", { name: "Save Securely" }).click();
  await expect(page.getByText("Record added successfully").last()).toBeVisible();

  // Picks the list item by the button inside it, so the next two checks look at this card only.
  const card = page
    .getByRole("listitem")
    .filter({ has: page.getByRole("button", { name: "Open Home Wi-Fi", exact: true }) });
  // An exact match respects case, so this "Secure note" is not satisfied by a label reading
  // "Secure Note".
  await expect(card.getByText("Secure note", { exact: true })).toBeVisible();
  await expect(card.getByRole("button", { name: /^Copy username/ })).toHaveCount(0);
  await page.getByRole("button", { name: "Secure Note", exact: true }).click();
  // The note must remain listed once its category is pressed.
  await expect.poll(() => cardNames(page)).toEqual(["Home Wi-Fi"]);
  await shot("dashboard-secure-notes");
  await page.getByRole("button", { name: "Open Home Wi-Fi", exact: true }).click();
  const sheet = page.getByRole("dialog", { name: "Home Wi-Fi" });
  await expect(sheet.getByRole("region", { name: "SECURE NOTES" })).toContainText("Key: 7788 9911");
  // No empty user-name or password boxes for a note that has neither.
  await expect(sheet.getByRole("region", { name: "PASSWORD" })).toHaveCount(0);
  await expect(sheet.getByRole("region", { name: "USERNAME OR EMAIL" })).toHaveCount(0);
  await shot("sheet-secure-note");
  // The browser's Back closes the sheet and stays on the dashboard, as the card list below shows.
  await page.goBack();
  await expect(sheet).toHaveCount(0);
  // At 1024 pixels and wider the folders become a sidebar; the list must survive that change of
  // layout.
  await page.setViewportSize({ width: 1280, height: 900 });
  await expect.poll(() => cardNames(page)).toEqual(["Home Wi-Fi"]);
  await shot("dashboard-secure-notes-1280");
});
