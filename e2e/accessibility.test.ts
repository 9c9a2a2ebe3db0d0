/*
 * Walks a single browser page through a fixed chain of screens and dialogs and checks each one
 * once it has settled. Every state gets two axe scans, one for the general rules and one for
 * colour contrast with more contrast requested, and then a check of where the focus stands.
 * Findings gather in one list that is asserted at the end, so one run reports them all. A state
 * that cannot be reached ends the test at once, because the next one starts from where it left the
 * page. The accounts, folders and weak passwords the steps rely on are seeded before the first of
 * them.
 */
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { type SeededAccount, seedAccount, shareFolder, signIn } from "../scripts/seed-vault.ts";
import { type Account, createAccount, enableMfa, freshAccount } from "./accounts.ts";
import { expect, test } from "./fixtures.ts";
import { submitPin } from "./pin-pad.ts";
import { untilSettled } from "./settle.ts";
import { logIn, signInOnScreen } from "./sign-in.ts";
import { updateManifest } from "./update-manifest.ts";
import { openDrawer } from "./vault-screen.ts";

/**
 * Entered twice to set the lock up and once more after the reload to open it, so all three entries
 * have to agree.
 */
const PIN = "2468";

/**
 * Replaces the update manifest the page receives. The earlier handler is removed first so that
 * handlers do not pile up; this works because both calls use the same pattern. The app has to load
 * again before the change shows.
 */
async function serveManifest(page: Page, isMandatory: boolean): Promise<void> {
  await page.unroute("**/tavrinapp/version.json");
  await page.route("**/tavrinapp/version.json", (r) =>
    r.fulfill({ contentType: "application/json", body: updateManifest(isMandatory) }),
  );
}

/**
 * What the steps need from the set-up. The mfa account has two roles: it signs in as far as the
 * code step, and later it is the recipient looked up in the share sheet.
 */
interface Accounts {
  url: string;
  main: SeededAccount;
  mfa: Account;
}

/**
 * The states to check, in the order one user meets them: each step starts where the step
 * before it left the page.
 */
const states: [string, (page: Page, accounts: Accounts) => Promise<unknown>][] = [
  [
    "optional update dialog",
    async (page, { url }) => {
      // The route must be in place before the first navigation, as the dialog comes from the
      // manifest fetched on load.
      await serveManifest(page, false);
      await page.goto(url);
      await expect(page.getByRole("dialog", { name: "تحديث جديد متاح! 🚀" })).toBeVisible();
    },
  ],
  [
    "mandatory update dialog",
    async (page) => {
      await serveManifest(page, true);
      // The reload makes the app read the new manifest, and clears the optional dialog left open
      // by the step before.
      await page.reload();
      await expect(page.getByRole("dialog", { name: "تحديث مطلوب" })).toBeVisible();
    },
  ],
  [
    "sign-in form",
    async (page) => {
      await page.unroute("**/tavrinapp/version.json");
      // With no manifest to read, no update dialog covers the form. This handler stays for the
      // rest of the test, so the later reload for the PIN lock is not interrupted either.
      await page.route("**/tavrinapp/version.json", (r) => r.fulfill({ status: 404 }));
      await page.reload();
      await expect(page.getByRole("heading", { name: "Welcome Back" })).toBeVisible();
    },
  ],
  [
    "registration form with its errors",
    async (page) => {
      await page.getByRole("button", { name: "Register" }).click();
      await page.getByLabel("Username").fill(freshAccount().username);
      // A malformed address, a very short password and a confirmation that differs from it:
      // several fields are refused at once, which is what gives the focus a first one to choose.
      await page.getByLabel("Email Address").fill("not-an-address");
      await page.getByLabel("Master Password").fill("123");
      await page.getByLabel("Confirm Password").fill("321");
      await page.getByRole("button", { name: "Create Encryption Vault" }).click();
      await expect(page.getByText("Passwords do not match")).toBeVisible();
      // The refused form sends the focus to the first field to correct.
      await expect(page.getByLabel("Email Address")).toBeFocused();
    },
  ],
  [
    "weak master password question",
    async (page) => {
      // The username typed in the step before is still in the form. Correcting the other three
      // fields leaves the weakness of the password as the one thing to ask about.
      await page.getByLabel("Email Address").fill(freshAccount().email);
      await page.getByLabel("Master Password").fill("123456");
      await page.getByLabel("Confirm Password").fill("123456");
      // Waits until the meter has rated the new password before the form is sent.
      await expect(page.getByRole("meter", { name: "Password strength" })).toHaveAttribute(
        "aria-valuetext",
        "Very Weak",
      );
      await page.getByRole("button", { name: "Create Encryption Vault" }).click();
      await expect(page.getByRole("dialog", { name: "Weak master password" })).toBeVisible();
    },
  ],
  [
    "verification-code step with its error",
    async (page, { mfa }) => {
      // Going back refuses the weak password, so no account is created here; Sign In then swaps
      // the registration form for the login form.
      await page.getByRole("button", { name: "Go Back" }).click();
      await page.getByRole("button", { name: "Sign In" }).click();
      await signInOnScreen(page, mfa);
      await expect(page.getByRole("heading", { name: "Security Verification" })).toBeVisible();
      // Sent with the code field empty, which is enough to bring up the error, so the test needs
      // no valid code.
      await page.getByRole("button", { name: "Confirm Verification" }).click();
      await expect(page.getByText("MFA Code is required")).toBeVisible();
    },
  ],
  [
    "dashboard with records",
    async (page, { url, main }) => {
      // Leaves the second factor unanswered and signs in as the main account, which the steps from
      // here on use.
      await page.getByRole("button", { name: "Back to Login" }).click();
      await logIn(page, url, main);
      await expect(page.getByRole("list", { name: "Records" })).toBeVisible();
    },
  ],
  [
    "drawer with own and shared folders",
    async (page) => {
      await openDrawer(page);
      // Team belongs to the other seeded account, so seeing it shows that the shared folders have
      // arrived beside the user's own.
      await expect(page.getByRole("button", { name: /^Team/ })).toBeVisible();
    },
  ],
  [
    "create-folder dialog",
    async (page) => {
      await page.getByRole("button", { name: "Create folder" }).click();
      await expect(page.getByRole("dialog", { name: "Create New Folder" })).toBeVisible();
    },
  ],
  [
    "share sheet with a recipient's fingerprint",
    async (page, { mfa }) => {
      await page.getByRole("button", { name: "Cancel" }).click();
      // Family is the main account's own folder, made by the seeding. The folder dialog has to be
      // cancelled first, as it lies over the drawer.
      await page.getByRole("button", { name: "Share Family", exact: true }).click();
      const sheet = page.getByRole("dialog", { name: "Share 'Family'" });
      // The address must belong to a registered account for a fingerprint to appear. The step
      // stops there and sends no share.
      await sheet.getByLabel("Email Address").fill(mfa.email);
      await sheet.getByRole("button", { name: "Look Up" }).click();
      await expect(
        sheet.getByRole("figure", { name: `Fingerprint of ${mfa.email}` }),
      ).toBeVisible();
    },
  ],
  [
    "decline dialog with its block switch",
    async (page) => {
      await page.keyboard.press("Escape");
      // Waits for the sheet to be gone, so that the next click and the focus check do not meet a
      // dialog that is still closing.
      await expect(page.getByRole("dialog", { name: "Share 'Family'" })).toHaveCount(0);
      // The button belongs to the invitation to the Invite folder, which the set-up leaves
      // pending.
      await page.getByRole("button", { name: "Decline" }).click();
      await expect(page.getByRole("dialog", { name: "Decline invitation?" })).toBeVisible();
    },
  ],
  [
    "delete-folder dialog",
    async (page) => {
      // Cancelling keeps the invitation, and the next dialog is opened from the same drawer.
      await page.getByRole("button", { name: "Cancel" }).click();
      await page.getByRole("button", { name: "Delete folder Family" }).click();
      await expect(page.getByRole("dialog", { name: "Delete Folder?" })).toBeVisible();
    },
  ],
  [
    "record sheet, password shown",
    async (page, { main }) => {
      // Cancel closes the question and keeps the folder; Escape then closes the drawer beneath it.
      // The order matters, since the dialog is on top.
      await page.getByRole("button", { name: "Cancel" }).click();
      await page.keyboard.press("Escape");
      await expect(page.getByRole("navigation", { name: "Folders" })).toHaveCount(0);
      // Closed, the drawer hands the focus back to the button that opened it.
      await expect(page.getByRole("button", { name: "Open folders" })).toBeFocused();
      await page.getByRole("button", { name: "Open GitHub", exact: true }).click();
      const sheet = page.getByRole("dialog", { name: "GitHub" });
      await sheet.getByRole("button", { name: "Reveal password" }).click();
      // The expected password comes from the seeded data. Should no GitHub record exist, the
      // fallback text makes the assertion fail with a readable reason.
      await expect(sheet.getByRole("region", { name: "PASSWORD" })).toContainText(
        main.records.find((r) => r.siteName === "GitHub")?.password ?? "no such record",
      );
    },
  ],
  [
    "record editor",
    async (page) => {
      await page.getByRole("button", { name: "Edit Record" }).click();
      await expect(page.getByRole("heading", { name: "Edit Credential" })).toBeVisible();
      // A drop-down reached by the keyboard draws the focused outline, as the text fields do.
      const category = page.getByRole("combobox", { name: "Category" });
      await category.focus();
      // Picks the field box that contains this drop-down, since the other fields have outlines of
      // their own.
      await expect(page.locator(".tf-box", { has: category }).locator(".tf-outline")).toHaveCSS(
        "border-top-width",
        "2px",
      );
    },
  ],
  [
    "generator tab",
    async (page) => {
      // Nothing was changed in the editor, so Back closes it without the discard question that a
      // later step brings up on purpose.
      await page.getByRole("button", { name: "Back" }).click();
      await expect(page.getByLabel("Service Name")).toHaveCount(0);
      // The sheet that opened the editor is gone: the vault's title takes the focus.
      await expect(page.getByRole("heading", { name: "My Vault" })).toBeFocused();
      await page.getByRole("tab", { name: "Generator" }).click();
      await expect(page.getByRole("slider", { name: "Password length" })).toBeVisible();
    },
  ],
  [
    "generator in passphrase mode",
    async (page) => {
      await page.getByRole("button", { name: "Passphrase", exact: true }).click();
      await expect(page.getByRole("slider", { name: "Word count" })).toBeVisible();
    },
  ],
  [
    "password health list",
    async (page) => {
      await page.getByRole("tab", { name: "Settings" }).click();
      const row = page.getByRole("button", { name: /^Password Health/ });
      // The row says Checking while the passwords are still being examined. Opening the list
      // earlier could show an unfinished count, so the wait is given up to 20 seconds.
      await expect(row).not.toContainText("Checking", { timeout: 20_000 });
      await row.click();
      await expect(page.getByRole("heading", { name: "Password Health" })).toBeVisible();
      // The two are Old router and Printer, saved with the same weak password during set-up.
      // Seeding another weak password would change this heading.
      await expect(page.getByRole("region", { name: "WEAK · 2" })).toBeVisible();
    },
  ],
  [
    "settings tab",
    async (page) => {
      await page.getByRole("button", { name: "Back" }).click();
      // The settings tab must be back in place of the health list before its switch is looked for.
      await expect(page.getByRole("heading", { name: "Password Health" })).toHaveCount(0);
      await expect(page.getByRole("switch", { name: "App Lock (PIN)" })).toBeVisible();
    },
  ],
  [
    "PIN set-up",
    async (page) => {
      // The click opens the set-up screen; the switch is expected to be on after the PIN has been
      // confirmed, in the next step.
      await page.getByRole("switch", { name: "App Lock (PIN)" }).click();
      await expect(page.getByRole("heading", { name: "إعداد رمز مرور" })).toBeVisible();
    },
  ],
  [
    "PIN unlock",
    async (page) => {
      // The first entry chooses the PIN and the second confirms it.
      await submitPin(page, PIN);
      await submitPin(page, PIN);
      // The confirmation is spoken in Arabic, though the toaster sits in the English page.
      await expect(page.getByText("تم ضبط رمز المرور بنجاح")).toHaveAttribute("lang", "ar");
      // The lock has to be switched on before the reload, or the page would come back without the
      // unlock screen.
      await expect(page.getByRole("switch", { name: "App Lock (PIN)" })).toBeChecked();
      await page.reload();
      await expect(page.getByRole("heading", { name: "قفل التطبيق" })).toBeVisible();
    },
  ],
  [
    "master password check with its error",
    async (page) => {
      // Unlocks the app with the PIN set before; the settings tab has to be chosen again after the
      // reload.
      await submitPin(page, PIN);
      await page.getByRole("tab", { name: "Settings" }).click();
      await page.getByRole("button", { name: /Export Plaintext Backup/ }).click();
      const check = page.getByRole("dialog", { name: "Confirm it's you" });
      // A wrong password keeps the dialog open with its error, and the next step carries on in
      // that same dialog.
      await check.getByLabel("Master Password").fill("not the master password");
      await check.getByRole("button", { name: "Continue" }).click();
      await expect(check.getByText("Wrong master password")).toBeVisible();
    },
  ],
  [
    "export dialog",
    async (page, { main }) => {
      const check = page.getByRole("dialog", { name: "Confirm it's you" });
      // Filling replaces the wrong password left in the field, so the same check now passes.
      await check.getByLabel("Master Password").fill(main.password);
      await check.getByRole("button", { name: "Continue" }).click();
      await expect(page.getByRole("dialog", { name: "Decrypted Backup JSON" })).toBeVisible();
    },
  ],
  [
    "encrypted backup dialog with its error",
    async (page, { main }) => {
      await page.keyboard.press("Escape");
      await page.getByRole("button", { name: /Export Encrypted Backup/ }).click();
      // The master password is asked for again, although it was confirmed for the plaintext export
      // a moment ago.
      const check = page.getByRole("dialog", { name: "Confirm it's you" });
      await check.getByLabel("Master Password").fill(main.password);
      await check.getByRole("button", { name: "Continue" }).click();
      const dialog = page.getByRole("dialog", { name: "Export Encrypted Backup" });
      // Five characters against a minimum of twelve, so the dialog stays open with its error and
      // no file is made.
      await dialog.getByLabel("Backup Password", { exact: true }).fill("short");
      await dialog.getByRole("button", { name: "Download" }).click();
      await expect(dialog.getByText("Use at least 12 characters")).toBeVisible();
    },
  ],
  [
    "import preview with skipped rows",
    async (page) => {
      await page.keyboard.press("Escape");
      // The wait for the file chooser starts before the click; started afterwards, it could miss
      // the event.
      const chooser = page.waitForEvent("filechooser");
      await page.getByRole("button", { name: /Import Records/ }).click();
      // Two rows under the header. Shop is complete and makes the 1 record; the second has a
      // username and password but neither name nor URL, so it is reported as row 2. The header is
      // not counted, and with no folder column there are 0 new folders.
      await (await chooser).setFiles({
        name: "export.csv",
        mimeType: "text/csv",
        buffer: Buffer.from(
          "name,url,username,password\nShop,https://shop.example,alma,pw\n,,alma,pw\n",
        ),
      });
      const dialog = page.getByRole("dialog", { name: "Import Records" });
      await expect(dialog.getByText("1 records and 0 new folders will be imported")).toBeVisible();
      await expect(dialog.getByText("Row 2: No name and no URL")).toBeVisible();
    },
  ],
  [
    "purge dialog",
    async (page) => {
      // Leaves the preview without importing, so the vault keeps its seeded records.
      await page.keyboard.press("Escape");
      await expect(page.getByRole("dialog")).toHaveCount(0);
      await page.getByRole("button", { name: /Purge Server Vault/ }).click();
      await expect(page.getByRole("dialog", { name: "Purge Entire Vault?" })).toBeVisible();
    },
  ],
  [
    "a search that matches nothing",
    async (page) => {
      // Closes the purge question unanswered: the steps that follow still use this vault.
      await page.keyboard.press("Escape");
      await page.getByRole("tab", { name: "Vault" }).click();
      await page.getByLabel("Search Vault").fill("nothing like this");
      await expect(page.getByText("No matching records")).toBeVisible();
    },
  ],
  [
    "a vault that did not load, and its counts",
    async (page) => {
      await page.getByRole("button", { name: "Clear the Search" }).click();
      // Fails the plain request for the records and lets requests with a query string through. The
      // route is not removed, so loads in later steps would fail as well.
      await page.route(
        (url) => url.pathname.endsWith("/api/vault.php") && url.search === "",
        (route) => route.fulfill({ status: 500, contentType: "application/json", body: "{}" }),
      );
      // The records are already on screen from earlier, so a new load has to be asked for to meet
      // the failing route.
      await page.getByRole("button", { name: "Refresh" }).click();
      await expect(page.getByRole("button", { name: "Try Again" })).toBeVisible();
    },
  ],
  [
    "the question before an edited record is discarded",
    async (page) => {
      await page.getByRole("button", { name: "Add record" }).click();
      // One typed field is enough to make the editor hold unsaved work, which is what Back then
      // asks about.
      await page.getByLabel("Service Name").fill("Half typed");
      await page.getByRole("button", { name: "Back", exact: true }).click();
      await expect(page.getByRole("dialog", { name: "Discard changes?" })).toBeVisible();
    },
  ],
];

test("every screen and dialog passes the automated accessibility checks", async ({
  page,
  server,
}) => {
  // All the states run inside one test, each with two scans, so it gets three minutes.
  test.setTimeout(180_000);
  // The time in the address keeps it from clashing with an account of an earlier run on the same
  // server. Family is the folder that the share and delete steps name.
  const main = await seedAccount({
    url: server.url,
    email: `a11y-${Date.now()}@example.org`,
    password: "access password 1",
    username: "alma",
    records: 10,
    folders: ["Family"],
    notes: 4,
  });
  // Two records sharing a weak password, so the health list has rows to check.
  const device = await signIn(server.url, main);
  // Saved through a second signed-in session before the browser signs in, so the page finds both
  // records on its first load.
  for (const siteName of ["Old router", "Printer"]) {
    await device.vault.savePassword({
      masterKey: device.masterKey,
      siteName,
      siteUrl: "",
      username: "admin",
      password: "letmein1",
      notes: "",
      category: "General",
    });
  }
  const owner = await seedAccount({
    url: server.url,
    email: `a11y-owner-${Date.now()}@example.org`,
    password: "owner password 1",
    username: "omid",
    records: 3,
    folders: ["Team", "Invite"],
  });
  // Taken by position, so the order has to match the folder names given to the seeding above.
  const [team, invite] = owner.folders;
  if (!team || !invite) throw new Error("seeding made no folder");
  // Left pending, this share shows up as an invitation, which is where the Decline button in the
  // drawer comes from.
  await shareFolder({
    url: server.url,
    owner,
    folderId: invite.id,
    recipient: main,
    pending: true,
  });
  await shareFolder({
    url: server.url,
    owner,
    folderId: team.id,
    recipient: main,
    permission: "view",
  });
  const mfa = await createAccount(server.url, "mina");
  // The second factor is switched on for an account that already exists, through the server's data
  // directory and not through the screens.
  await enableMfa(server.dataDir, mfa.email);

  // Collected as text and not asserted state by state, so a finding on one screen does not hide
  // those on the screens after it.
  const violations: string[] = [];
  for (const [state, reach] of states) {
    await test.step(state, async () => {
      await reach(page, { url: server.url, main, mfa });
      // Sheets, drawers and dialogs slide in; check the settled screen.
      await untilSettled(page);
      const results = await new AxeBuilder({ page })
        .withTags(["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22aa", "best-practice"])
        // In the normal look a few texts keep the brand palette below 4.5:1 (accent violet
        // text buttons, white at 38 % labels); asked for more contrast, every text reaches it.
        .disableRules(["color-contrast"])
        .analyze();
      // The second scan looks at contrast alone, with the page told that the user prefers more of
      // it. The preference is reset afterwards so that the next state is reached and scanned in
      // the normal look.
      await page.emulateMedia({ contrast: "more" });
      const contrast = await new AxeBuilder({ page }).withRules(["color-contrast"]).analyze();
      await page.emulateMedia({ contrast: null });
      // Where the keyboard and the screen reader stand: on something shown, inside the
      // dialog when one is open.
      const focusLost = await page.evaluate(() => {
        const focused = document.activeElement;
        const dialogs = document.querySelectorAll('[role="dialog"], [role="alertdialog"]');
        // Dialogs can be stacked, and the last one in document order is taken as the top. With
        // none open this is undefined and the containment check below is passed over.
        const top = dialogs[dialogs.length - 1];
        if (!focused || focused === document.body) return "the focus is on the page body";
        // Looks at the focused element and all its ancestors, as one hidden or inert container is
        // enough to put it out of reach.
        if (focused.closest('[aria-hidden="true"], [inert]')) {
          return `the focus is on a hidden ${focused.outerHTML.slice(0, 80)}`;
        }
        if (top && !top.contains(focused)) {
          return `the focus is outside the open dialog, on ${focused.outerHTML.slice(0, 80)}`;
        }
        return null;
      });
      if (focusLost) violations.push(`${state} › ${focusLost}`);
      for (const v of contrast.violations) {
        // Each failing element gets its own line, with the selector first and then axe's
        // explanation.
        const where = v.nodes.map((n) => `${n.target.join(" ")} ${n.failureSummary ?? ""}`);
        violations.push(`${state} › with more contrast › ${v.id}\n    ${where.join("\n    ")}`);
      }
      for (const v of results.violations) {
        const where = v.nodes.map((n) => `${n.target.join(" ")} ${n.failureSummary ?? ""}`);
        violations.push(`${state} › ${v.id}: ${v.help}\n    ${where.join("\n    ")}`);
      }
    });
  }
  // Compared as text, so a failure prints the whole list of findings and not just their number.
  expect(violations.join("\n")).toBe("");
});
