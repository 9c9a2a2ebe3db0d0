import type { Page } from "@playwright/test";

/** Presses the digits on the PIN screen's keypad. */
export async function typePin(page: Page, pin: string): Promise<void> {
  for (const digit of pin) await page.getByRole("button", { name: digit, exact: true }).click();
}

/** Presses the digits, then the keypad's confirm key. */
export async function submitPin(page: Page, pin: string): Promise<void> {
  await typePin(page, pin);
  await page.getByRole("button", { name: "تأكيد", exact: true }).click();
}
