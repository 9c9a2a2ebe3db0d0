import type { Page } from "@playwright/test";
import { type Account, createAccount } from "./accounts.ts";
import { storedKeys } from "./device.ts";
import { expect, test } from "./fixtures.ts";
import { submitPin, typePin } from "./pin-pad.ts";
import type { RunningServer } from "./server.ts";
import { expectVault, signInOnScreen } from "./sign-in.ts";
import { untilMessagesGone } from "./vault-screen.ts";
import { addAuthenticator } from "./webauthn.ts";

/**
 * Shared by the check that setup does not show this button and the test that presses it, so the
 * absence check cannot pass through a mistyped label.
 */
const WAY_OUT = "تسجيل الدخول بكلمة المرور الرئيسية";

// WebAuthn needs a host name: localhost is a secure context, an IP address is no valid RP id.
const localhost = (server: RunningServer) => server.url.replace("127.0.0.1", "localhost");

/**
 * Signs in and turns the PIN lock on through the settings tab; `shot`, when given, pictures
 * the set-up screen's refusal of a short PIN.
 */
async function signInWithPinLock(
  page: Page,
  server: RunningServer,
  pin: string,
  shot?: (name: string) => Promise<void>,
): Promise<Account> {
  const account = await createAccount(server.url, "pia");
  await page.goto(localhost(server));
  await signInOnScreen(page, account);
  await expectVault(page);
  await page.getByRole("tab", { name: "Settings" }).click();
  await page.getByRole("switch", { name: "App Lock (PIN)" }).click();

  await expect(page.getByRole("heading", { name: "إعداد رمز مرور" })).toBeVisible();
  // The way to the master password belongs to the unlock screen only.
  await expect(page.getByRole("button", { name: WAY_OUT })).toHaveCount(0);
  const confirm = page.getByRole("button", { name: "تأكيد", exact: true });
  await expect(confirm).toBeDisabled();
  await typePin(page, "123");
  await confirm.click();
  if (shot) await shot("pin-setup");
  await expect(page.getByText("رمز المرور يجب أن يكون 4 أرقام على الأقل")).toBeVisible();
  await page.getByRole("button", { name: "مسح الرمز" }).click();
  await typePin(page, pin);
  await confirm.click();
  await expect(page.getByRole("heading", { name: "تأكيد الرمز" })).toBeVisible();
  await typePin(page, pin);
  await confirm.click();
  await expect(page.getByText("تم ضبط رمز المرور بنجاح")).toBeVisible();
  await expect(page.getByRole("switch", { name: "App Lock (PIN)" })).toBeChecked();
  await untilMessagesGone(page);
  return account;
}

test("with the PIN lock on, a reload asks for the PIN; a wrong one is refused, the right one opens the vault", async ({
  page,
  server,
  shot,
}) => {
  await signInWithPinLock(page, server, "2468", shot);
  await page.reload();
  await expect(page.getByRole("heading", { name: "قفل التطبيق" })).toBeVisible();
  await expect(page.getByText("أدخل رمز المرور لفتح المحفظة")).toBeVisible();
  // Unlock mode has no way back.
  await expect(page.getByRole("button", { name: "رجوع" })).toHaveCount(0);

  await typePin(page, "1357");
  await expect(page.getByRole("status", { name: "رمز المرور" })).toHaveText("****");
  await shot("pin-unlock");
  await page.getByRole("button", { name: "تأكيد", exact: true }).click();
  await expect(page.getByText("رمز المرور غير صحيح")).toBeVisible();
  await expect(page.getByRole("status", { name: "رمز المرور" })).toHaveText("----");
  await shot("pin-wrong");

  // Twenty-five presses leave twenty digits.
  for (let i = 0; i < 25; i++) await page.getByRole("button", { name: "9", exact: true }).click();
  await expect(page.getByRole("status", { name: "رمز المرور" })).toHaveText("*".repeat(20));
  await page.getByRole("button", { name: "مسح الرمز" }).click();

  await typePin(page, "2468");
  await page.getByRole("button", { name: "تأكيد", exact: true }).click();
  await expectVault(page);
});

test("with biometrics on, the device check unlocks without the keypad; when it fails, the keypad takes over", async ({
  page,
  server,
}) => {
  const { cdp, id } = await addAuthenticator(page);
  await signInWithPinLock(page, server, "8080");
  await page.getByRole("switch", { name: "Biometric Unlock" }).click();
  await expect(page.getByRole("switch", { name: "Biometric Unlock" })).toBeChecked();

  // No digit is typed: only the device check can open the vault here.
  await page.reload();
  await expectVault(page);

  // The device now refuses the user: the PIN screen falls back to its keypad.
  await cdp.send("WebAuthn.setUserVerified", { authenticatorId: id, isUserVerified: false });
  await page.reload();
  await expect(page.getByRole("heading", { name: "قفل التطبيق" })).toBeVisible();
  await expect(page.getByRole("button", { name: "1", exact: true })).toBeVisible();
  await typePin(page, "8080");
  await page.getByRole("button", { name: "تأكيد", exact: true }).click();
  await expectVault(page);
});

for (const how of ["is aborted", "is cut off by a reload"] as const) {
  test(`a logout whose request ${how} still holds: after a reload the PIN opens nothing and the server session is over`, async ({
    page,
    server,
  }) => {
    await signInWithPinLock(page, server, "1470");
    // The Settings tab on the way checked the passwords' health and kept the scores.
    await expect
      .poll(() => storedKeys(page))
      .toEqual([
        "health_scores",
        "last_active_at",
        "master_salt",
        "offline_vault",
        "pin_sealed_key",
        "session_key_hex",
        "stored_email",
      ]);
    let logoutSeen = false;
    await page.route("**/api/auth.php?action=logout", async (route) => {
      // Only the first logout fails; the one a later start sends goes through.
      if (logoutSeen) return route.continue();
      logoutSeen = true;
      // Left hanging otherwise: the page goes away before any answer.
      if (how === "is aborted") await route.abort("connectionreset");
    });
    let logoutSettled = false;
    const settled = (request: { url(): string }) => {
      if (request.url().includes("action=logout")) logoutSettled = true;
    };
    page.on("requestfinished", settled);
    page.on("requestfailed", settled);
    await page.getByRole("button", { name: "Log Out Session" }).click();
    await expect(page.getByRole("heading", { name: "Welcome Back" })).toBeVisible();
    if (how === "is cut off by a reload") {
      // The sign-in form does not wait for a server that sits on the logout.
      expect(logoutSeen).toBe(true);
      expect(logoutSettled).toBe(false);
    }
    // The device forgot the master key before the server was even asked.
    expect(await storedKeys(page)).toEqual([]);

    const sent: string[] = [];
    page.on("request", (request) => {
      if (request.url().includes("/api/")) sent.push(new URL(request.url()).search);
    });
    await page.reload();
    await expect(page.getByRole("heading", { name: "Welcome Back" })).toBeVisible();
    await expect(page.getByRole("heading", { name: "قفل التطبيق" })).toHaveCount(0);
    // The unconfirmed logout went again, before the session check.
    expect(sent.slice(0, 2)).toEqual(["?action=logout", "?action=check"]);
    const check = await page
      .context()
      .request.get(`${localhost(server)}/api/auth.php?action=check`, {
        headers: { "X-Requested-With": "XMLHttpRequest" },
      });
    expect(await check.json()).toEqual({ authenticated: false });
  });
}

test("five wrong PINs in a row, across reloads, leave only the master password", async ({
  page,
  server,
  shot,
}) => {
  const account = await signInWithPinLock(page, server, "3141");
  const cookieBefore = (await page.context().cookies()).find((c) => c.name === "corvane_session");
  for (let i = 1; i <= 4; i++) {
    // A reload between tries does not give them back.
    await page.reload();
    await expect(page.getByRole("heading", { name: "قفل التطبيق" })).toBeVisible();
    await submitPin(page, "0000");
    await expect(page.getByText("رمز المرور غير صحيح")).toBeVisible();
  }
  await page.reload();
  await submitPin(page, "0000");
  await expect(page.getByRole("heading", { name: "Welcome Back" })).toBeVisible();
  await expect(
    page.getByText("Too many wrong PINs. Sign in with your master password."),
  ).toBeVisible();
  await shot("pin-too-many");
  expect(await storedKeys(page)).toEqual([]);
  // The session the PIN guarded is over on the server too.
  const check = await page.request.get(`${localhost(server)}/api/auth.php?action=check`, {
    headers: {
      "X-Requested-With": "XMLHttpRequest",
      Cookie: `corvane_session=${cookieBefore?.value ?? ""}`,
    },
  });
  expect(await check.json()).toEqual({ authenticated: false });

  await page.reload();
  await expect(page.getByRole("heading", { name: "Welcome Back" })).toBeVisible();
  await signInOnScreen(page, account);
  await expectVault(page);
  // Signed in again, the PIN is back with its five tries.
  await page.reload();
  await submitPin(page, "0000");
  await expect(page.getByText("رمز المرور غير صحيح")).toBeVisible();
  await submitPin(page, "3141");
  await expectVault(page);
});

test("the PIN screen offers the master password to someone who forgot the PIN", async ({
  page,
  server,
  shot,
}) => {
  const account = await signInWithPinLock(page, server, "2718");
  await page.reload();
  await expect(page.getByRole("heading", { name: "قفل التطبيق" })).toBeVisible();
  for (const [width, height] of [
    [390, 844],
    [768, 1024],
    [1280, 800],
  ] as const) {
    await page.setViewportSize({ width, height });
    await shot(width === 390 ? "pin-unlock-way-out" : `pin-unlock-way-out-${width}`);
  }
  await page.setViewportSize({ width: 390, height: 844 });
  await page.getByRole("button", { name: WAY_OUT }).click();
  await expect(page.getByRole("heading", { name: "Welcome Back" })).toBeVisible();
  expect(await storedKeys(page)).toEqual([]);
  await page.reload();
  await expect(page.getByRole("heading", { name: "Welcome Back" })).toBeVisible();
  await signInOnScreen(page, account);
  await expectVault(page);
});
