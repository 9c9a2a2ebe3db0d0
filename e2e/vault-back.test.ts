import type { Page } from "@playwright/test";
import { signIn } from "../scripts/seed-vault.ts";
import { expect, test } from "./fixtures.ts";
import { untilSettled } from "./settle.ts";
import { logIn } from "./sign-in.ts";
import { openDrawer } from "./vault-screen.ts";

const title = (page: Page) => page.getByRole("heading", { level: 1 });
const tab = (page: Page, name: string) => page.getByRole("tab", { name });

async function back(page: Page): Promise<void> {
  await page.goBack({ waitUntil: "commit" }).catch(() => {});
  // The history event, the redraw after it, and whatever it closed sliding away.
  await untilSettled(page);
}

test("Back closes what is on top, then returns to the Vault tab, and only then leaves", async ({
  page,
  server,
  account,
}) => {
  const client = await signIn(server.url, account);
  await client.vault.savePassword({
    siteName: "GitHub",
    siteUrl: "",
    username: "ada",
    password: "gh-1",
    notes: "",
    category: "Work",
    masterKey: client.masterKey,
  });
  await logIn(page, server.url, account);

  // Tabs: from the Generator or Settings, Back goes to the Vault tab.
  for (const name of ["Generator", "Settings"]) {
    await tab(page, name).click();
    await expect(tab(page, name)).toHaveAttribute("aria-selected", "true");
    await back(page);
    await expect(tab(page, "Vault")).toHaveAttribute("aria-selected", "true");
  }
  // A dialog on the Settings tab closes first; the tab stays.
  await tab(page, "Settings").click();
  await page.getByRole("button", { name: /Purge Server Vault/ }).click();
  await expect(page.getByRole("dialog", { name: "Purge Entire Vault?" })).toBeVisible();
  await back(page);
  await expect(page.getByRole("dialog", { name: "Purge Entire Vault?" })).toHaveCount(0);
  await expect(tab(page, "Settings")).toHaveAttribute("aria-selected", "true");
  await back(page);
  await expect(tab(page, "Vault")).toHaveAttribute("aria-selected", "true");

  // The drawer.
  await openDrawer(page);
  await back(page);
  await expect(page.getByRole("navigation", { name: "Folders" })).toHaveCount(0);
  await expect(title(page)).toHaveText("My Vault");

  // A dialog above the record sheet, then the sheet.
  await page.getByRole("button", { name: "Open GitHub", exact: true }).click();
  const sheet = page.getByRole("dialog", { name: "GitHub" });
  await expect(sheet).toBeVisible();
  await sheet.getByRole("button", { name: "Delete" }).click();
  await expect(page.getByRole("dialog", { name: "Delete Password?" })).toBeVisible();
  await back(page);
  await expect(page.getByRole("dialog", { name: "Delete Password?" })).toHaveCount(0);
  await expect(sheet).toBeVisible();
  await back(page);
  await expect(sheet).toHaveCount(0);

  // An editor without changes closes at once; from the sheet's Edit Record as well.
  await page.getByRole("button", { name: "Open GitHub", exact: true }).click();
  await sheet.getByRole("button", { name: "Edit Record" }).click();
  await expect(title(page)).toHaveText("Edit Credential");
  await back(page);
  await expect(title(page)).toHaveText("My Vault");

  // With changes: a drop-down closes first, then the editor asks before anything is lost.
  await page.getByRole("button", { name: "Add record" }).click();
  await page.getByLabel("Service Name").fill("Half typed");
  await page.getByRole("combobox", { name: "Category" }).click();
  await expect(page.getByRole("listbox")).toBeVisible();
  await back(page);
  await expect(page.getByRole("listbox")).toHaveCount(0);
  await expect(page.getByLabel("Service Name")).toHaveValue("Half typed");
  await back(page);
  const ask = page.getByRole("dialog", { name: "Discard changes?" });
  await expect(ask.getByText("Your edits to this record will be lost.")).toBeVisible();
  // Back on the question keeps editing, and the next Back asks again.
  await back(page);
  await expect(ask).toHaveCount(0);
  await expect(page.getByLabel("Service Name")).toHaveValue("Half typed");
  await back(page);
  await ask.getByRole("button", { name: "Keep Editing" }).click();
  await expect(page.getByLabel("Service Name")).toHaveValue("Half typed");
  // The editor's own ← asks too; Discard leaves.
  await page.getByRole("button", { name: "Back", exact: true }).click();
  await ask.getByRole("button", { name: "Discard" }).click();
  await expect(title(page)).toHaveText("My Vault");
  await expect(page.getByLabel("Service Name")).toHaveCount(0);

  // Nothing open on the Vault tab: Back leaves the main layout.
  await back(page);
  await expect(page).toHaveURL("about:blank");
});
