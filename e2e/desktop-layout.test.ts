import type { Page } from "@playwright/test";
import { seedAccount } from "../scripts/seed-vault.ts";
import { expect, test } from "./fixtures.ts";
import { untilSettled } from "./settle.ts";
import { logIn } from "./sign-in.ts";

const records = (page: Page) => page.getByRole("list", { name: "Records" });
const cardButton = (page: Page, name: string) =>
  page.getByRole("button", { name: `Open ${name}`, exact: true });
const focusedLabel = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute("aria-label") ?? "");

async function seeded(url: string, tag: string) {
  return seedAccount({
    url,
    email: `desk-${tag}-${Date.now()}@example.org`,
    password: "desk top 1 password",
    username: "dora",
    records: 14,
    folders: ["Family", "Work projects"],
    notes: 5,
  });
}

test("at 1280 wide: folders and sections in a sidebar, a record in a pane beside a grid still in use", async ({
  page,
  server,
  shot,
}) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  const account = await seeded(server.url, "pane");
  await logIn(page, server.url, account);
  const sidebar = page.getByRole("navigation", { name: "Folders" });
  await expect(sidebar).toBeVisible();
  await expect(sidebar.getByRole("tablist", { name: "Sections" })).toBeVisible();
  await expect(page.getByRole("button", { name: "Open folders" })).toHaveCount(0);

  const [first, second] = account.records;
  if (!first || !second) throw new Error("seeding made too few records");
  await cardButton(page, first.siteName).click();
  const pane = page.getByRole("complementary", { name: first.siteName });
  await expect(pane).toBeVisible();
  await expect(page.getByRole("dialog")).toHaveCount(0);
  // The grid beside it stays in use: another card opens in the same place.
  await expect(records(page)).toBeVisible();
  const gridBox = await records(page).boundingBox();
  const paneBox = await pane.boundingBox();
  if (!gridBox || !paneBox) throw new Error("nothing to measure");
  expect(gridBox.x + gridBox.width).toBeLessThanOrEqual(paneBox.x);
  await cardButton(page, second.siteName).click();
  await expect(page.getByRole("complementary", { name: second.siteName })).toBeVisible();
  await expect(page.getByRole("complementary", { name: first.siteName })).toHaveCount(0);
  const shown = page.getByRole("complementary", { name: second.siteName });
  await shown.getByRole("button", { name: "Reveal password" }).click();
  await expect(shown.getByText(second.password)).toBeVisible();
  // A star from the grid while the pane is open.
  const star = page.getByRole("button", { name: `Favorite ${first.siteName}`, exact: true });
  await star.click();
  await expect(star).toHaveAttribute("aria-pressed", first.isFavorite ? "false" : "true");
  // The pane's message stands in the pane's own column, over none of the controls on screen.
  await shown.getByRole("button", { name: "Copy username", exact: true }).click();
  const message = page.getByRole("region", { name: /Notifications/ }).getByRole("listitem");
  await expect(message).toBeVisible();
  await untilSettled(page);
  const box = await message.boundingBox();
  const paneArea = await shown.boundingBox();
  if (!box || !paneArea) throw new Error("nothing to measure");
  expect(box.x).toBeGreaterThanOrEqual(paneArea.x);
  expect(box.x + box.width).toBeLessThanOrEqual(paneArea.x + paneArea.width);
  const covered = await page.evaluate((m) => {
    return [...document.querySelectorAll<HTMLElement>("button, input, [role='tab']")]
      .filter((el) => !el.closest("[data-sonner-toaster], [inert]") && el.offsetParent !== null)
      .filter((el) => {
        const r = el.getBoundingClientRect();
        return r.x < m.x + m.width && m.x < r.right && r.y < m.y + m.height && m.y < r.bottom;
      })
      .map((el) => el.getAttribute("aria-label") ?? el.textContent?.trim() ?? el.tagName);
  }, box);
  expect(covered).toEqual([]);
  await shot("desktop-pane-1280");

  // Back closes the pane, and nothing else.
  await page.goBack();
  await expect(shown).toHaveCount(0);
  await expect(page.getByRole("heading", { name: "My Vault" })).toBeVisible();

  // The editor opens from the pane as a dialog over the vault, and Back returns to the vault.
  await cardButton(page, second.siteName).click();
  await page
    .getByRole("complementary", { name: second.siteName })
    .getByRole("button", { name: "Edit Record" })
    .click();
  await expect(page.getByRole("heading", { name: "Edit Credential" })).toBeVisible();
  await expect(page.getByLabel("Service Name")).toHaveValue(second.siteName);
  await shot("desktop-editor-1280");
  await page.goBack();
  await expect(page.getByRole("heading", { name: "My Vault" })).toBeVisible();

  // A folder chosen in the sidebar filters the grid; the sidebar stays.
  await sidebar.getByRole("button", { name: "Family", exact: true }).click();
  await expect(page.getByRole("heading", { level: 1 })).toHaveText("Family");
  await expect(sidebar).toBeVisible();
  // The sections: Generator and Settings are pages beside the sidebar, nothing under them.
  await sidebar.getByRole("tab", { name: "Generator" }).click();
  const copy = page.getByRole("button", { name: "Copy Password" });
  await expect(copy).toBeInViewport({ ratio: 1 });
  await copy.click();
  const toast = await message.boundingBox();
  const side = await sidebar.boundingBox();
  if (!toast || !side) throw new Error("nothing to measure");
  expect(toast.x).toBeGreaterThanOrEqual(side.x + side.width);
  await sidebar.getByRole("tab", { name: "Settings" }).click();
  await expect(page.getByRole("heading", { name: "Keyboard Shortcuts" })).toBeVisible();
  await shot("desktop-settings-1280");
});

test("the keyboard at 1280 wide: search, a new record, arrows between cards, Enter and Escape", async ({
  page,
  server,
}) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  const account = await seeded(server.url, "keys");
  await logIn(page, server.url, account);
  const search = page.getByLabel("Search Vault");

  for (const keys of ["/", "Control+k", "Meta+k"]) {
    await page.locator("body").click({ position: { x: 600, y: 20 } });
    await expect(search).not.toBeFocused();
    await page.keyboard.press(keys);
    await expect(search).toBeFocused();
    // Typed into the field, the same keys are text: "/" lands in it, "n" opens nothing.
    await page.keyboard.type("n/");
    await expect(search).toHaveValue("n/");
    await expect(page.getByRole("heading", { name: "Add Credential" })).toHaveCount(0);
    await search.fill("");
  }

  await page.locator("body").click({ position: { x: 600, y: 20 } });
  await page.keyboard.press("n");
  await expect(page.getByRole("heading", { name: "Add Credential" })).toBeVisible();
  // Typing in the editor's fields takes no shortcut; Escape outside them leaves like Back.
  await page.getByLabel("Service Name").focus();
  await page.keyboard.type("n/");
  await expect(page.getByLabel("Service Name")).toHaveValue("n/");
  await page.getByLabel("Service Name").fill("");
  await page.getByRole("heading", { name: "Add Credential" }).click();
  await page.keyboard.press("Escape");
  await expect(page.getByRole("heading", { name: "Add Credential" })).toHaveCount(0);
  await expect(page.getByRole("heading", { name: "My Vault" })).toBeVisible();

  // Arrow keys from the first card: right, then down a row, then back left.
  const names = await records(page)
    .getByRole("listitem")
    .evaluateAll((items) =>
      items.map((li) => ({
        label: li.querySelector("button")?.getAttribute("aria-label") ?? "",
        x: Math.round(li.getBoundingClientRect().x),
      })),
    );
  const columns = new Set(names.map((n) => n.x)).size;
  const labels = names.map((n) => n.label);
  await page.getByRole("button", { name: labels[0] ?? "", exact: true }).focus();
  await page.keyboard.press("ArrowRight");
  expect(await focusedLabel(page)).toBe(labels[1]);
  await page.keyboard.press("ArrowDown");
  expect(await focusedLabel(page)).toBe(labels[1 + columns]);
  await page.keyboard.press("ArrowLeft");
  expect(await focusedLabel(page)).toBe(labels[columns]);
  await page.keyboard.press("ArrowUp");
  expect(await focusedLabel(page)).toBe(labels[0]);
  await page.keyboard.press("ArrowUp");
  expect(await focusedLabel(page)).toBe(labels[0]);
  // The last card is reached even when its row was not drawn yet.
  await page.keyboard.press("End");
  // The cards stand in the default order, by name.
  const byName = new Intl.Collator("en", { sensitivity: "base", numeric: true });
  const last = [...account.records]
    .sort((a, b) => byName.compare(a.siteName, b.siteName) || a.id - b.id)
    .at(-1);
  expect(await focusedLabel(page)).toBe(`Open ${last?.siteName}`);

  // Enter opens the focused card in the pane; Escape closes it and gives the card the focus.
  await page.keyboard.press("Enter");
  const pane = page.getByRole("complementary", { name: last?.siteName });
  await expect(pane).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(pane).toHaveCount(0);
  await expect
    .poll(() => page.evaluate(() => document.activeElement?.outerHTML.slice(0, 120) ?? ""))
    .toContain(`aria-label="Open ${last?.siteName}"`);

  // With a dialog open no shortcut reaches the vault beneath.
  await page.getByRole("button", { name: "Create folder" }).click();
  const dialog = page.getByRole("dialog", { name: "Create New Folder" });
  await expect(dialog).toBeVisible();
  await dialog.getByRole("button", { name: "Cancel" }).focus();
  await page.keyboard.press("n");
  await expect(page.getByRole("heading", { name: "Add Credential" })).toHaveCount(0);
  await page.keyboard.press("Escape");
  await expect(dialog).toHaveCount(0);
  // Escape on the vault itself, with nothing open, goes nowhere.
  await page.keyboard.press("Escape");
  await expect(page.getByRole("heading", { name: "My Vault" })).toBeVisible();
});

test("at 768 wide the tablet layout stays: drawer, bottom tabs and the record sheet", async ({
  page,
  server,
}) => {
  await page.setViewportSize({ width: 768, height: 1024 });
  const account = await seeded(server.url, "tablet");
  await logIn(page, server.url, account);
  await expect(page.getByRole("navigation", { name: "Folders" })).toHaveCount(0);
  await expect(page.getByRole("navigation", { name: "Main" })).toBeVisible();
  const first = account.records[0];
  if (!first) throw new Error("no record");
  await cardButton(page, first.siteName).click();
  await expect(page.getByRole("dialog", { name: first.siteName })).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(page.getByRole("dialog", { name: first.siteName })).toHaveCount(0);
  // Widened past 1024 the same vault becomes the desktop one, and narrowed back the tablet one.
  await page.setViewportSize({ width: 1100, height: 800 });
  await expect(page.getByRole("navigation", { name: "Folders" })).toBeVisible();
  await expect(page.getByRole("navigation", { name: "Main" })).toHaveCount(0);
  await page.setViewportSize({ width: 768, height: 1024 });
  await expect(page.getByRole("navigation", { name: "Folders" })).toHaveCount(0);
  await expect(page.getByRole("button", { name: "Open folders" })).toBeVisible();
});
