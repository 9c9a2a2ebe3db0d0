import { expect, type Page } from "@playwright/test";

/** Opens a row of the Settings tab by its title and waits for its screen's heading. */
export async function openAccountScreen(page: Page, row: string, heading = row): Promise<void> {
  await page.getByRole("tab", { name: "Settings" }).click();
  await page.getByRole("button", { name: new RegExp(`^${row}`) }).click();
  await expect(page.getByRole("heading", { name: heading, level: 1 })).toBeVisible();
}

/** Fills the change form and sends it. */
export async function changePasswordOnScreen(page: Page, current: string, next: string) {
  await openAccountScreen(page, "Change Master Password");
  await page.getByLabel("Current Master Password").fill(current);
  await page.getByLabel("New Master Password").fill(next);
  await page.getByLabel("Confirm New Password").fill(next);
  await page.getByRole("button", { name: "Change Password" }).click();
}
