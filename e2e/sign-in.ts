import { expect, type Page } from "@playwright/test";

/** The main frame, with its bottom navigation. */
export async function expectVault(page: Page): Promise<void> {
  await expect(page.getByRole("tab", { name: "Vault" })).toBeVisible({ timeout: 20_000 });
}

/** Fills the sign-in form on screen and sends it; what follows is the caller's to check. */
export async function signInOnScreen(
  page: Page,
  account: { email: string; password: string },
): Promise<void> {
  await expect(page.getByRole("heading", { name: "Welcome Back" })).toBeVisible();
  await page.getByLabel("Email Address").fill(account.email);
  await page.getByLabel("Master Password").fill(account.password);
  await page.getByRole("button", { name: "Access Vault" }).click();
}

/** Opens the app at `url`, signs in through the login screen and waits for the dashboard. */
export async function logIn(
  page: Page,
  url: string,
  account: { email: string; password: string },
): Promise<void> {
  await page.goto(url);
  await signInOnScreen(page, account);
  await expect(page.getByRole("heading", { level: 1 })).toHaveText("My Vault", { timeout: 20_000 });
}
