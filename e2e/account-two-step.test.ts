// Two-step sign-in turned on from Settings with a code worked out from the secret on screen;
// the next sign-in asks for a code; a recovery code opens once and is refused the second time;
// turning it off needs the master password and a current code.

import * as OTPAuth from "otpauth";
import { openAccountScreen } from "./account-screens.ts";
import { expect, test } from "./fixtures.ts";
import { logIn, signInOnScreen } from "./sign-in.ts";

/**
 * Needs a screen where the tabs are visible. It waits for the sign-in heading, so a caller can
 * fill the form straight away.
 */
async function logOut(page: import("@playwright/test").Page) {
  await page.getByRole("tab", { name: "Settings" }).click();
  await page.getByRole("button", { name: "Log Out Session" }).click();
  await expect(page.getByRole("heading", { name: "Welcome Back" })).toBeVisible();
}

// The steps build on each other: the secret read at enrolment makes the later codes, and the first
// two recovery codes are spent in turn, one at sign-in and one to turn the feature off.
test("turned on from the app, asked for at sign-in, with recovery codes that work once", async ({
  page,
  server,
  account,
  shot,
}) => {
  await logIn(page, server.url, account);
  await openAccountScreen(page, "Two-Step Sign-In");
  await page.getByRole("button", { name: "Turn On" }).click();
  await expect(page.getByRole("img", { name: "QR code for your authenticator app" })).toBeVisible();
  const shown = await page.getByRole("region", { name: "Secret key" }).innerText();
  // The key is shown in groups split by white space, so "ABCD EFGH IJ" becomes three groups,
  // joined again to ABCDEFGHIJ before decoding.
  const groups = shown.trim().split(/\s+/);
  expect(groups.every((g) => g.length <= 4)).toBe(true);
  // Plays the part of the authenticator app. Digits and period have to agree with what the server
  // checks, or every generated code would be refused.
  const totp = new OTPAuth.TOTP({
    secret: OTPAuth.Secret.fromBase32(groups.join("")),
    digits: 6,
    period: 30,
  });
  await shot("account-two-step-enrol-390");
  // The enrolment stays open while the window changes size; the phone size is restored afterwards
  // for the steps that follow.
  for (const width of [768, 1280]) {
    await page.setViewportSize({ width, height: 900 });
    await shot(`account-two-step-enrol-${width}`);
  }
  await page.setViewportSize({ width: 390, height: 844 });
  await expect(page.getByText("Enter the 6-digit code from your authenticator app")).toBeVisible();
  // A wrong code is tried first. The refusal must leave the same secret pending, because the next
  // code is generated from it.
  await page.getByLabel("Verification Code").fill("000000");
  await page.getByRole("button", { name: "Confirm Code" }).click();
  await expect(page.getByText("Invalid MFA code")).toBeVisible();
  await page.getByLabel("Verification Code").fill(totp.generate());
  await page.getByRole("button", { name: "Confirm Code" }).click();

  await expect(
    page.getByText("Save these recovery codes. Each works once if you lose your phone."),
  ).toBeVisible();
  // Read now because the codes are shown just this once; they are needed for the file check, the
  // sign-ins and the turning off.
  const codes = await page
    .getByRole("list", { name: "Recovery codes" })
    .getByRole("listitem")
    .allInnerTexts();
  expect(codes).toHaveLength(10);
  await expect(page.getByRole("button", { name: "Copy" })).toBeVisible();
  await expect(page.getByRole("button", { name: "Download" })).toBeVisible();
  await shot("account-two-step-codes-390");
  // Back asks before the codes, shown only this once, are left unsaved.
  await page.goBack();
  const leave = page.getByRole("dialog", { name: "Leave without saving the codes?" });
  await expect(leave).toBeVisible();
  // Staying must bring back the same list, since the download that follows is compared with the
  // codes read before.
  await leave.getByRole("button", { name: "Stay" }).click();
  await expect(page.getByRole("list", { name: "Recovery codes" })).toBeVisible();
  // The wait starts before the click and is awaited after it; started later, it could miss the
  // event.
  const download = page.waitForEvent("download");
  await page.getByRole("button", { name: "Download" }).click();
  const saved = await download;
  // Resolves once the download has finished, so the file is complete when it is read.
  const path = await saved.path();
  const { readFile } = await import("node:fs/promises");
  const file = await readFile(path, "utf8");
  for (const code of codes) expect(file).toContain(code);
  await page.setViewportSize({ width: 1280, height: 900 });
  await shot("account-two-step-codes-1280");
  await page.setViewportSize({ width: 390, height: 844 });
  await page.getByRole("button", { name: "Done" }).click();
  // The button's name holds the title followed by its state, so one pattern checks both.
  await expect(page.getByRole("button", { name: /^Two-Step Sign-In On/ })).toBeVisible();

  // The next sign-in asks for a code; a recovery code answers it once.
  await logOut(page);
  await signInOnScreen(page, account);
  await expect(page.getByRole("heading", { name: "Security Verification" })).toBeVisible();
  await page.getByRole("button", { name: "Use a recovery code" }).click();
  // Typed in lower case on purpose: letter case must not matter. String() is there for the type
  // checker, which may see an array element as possibly undefined.
  await page.getByLabel("Recovery Code").fill(String(codes[0]).toLowerCase());
  await shot("account-recovery-code-390");
  await page.getByRole("button", { name: "Confirm Verification" }).click();
  await expect(page.getByRole("heading", { name: "My Vault" })).toBeVisible({ timeout: 20_000 });

  await logOut(page);
  await signInOnScreen(page, account);
  await page.getByRole("button", { name: "Use a recovery code" }).click();
  // The same code exactly as it was shown, so its earlier use is the reason left for the refusal.
  await page.getByLabel("Recovery Code").fill(String(codes[0]));
  await page.getByRole("button", { name: "Confirm Verification" }).click();
  await expect(page.getByText("Invalid recovery code")).toBeVisible();

  // The authenticator's code still works (one of the next step: the first was used).
  await expect(page.getByRole("heading", { name: "Welcome Back" })).toBeVisible();
  // Pressed without typing anything again: after the refusal the form still holds the e-mail and
  // password.
  await page.getByRole("button", { name: "Access Vault" }).click();
  // The step remembers the way chosen last; the other is one tap away.
  await page.getByRole("button", { name: "Use the authenticator code" }).click();
  // Thirty seconds ahead is exactly one period. At second 50 the current step runs from 30 to 60,
  // and this asks for the code of 60 to 90. The server has to accept a code one step early.
  await page
    .getByLabel("Verification Code")
    .fill(totp.generate({ timestamp: Date.now() + 30_000 }));
  await page.getByRole("button", { name: "Confirm Verification" }).click();
  await expect(page.getByRole("heading", { name: "My Vault" })).toBeVisible({ timeout: 20_000 });

  // Turning it off asks for both; a wrong code changes nothing.
  await openAccountScreen(page, "Two-Step Sign-In");
  await page.getByRole("button", { name: "Turn Off" }).click();
  const dialog = page.getByRole("dialog", { name: "Turn Off Two-Step Sign-In?" });
  await dialog.getByLabel("Master Password").fill(account.password);
  // The password is right and the code is wrong, so the message can be about the code alone, and
  // the dialog stays open for another try.
  await dialog.getByLabel("Verification Code").fill("000000");
  await shot("account-two-step-off-390");
  await dialog.getByRole("button", { name: "Turn Off" }).click();
  await expect(dialog.getByText("Invalid MFA code")).toBeVisible();
  // This field takes a recovery code as well. The second one is used because the first was spent
  // at sign-in.
  await dialog.getByLabel("Verification Code").fill(String(codes[1]));
  await dialog.getByRole("button", { name: "Turn Off" }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByRole("button", { name: "Turn On" })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole("button", { name: /^Two-Step Sign-In Off/ })).toBeVisible();
  // A fresh sign-in must now reach the vault directly, with no code step in between.
  await logOut(page);
  await signInOnScreen(page, account);
  await expect(page.getByRole("heading", { name: "My Vault" })).toBeVisible({ timeout: 20_000 });
});

// Leaves at two points with opposite results: before the code is confirmed the feature stays off,
// afterwards it is on even if the codes were not saved.
test("Back leaves each step, and the secret is not turned on without its code", async ({
  page,
  server,
  account,
}) => {
  await logIn(page, server.url, account);
  await openAccountScreen(page, "Two-Step Sign-In");
  await page.getByRole("button", { name: "Turn On" }).click();
  await expect(page.getByRole("region", { name: "Secret key" })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole("heading", { name: "Vault Settings" })).toBeVisible();
  await expect(page.getByRole("button", { name: /^Two-Step Sign-In Off/ })).toBeVisible();
  // The settings row alone could be out of date; a sign-in that asks for no code shows that the
  // server has nothing turned on.
  await logOut(page);
  await signInOnScreen(page, account);
  await expect(page.getByRole("heading", { name: "My Vault" })).toBeVisible({ timeout: 20_000 });

  // Confirmed, then Back from the codes and "Leave": it is on, and Settings says so.
  await openAccountScreen(page, "Two-Step Sign-In");
  // Starts a second enrolment, so the key is read from the screen again instead of reusing one
  // from the abandoned attempt.
  await page.getByRole("button", { name: "Turn On" }).click();
  const shown = await page.getByRole("region", { name: "Secret key" }).innerText();
  const totp = new OTPAuth.TOTP({
    secret: OTPAuth.Secret.fromBase32(shown.replace(/\s/g, "")),
    digits: 6,
    period: 30,
  });
  await page.getByLabel("Verification Code").fill(totp.generate());
  await page.getByRole("button", { name: "Confirm Code" }).click();
  await expect(page.getByRole("list", { name: "Recovery codes" })).toBeVisible();
  await page.goBack();
  // The feature was turned on when the code was confirmed, so leaving here gives up the codes and
  // does not undo it.
  await page
    .getByRole("dialog", { name: "Leave without saving the codes?" })
    .getByRole("button", { name: "Leave" })
    .click();
  await expect(page.getByRole("heading", { name: "Vault Settings" })).toBeVisible();
  await expect(page.getByRole("button", { name: /^Two-Step Sign-In On/ })).toBeVisible();
});
