import { expect, type Page } from "@playwright/test";

export interface RecordInput {
  siteName: string;
  username: string;
  password: string;
  siteUrl?: string;
  notes?: string;
  category?: string;
  /** The folder's entry as the drop-down shows it. */
  folder?: string;
}

export async function chooseOption(page: Page, field: string, option: string): Promise<void> {
  await page.getByRole("combobox", { name: field }).click();
  await page.getByRole("option", { name: option, exact: true }).click();
}

/** Adds a record through the editor and waits for the dashboard to show it again. */
export async function addRecord(page: Page, record: RecordInput): Promise<void> {
  await page.getByRole("button", { name: "Add record" }).click();
  await expect(page.getByRole("heading", { name: "Add Credential" })).toBeVisible();
  await page.getByLabel("Service Name").fill(record.siteName);
  if (record.siteUrl) await page.getByLabel("Website URL (Optional)").fill(record.siteUrl);
  await page.getByLabel("Username / Email").fill(record.username);
  await page.getByLabel("Password", { exact: true }).fill(record.password);
  if (record.folder) await chooseOption(page, "Secure Folder / Shared Vault", record.folder);
  if (record.category) await chooseOption(page, "Category", record.category);
  if (record.notes) await page.getByLabel("Secure Notes (Optional)").fill(record.notes);
  await page.getByRole("button", { name: "Save Securely" }).click();
  await expect(page.getByText("Record added successfully").last()).toBeVisible();
  // The editor slides away before the next one may open.
  await expect(page.getByLabel("Service Name")).toHaveCount(0);
}

/** Opens the folder drawer; on a wide screen the folders are a sidebar, always there. */
export async function openDrawer(page: Page): Promise<void> {
  const wide = (page.viewportSize()?.width ?? 0) >= 1024;
  if (!wide) await page.getByRole("button", { name: "Open folders" }).click();
  await expect(page.getByRole("navigation", { name: "Folders" })).toBeVisible();
}

export async function createFolder(page: Page, name: string): Promise<void> {
  await openDrawer(page);
  await page.getByRole("button", { name: "Create folder" }).click();
  await page.getByLabel("Folder Name").fill(name);
  await page.getByRole("button", { name: "Create", exact: true }).click();
  await expect(page.getByText(`Folder '${name.trim()}' created!`).last()).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(page.getByRole("navigation", { name: "Folders" })).toHaveCount(0);
}

/** The site names of the cards on screen, in order. */
export async function cardNames(page: Page): Promise<string[]> {
  const buttons = page
    .getByRole("list", { name: "Records" })
    .getByRole("button", { name: /^Open / });
  const labels = await buttons.evaluateAll((els) =>
    els.map((el) => el.getAttribute("aria-label") ?? ""),
  );
  return labels.map((label) => label.replace(/^Open /, ""));
}

/**
 * Waits until no message is showing, with the pointer moved off them: a message holds still
 * while a pointer rests on it, and it lies over the controls at the bottom of the screen.
 */
export async function untilMessagesGone(page: Page): Promise<void> {
  await page.mouse.move(0, 0);
  await expect(
    page.getByRole("region", { name: /Notifications/ }).getByRole("listitem"),
  ).toHaveCount(0, { timeout: 15_000 });
}
