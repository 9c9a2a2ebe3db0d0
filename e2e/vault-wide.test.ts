import type { Page } from "@playwright/test";
import { seedAccount } from "../scripts/seed-vault.ts";
import { expect, test } from "./fixtures.ts";
import { untilSettled } from "./settle.ts";
import { logIn } from "./sign-in.ts";

interface Box {
  name: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Every control on screen that a finger can reach, with its hit area. */
function controls(page: Page): Promise<Box[]> {
  return page.evaluate(() => {
    const selector =
      "button, [role='tab'], [role='switch'], [role='combobox'], [role='option'], a[href], input, textarea";
    return [...document.querySelectorAll<HTMLElement>(selector)]
      .filter((el) => !el.closest("[inert], [aria-hidden='true']") && el.offsetParent !== null)
      .map((el) => {
        const r = el.getBoundingClientRect();
        const name = el.getAttribute("aria-label") ?? el.textContent?.trim() ?? el.tagName;
        return { name, x: r.x, y: r.y, width: r.width, height: r.height };
      })
      .filter((b) => b.width > 0 && b.height > 0 && b.y < window.innerHeight && b.y + b.height > 0);
  });
}

/**
 * Every control on screen answers a finger anywhere within 22 px of its centre: the points
 * 21 px left, right, above and below it hit the control itself (a drawn icon may be smaller).
 */
async function expectFingerSized(page: Page): Promise<void> {
  // Measured where things come to rest: controls of a sheet still sliding in are not in view.
  await untilSettled(page);
  const small = await page.evaluate(() => {
    const selector =
      "button, [role='tab'], [role='switch'], [role='combobox'], [role='option'], a[href], input, textarea";
    const misses: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(selector)) {
      if (el.closest("[inert], [aria-hidden='true']") || el.offsetParent === null) continue;
      const r = el.getBoundingClientRect();
      const x = r.x + r.width / 2;
      const y = r.y + r.height / 2;
      // Only controls wholly in view: one half scrolled away cannot be touched there.
      let view = { top: 0, left: 0, bottom: window.innerHeight, right: window.innerWidth };
      for (let up = el.parentElement; up; up = up.parentElement) {
        const style = getComputedStyle(up);
        if (style.overflowX === "visible" && style.overflowY === "visible") continue;
        const c = up.getBoundingClientRect();
        view = {
          top: Math.max(view.top, c.top),
          left: Math.max(view.left, c.left),
          bottom: Math.min(view.bottom, c.bottom),
          right: Math.min(view.right, c.right),
        };
      }
      const inView =
        r.top >= view.top &&
        r.bottom <= view.bottom &&
        r.left >= view.left &&
        r.right <= view.right;
      if (r.width === 0 || !inView) continue;
      const points = [
        [x - 21, y],
        [x + 21, y],
        [x, y - 21],
        [x, y + 21],
      ];
      const missed = points.some(([px, py]) => {
        const hit = document.elementFromPoint(px ?? 0, py ?? 0);
        // Floating on purpose over what scrolls beneath: the add button and the messages.
        if (hit?.closest("[aria-label='Add record'], [aria-label^='Notifications']")) return false;
        return !hit || !(hit === el || el.contains(hit));
      });
      if (missed) {
        const name = el.getAttribute("aria-label") ?? el.textContent?.trim() ?? el.tagName;
        misses.push(`${name} ${Math.round(r.width)}×${Math.round(r.height)}`);
      }
    }
    return misses;
  });
  expect(small).toEqual([]);
}

async function bottomOf(locator: import("@playwright/test").Locator): Promise<number> {
  const box = await locator.boundingBox();
  return box ? box.y + box.height : Number.POSITIVE_INFINITY;
}

/** The bottom edge once it has stopped moving (a message slides in). */
async function settledBottomOf(locator: import("@playwright/test").Locator): Promise<number> {
  let last = await bottomOf(locator);
  for (let i = 0; i < 50; i++) {
    await locator.page().waitForTimeout(50);
    const now = await bottomOf(locator);
    if (Math.abs(now - last) < 0.5) return now;
    last = now;
  }
  return last;
}

const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

for (const width of [390, 768, 1280]) {
  test(`the vault, a record, the editor and the settings at ${width} wide`, async ({
    page,
    server,
    shot,
  }) => {
    await page.setViewportSize({ width, height: width === 390 ? 844 : width === 768 ? 1024 : 800 });
    const account = await seedAccount({
      url: server.url,
      email: `wide-${width}-${Date.now()}@example.org`,
      password: "wide screens 1",
      username: "wren",
      records: 14,
      folders: ["Family", "Work projects"],
      notes: 5,
    });
    await logIn(page, server.url, account);
    const cards = page.getByRole("list", { name: "Records" }).getByRole("listitem");
    await expect(cards.first()).toBeVisible();

    // Cards keep their phone size: more columns, never wider cards.
    const boxes = await cards.evaluateAll((els) =>
      els.map((el) => {
        const r = el.getBoundingClientRect();
        return { x: r.x, width: r.width };
      }),
    );
    const columns = new Set(boxes.map((b) => Math.round(b.x))).size;
    const cardWidth = Math.max(...boxes.map((b) => b.width));
    if (width === 390) expect(columns).toBe(2);
    else expect(columns).toBeGreaterThan(2);
    expect(cardWidth).toBeLessThanOrEqual(200);
    await expectFingerSized(page);
    await shot(`wide-vault-${width}`);
    // From 1024 wide the folders are a sidebar that stays; narrower, a drawer.
    const wide = width >= 1024;
    if (wide) {
      await expect(page.getByRole("button", { name: "Open folders" })).toHaveCount(0);
      await expect(page.getByRole("navigation", { name: "Folders" })).toBeVisible();
    } else {
      await page.getByRole("button", { name: "Open folders" }).click();
      await expect(page.getByRole("navigation", { name: "Folders" })).toBeVisible();
      await expectFingerSized(page);
      await page.keyboard.press("Escape");
      await expect(page.getByRole("navigation", { name: "Folders" })).toHaveCount(0);
    }

    // At the end of the grid the + button covers no card's control.
    await page.getByRole("list", { name: "Records" }).evaluate((list) => {
      list.parentElement?.scrollTo({ top: list.parentElement.scrollHeight });
    });
    await untilSettled(page);
    const fab = (await controls(page)).find((b) => b.name === "Add record");
    if (!fab) throw new Error("no add button");
    const covered = (await controls(page)).filter(
      (b) => b.name !== "Add record" && !b.name.startsWith("Open ") && overlaps(b, fab),
    );
    expect(covered.map((b) => b.name)).toEqual([]);
    // A message shows above the + button, not on it.
    const toast = page.getByRole("region", { name: /Notifications/ }).getByRole("listitem");
    const copyOne = page.getByRole("button", { name: /^Copy username for / }).last();
    await copyOne.click();
    await expect(toast).toBeVisible();
    await expect.poll(() => bottomOf(toast)).toBeLessThanOrEqual(fab.y);
    await settledBottomOf(toast);
    await shot(`wide-vault-message-${width}`);
    // A pointer resting on the message neither holds it nor stops a tap from going through it.
    const box = await toast.boundingBox();
    if (!box) throw new Error("no message to point at");
    const middle = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await page.mouse.move(middle.x, middle.y);
    expect(
      await page.evaluate(
        ({ x, y }) => document.elementFromPoint(x, y)?.closest("[data-sonner-toast]") ?? null,
        middle,
      ),
    ).toBeNull();
    await expect(toast).toHaveCount(0, { timeout: 5000 });

    const first = account.records[0];
    if (!first) throw new Error("no record");
    await page.getByRole("list", { name: "Records" }).evaluate((list) => {
      list.parentElement?.scrollTo({ top: 0 });
    });
    await page.getByRole("button", { name: `Open ${first.siteName}`, exact: true }).click();
    // A sheet over the grid, or on a wide screen a pane beside it.
    const sheet = page.getByRole(wide ? "complementary" : "dialog", { name: first.siteName });
    await expect(sheet).toBeVisible();
    await expectFingerSized(page);
    // A message shows above the sheet's actions, not on them; beside the grid, under the pane's.
    await sheet.getByRole("button", { name: "Copy username" }).click();
    await expect(toast).toBeVisible();
    const deleteBox = await sheet.getByRole("button", { name: "Delete" }).boundingBox();
    if (!deleteBox) throw new Error("nothing to measure");
    // Measured once the message has slid in.
    if (wide) {
      await settledBottomOf(toast);
      const box = await toast.boundingBox();
      if (!box) throw new Error("nothing to measure");
      expect(box.y).toBeGreaterThanOrEqual(deleteBox.y + deleteBox.height);
    } else {
      await expect.poll(() => bottomOf(toast)).toBeLessThanOrEqual(deleteBox.y);
    }
    await expect(toast).toHaveCount(0, { timeout: 5000 });
    await shot(`wide-sheet-${width}`);
    await sheet.getByRole("button", { name: "Edit Record" }).click();
    await expect(page.getByRole("heading", { name: "Edit Credential" })).toBeVisible();
    await expectFingerSized(page);
    await shot(`wide-editor-${width}`);
    await page.getByRole("button", { name: "Back", exact: true }).click();
    await expect(page.getByRole("heading", { name: "My Vault" })).toBeVisible();

    await page.getByRole("tab", { name: "Settings" }).click();
    await expect(page.getByRole("heading", { name: "Vault Settings" })).toBeVisible();
    await expectFingerSized(page);
    // A message shows above the bottom tabs, not on them; on a wide screen, beside the sidebar.
    await page.getByRole("tab", { name: "Generator" }).click();
    await page.getByRole("button", { name: "Copy Password" }).click();
    await expect(toast).toBeVisible();
    const tabs = await page.getByRole("tablist", { name: "Sections" }).boundingBox();
    if (!tabs) throw new Error("nothing to measure");
    if (wide) {
      const sidebar = await page.getByRole("navigation", { name: "Folders" }).boundingBox();
      if (!sidebar) throw new Error("nothing to measure");
      await settledBottomOf(toast);
      const box = await toast.boundingBox();
      expect(box?.x ?? 0).toBeGreaterThanOrEqual(sidebar.x + sidebar.width);
      // The Vault tab's + button, hidden here, does not lift it.
      expect(await settledBottomOf(toast)).toBeGreaterThan(800 - 40);
    } else {
      await expect.poll(() => bottomOf(toast)).toBeLessThanOrEqual(tabs.y);
      // The Vault tab's + button, hidden here, does not lift it.
      expect(await settledBottomOf(toast)).toBeGreaterThan(tabs.y - 40);
    }
    await expectFingerSized(page);
    await shot(`wide-generator-${width}`);
    await page.getByRole("tab", { name: "Settings" }).click();
    await expect(toast).toHaveCount(0, { timeout: 5000 });
    await shot(`wide-settings-${width}`);
  });
}
