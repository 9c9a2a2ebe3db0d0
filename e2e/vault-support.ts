import { randomUUID } from "node:crypto";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { type BrowserContext, expect, type Page } from "@playwright/test";
import { signIn } from "../scripts/seed-vault.ts";
import { SCREENSHOT_DIR } from "./screenshot-dir.ts";

export { SCREENSHOT_DIR };

export interface Account {
  email: string;
  password: string;
  username: string;
}

/** A fresh account made through the API, so every journey starts from an empty vault. */
export async function newAccount(url: string, name = "ada"): Promise<Account> {
  const tag = randomUUID().slice(0, 8);
  const account = {
    email: `${name}-${tag}@example.org`,
    password: "correct horse 42",
    username: name,
  };
  await signIn(url, account, true);
  return account;
}

/** Signs in through the login screen and waits for the dashboard. */
export async function logIn(page: Page, url: string, account: Account): Promise<void> {
  await page.goto(url);
  await page.getByLabel("Email Address").fill(account.email);
  await page.getByLabel("Master Password").fill(account.password);
  await page.getByRole("button", { name: "Access Vault" }).click();
  await expect(page.getByRole("heading", { level: 1 })).toHaveText("My Vault", { timeout: 20_000 });
}

export async function allowClipboard(context: BrowserContext, url: string): Promise<void> {
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: url });
}

export function readClipboard(page: Page): Promise<string> {
  return page.evaluate(() => navigator.clipboard.readText());
}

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

export async function openDrawer(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Open folders" }).click();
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

/** Saves a screenshot once sheets and dialogs have finished sliding in. */
export async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  await page.waitForTimeout(500);
  await page.screenshot({ path: join(SCREENSHOT_DIR, `${name}.png`) });
}

/** What the browser does when the user switches away or back (emulated: headless never hides). */
export async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    Object.defineProperty(document, "visibilityState", {
      configurable: true,
      get: () => (h ? "hidden" : "visible"),
    });
    Object.defineProperty(document, "hidden", { configurable: true, get: () => h });
    document.dispatchEvent(new Event("visibilitychange"));
  }, hidden);
}

/** The names of the values in the app's encrypted store (the values themselves are sealed). */
export function storedKeys(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open("corvane-secure");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const keys = open.result
            .transaction("values", "readonly")
            .objectStore("values")
            .getAllKeys();
          keys.onerror = () => reject(keys.error);
          keys.onsuccess = () => resolve(keys.result.map(String).sort());
        };
      }),
  );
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
