/*
 * Cuts a browser's network under an open vault, then restores it, and compares what the screen
 * says with what the server holds. The record is stored beforehand by a client running in the test
 * process, outside the browser context, so the offline switch leaves that client alone. It reads
 * the server again at the end, which proves the refused star never arrived.
 */
import type { Page } from "@playwright/test";
import { signIn } from "../scripts/seed-vault.ts";
import { expect, test } from "./fixtures.ts";
import { logIn } from "./sign-in.ts";
import { cardNames } from "./vault-screen.ts";

const REFUSAL = "You are offline. Changes need a connection to the vault server.";
const banner = (page: Page) => page.getByRole("status").filter({ hasText: /^Offline — / });
const toasts = (page: Page) => page.getByRole("region", { name: /Notifications/ });

/**
 * Hands back the signed-in client because the test needs its session and master key again for the
 * closing read.
 */
async function withRecord(url: string, account: { email: string; password: string }) {
  const client = await signIn(url, account);
  await client.vault.savePassword({
    masterKey: client.masterKey,
    siteName: "Harbour",
    siteUrl: "",
    username: "me",
    password: "harbour-1",
    notes: "",
    category: "General",
  });
  return client;
}

test("a star tapped just after the network went is taken back and said; the vault goes offline at once", async ({
  page,
  context,
  server,
  account,
  shot,
}) => {
  const client = await withRecord(server.url, account);
  await logIn(page, server.url, account);
  // cardNames reads the cards once without waiting, so expect.poll repeats it until the list has
  // loaded.
  await expect.poll(() => cardNames(page)).toEqual(["Harbour"]);
  await expect(banner(page)).toHaveCount(0);

  // The card must already be on screen here, since nothing more can be loaded after this.
  await context.setOffline(true);
  const star = page.getByRole("button", { name: "Favorite Harbour" });
  await expect(star).toHaveAttribute("aria-pressed", "false");
  await star.click();
  await expect(
    toasts(page).getByText("The star was not saved: No connection to the vault server.", {
      exact: true,
    }),
  ).toBeVisible();
  await expect(star).toHaveAttribute("aria-pressed", "false");
  // Without a reload or a Refresh, the vault says it is offline.
  await expect(banner(page)).toBeVisible();
  await shot("star-taken-back-offline");

  // A save now is refused in words, never the browser's.
  await page.getByRole("button", { name: "Add record" }).click();
  await page.getByLabel("Service Name").fill("Lighthouse");
  await page.getByLabel("Username / Email").fill("me");
  await page.getByLabel("Password", { exact: true }).fill("lighthouse-1");
  await page.getByRole("button", { name: "Save Securely" }).click();
  await expect(toasts(page).getByText(REFUSAL, { exact: true }).first()).toBeVisible();
  // Absence proves something only because the refusal was awaited first.
  await expect(page.getByText("Failed to fetch")).toHaveCount(0);
  await expect(page.getByLabel("Service Name")).toHaveValue("Lighthouse");
  await page.getByRole("button", { name: "Back" }).click();
  await page.getByRole("button", { name: "Discard" }).click();

  // Back online, the vault comes back by itself, and the star was never stored.
  await context.setOffline(false);
  await expect(banner(page)).toHaveCount(0, { timeout: 10_000 });
  await expect(star).toHaveAttribute("aria-pressed", "false");
  // Fetches anew, so the comparison below uses the server's copy and not an earlier list.
  await client.vault.fetchPasswords(client.masterKey);
  expect(client.vault.passwords.map((r) => [r.siteName, r.isFavorite])).toEqual([
    ["Harbour", false],
  ]);
});
