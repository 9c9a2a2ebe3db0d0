/*
 * Scans the app's screens with axe for colour contrast, once for each pairing of two colour
 * schemes with two window sizes, then checks how the Appearance setting and the system's scheme
 * together decide data-theme on the html element. A contrast run walks one seeded account from a
 * refused sign-in to the purge dialog, each step starting on the screen the step before it left.
 * Failures gather in one list that is asserted only at the end, so a single run reports every
 * screen.
 */
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { seedAccount } from "../scripts/seed-vault.ts";
import { expect, test } from "./fixtures.ts";
import { untilSettled } from "./settle.ts";
import { logIn } from "./sign-in.ts";

/**
 * Waits for the page to settle first, because axe measures the colours drawn at that moment and a
 * text caught in mid-fade would count with a blended colour. The result is empty when the screen
 * passes.
 */
async function contrastFailures(page: Page, state: string): Promise<string[]> {
  await untilSettled(page);
  const results = await new AxeBuilder({ page }).withRules(["color-contrast"]).analyze();
  // With one rule enabled there is at most one violation, and its nodes are the failing elements:
  // three bad texts in the vault give three strings starting "vault › ".
  return results.violations.flatMap((v) =>
    v.nodes.map((n) => `${state} › ${n.target.join(" ")} ${n.failureSummary ?? ""}`),
  );
}

/**
 * Reads the attribute once, without retrying; a caller that must wait for a change wraps it in
 * expect.poll.
 */
const theme = (page: Page) => page.locator("html").getAttribute("data-theme");

for (const scheme of ["light", "dark"] as const)
  for (const [width, height] of [
    [390, 844],
    [1280, 800],
  ] as const) {
    test(`the ${scheme} theme at ${width} wide: every text keeps its contrast`, async ({
      page,
      server,
    }) => {
      test.setTimeout(120_000);
      // Scheme and size are set before the first load, so the sign-in form is already drawn in
      // them when the theme is read.
      await page.emulateMedia({ colorScheme: scheme });
      await page.setViewportSize({ width, height });
      const account = await seedAccount({
        url: server.url,
        email: `contrast-${scheme}-${width}-${Date.now()}@example.org`,
        password: "light theme 1 password",
        username: "lux",
        records: 12,
        folders: ["Family"],
        notes: 4,
      });
      const failures: string[] = [];
      await page.goto(server.url);
      await expect(page.getByRole("heading", { name: "Welcome Back" })).toBeVisible();
      expect(await theme(page)).toBe(scheme);
      await page.getByLabel("Email Address").fill(account.email);
      // A wrong password on purpose: the refusal it brings up is part of what the first scan
      // measures.
      await page.getByLabel("Master Password").fill("wrong password here");
      await page.getByRole("button", { name: "Access Vault" }).click();
      await expect(page.getByText("Invalid credentials")).toBeVisible();
      failures.push(...(await contrastFailures(page, "sign-in with its refusal")));

      await logIn(page, server.url, account);
      failures.push(...(await contrastFailures(page, "vault")));
      const first = account.records[0];
      if (!first) throw new Error("no record");
      await page.getByRole("button", { name: `Open ${first.siteName}`, exact: true }).click();
      await page.getByRole("button", { name: "Reveal password" }).click();
      await page.getByRole("button", { name: "Copy username", exact: true }).click();
      await expect(page.getByText("Username copied!")).toBeVisible();
      failures.push(...(await contrastFailures(page, "a record with a message")));
      await page.getByRole("button", { name: "Edit Record" }).click();
      await expect(page.getByRole("heading", { name: "Edit Credential" })).toBeVisible();
      failures.push(...(await contrastFailures(page, "editor")));
      await page.getByRole("button", { name: "Back", exact: true }).click();
      await page.getByRole("tab", { name: "Generator" }).click();
      await expect(page.getByRole("heading", { name: "Password Generator" })).toBeVisible();
      failures.push(...(await contrastFailures(page, "generator")));
      await page.getByRole("button", { name: "Passphrase", exact: true }).click();
      failures.push(...(await contrastFailures(page, "passphrase")));
      await page.getByRole("tab", { name: "Settings" }).click();
      await expect(page.getByRole("heading", { name: "Vault Settings" })).toBeVisible();
      failures.push(...(await contrastFailures(page, "settings")));
      await page.getByRole("button", { name: /Purge Server Vault/ }).click();
      await expect(page.getByRole("dialog", { name: "Purge Entire Vault?" })).toBeVisible();
      failures.push(...(await contrastFailures(page, "purge dialog")));
      // Comparing the joined text with an empty string makes the failure message list every
      // failing element with its screen.
      expect(failures.join("\n")).toBe("");
    });
  }

test("Appearance: dark or light whatever the system says, kept across starts; System follows it", async ({
  page,
  signedIn,
}) => {
  // Naming the fixture in the parameters is what makes Playwright run it; its value is not needed
  // here.
  void signedIn;
  await page.emulateMedia({ colorScheme: "light" });
  await expect.poll(() => theme(page)).toBe("light");
  await page.emulateMedia({ colorScheme: "dark" });
  await expect.poll(() => theme(page)).toBe("dark");

  await page.getByRole("tab", { name: "Settings" }).click();
  const appearance = page.getByRole("combobox", { name: "Appearance" });
  await expect(appearance).toHaveText("System");
  await appearance.click();
  await page.getByRole("option", { name: "Light" }).click();
  expect(await theme(page)).toBe("light");
  // Chosen, it no longer follows the system, and a new start draws it at once.
  await page.emulateMedia({ colorScheme: "dark" });
  expect(await theme(page)).toBe("light");
  await page.reload();
  // Read before the tabs are awaited, so the stored choice has to be applied during loading, not
  // once the vault appears.
  expect(await theme(page)).toBe("light");
  await expect(page.getByRole("tab", { name: "Settings" })).toBeVisible({ timeout: 20_000 });

  await page.getByRole("tab", { name: "Settings" }).click();
  await page.getByRole("combobox", { name: "Appearance" }).click();
  await page.getByRole("option", { name: "Dark" }).click();
  // The system now says light, so dark can only come from the choice, and going back to System
  // below has a visible effect.
  await page.emulateMedia({ colorScheme: "light" });
  expect(await theme(page)).toBe("dark");
  await page.getByRole("combobox", { name: "Appearance" }).click();
  await page.getByRole("option", { name: "System" }).click();
  expect(await theme(page)).toBe("light");
  await page.reload();
  expect(await theme(page)).toBe("light");
});
