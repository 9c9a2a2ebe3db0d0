/*
 * Walks a freshly seeded vault through five screens (vault, open record, editor, generator,
 * settings) and saves a picture of each. The walk runs for every pairing of two themes and four
 * window sizes: 2 × 4 = 8 tests, 40 pictures. Order matters, since the editor is reached from the
 * open record and the tabs are used after Back has returned to the vault.
 */
import { seedAccount } from "../scripts/seed-vault.ts";
import { expect, test } from "./fixtures.ts";
import { logIn } from "./sign-in.ts";

const SIZES = [
  [390, 844],
  [768, 1024],
  [1280, 800],
  [1920, 1080],
] as const;

for (const theme of ["dark", "light"] as const)
  for (const [width, height] of SIZES) {
    test(`the vault's screens at ${width} wide in the ${theme} theme, pictured`, async ({
      page,
      server,
      shot,
    }) => {
      await page.emulateMedia({ colorScheme: theme });
      await page.setViewportSize({ width, height });
      // Theme and width in the address keep the eight accounts apart where tests share a server;
      // the time does so for repeated runs.
      const account = await seedAccount({
        url: server.url,
        email: `shots-${theme}-${width}-${Date.now()}@example.org`,
        password: "pictures 1 password",
        username: "pia",
        records: 16,
        folders: ["Family", "Work projects"],
        notes: 6,
      });
      await logIn(page, server.url, account);
      await expect(page.locator("html")).toHaveAttribute("data-theme", theme);
      const first = account.records[0];
      if (!first) throw new Error("no record");
      // Waits for a seeded card, so the picture cannot be taken of a vault whose records have yet
      // to appear.
      await expect(
        page.getByRole("button", { name: `Open ${first.siteName}`, exact: true }),
      ).toBeVisible();
      await shot(`screens-${theme}-vault-${width}`);
      await page.getByRole("button", { name: `Open ${first.siteName}`, exact: true }).click();
      await page.getByRole("button", { name: "Reveal password" }).click();
      await shot(`screens-${theme}-record-${width}`);
      await page.getByRole("button", { name: "Edit Record" }).click();
      await expect(page.getByRole("heading", { name: "Edit Credential" })).toBeVisible();
      await shot(`screens-${theme}-editor-${width}`);
      await page.getByRole("button", { name: "Back", exact: true }).click();
      await expect(page.getByRole("heading", { name: "My Vault" })).toBeVisible();
      await page.getByRole("tab", { name: "Generator" }).click();
      await expect(page.getByRole("heading", { name: "Password Generator" })).toBeVisible();
      await shot(`screens-${theme}-generator-${width}`);
      await page.getByRole("tab", { name: "Settings" }).click();
      await expect(page.getByRole("heading", { name: "Vault Settings" })).toBeVisible();
      await shot(`screens-${theme}-settings-${width}`);
    });
  }
