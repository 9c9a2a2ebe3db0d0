import { expect, type Page, test } from "@playwright/test";
import { type RunningServer, startServer } from "./server.ts";
import { allowClipboard, logIn, newAccount, readClipboard, shot } from "./vault-support.ts";

let server: RunningServer;

test.beforeAll(async () => {
  server = await startServer();
});

test.afterAll(async () => {
  await server?.stop();
});

const panel = (page: Page) => page.getByRole("tabpanel", { name: "Generator" });

async function setLength(page: Page, length: number): Promise<void> {
  const thumb = panel(page).getByRole("slider", { name: "Password length" });
  await thumb.focus();
  await page.keyboard.press("Home");
  for (let n = 8; n < length; n++) await page.keyboard.press("ArrowRight");
  await expect(panel(page).getByText(`${length} Characters`)).toBeVisible();
}

test("generator: lengths, classes and strength labels", async ({ page, context }) => {
  await allowClipboard(context, server.url);
  const account = await newAccount(server.url);
  await logIn(page, server.url, account);
  await page.getByRole("tab", { name: "Generator" }).click();
  const output = panel(page).getByRole("status", { name: "Generated password" });
  await expect(panel(page).getByText("16 Characters")).toBeVisible();
  await expect(output).toHaveText(/^.{16}$/);
  await expect(panel(page).getByText("Strong 🛡️")).toBeVisible();
  await shot(page, "generator");

  const first = await output.textContent();
  await panel(page).getByRole("button", { name: "Regenerate password" }).click();
  await expect(output).not.toHaveText(first ?? "");

  await setLength(page, 18);
  await expect(output).toHaveText(/^.{18}$/);
  await expect(panel(page).getByText("Absolute Fortress 👑")).toBeVisible();
  await setLength(page, 64);
  await expect(output).toHaveText(/^.{64}$/);
  await shot(page, "generator-64");

  const toggle = (name: string) => panel(page).getByRole("switch", { name });
  await toggle("Special Symbols (!@#$%^&*)").click();
  await expect(panel(page).getByText("Strong 🛡️")).toBeVisible();
  await expect(output).toHaveText(/^[A-Za-z0-9]{64}$/);
  await toggle("Numbers (0-9)").click();
  await expect(panel(page).getByText("Weak ⚠️")).toBeVisible();
  await expect(output).toHaveText(/^[A-Za-z]{64}$/);
  await toggle("Uppercase letters (A-Z)").click();
  await expect(output).toHaveText(/^[a-z]{64}$/);

  // The tab keeps its state while another tab is shown.
  const kept = await output.textContent();
  await page.getByRole("tab", { name: "Vault" }).click();
  await page.getByRole("tab", { name: "Generator" }).click();
  await expect(output).toHaveText(kept ?? "");
  await expect(panel(page).getByText("64 Characters")).toBeVisible();

  await panel(page).getByRole("button", { name: "Copy Password" }).click();
  await expect(page.getByText("Generated password copied to clipboard!")).toBeVisible();
  expect(await readClipboard(page)).toBe(kept);

  await toggle("Lowercase letters (a-z)").click();
  await expect(output).toHaveText("Select at least 1 filter");
  await expect(panel(page).getByText("Invalid")).toBeVisible();
  await shot(page, "generator-no-class");
  // Nothing is copied while no class is on.
  await page.evaluate(() => navigator.clipboard.writeText("left alone"));
  await panel(page).getByRole("button", { name: "Copy Password" }).click();
  expect(await readClipboard(page)).toBe("left alone");

  // The rating uses the slider's real value: just under 12 shows and draws 12, yet rates weak.
  await toggle("Uppercase letters (A-Z)").click();
  await toggle("Lowercase letters (a-z)").click();
  await toggle("Numbers (0-9)").click();
  await toggle("Special Symbols (!@#$%^&*)").click();
  const thumb = panel(page).getByRole("slider", { name: "Password length" });
  const track = await panel(page)
    .locator("span[data-orientation='horizontal']")
    .first()
    .boundingBox();
  if (!track) throw new Error("no slider track");
  // Aim for 11.75 and correct the aim from the value the slider reports.
  let x = track.x + (track.width * (11.75 - 8)) / 56;
  let value = 0;
  for (let tries = 0; tries < 8 && !(value >= 11.5 && value < 12); tries++) {
    await page.mouse.click(x, track.y + track.height / 2);
    value = Number(await thumb.getAttribute("aria-valuenow"));
    x += ((11.75 - value) * track.width) / 56;
  }
  expect(value).toBeGreaterThanOrEqual(11.5);
  expect(value).toBeLessThan(12);
  await expect(panel(page).getByText("12 Characters")).toBeVisible();
  await expect(output).toHaveText(/^.{12}$/);
  await expect(panel(page).getByText("Weak ⚠️")).toBeVisible();

  await toggle("Uppercase letters (A-Z)").click();
  await toggle("Lowercase letters (a-z)").click();
  await toggle("Special Symbols (!@#$%^&*)").click();
  await setLength(page, 16);
  await expect(output).toHaveText(/^[0-9]{16}$/);
  await expect(panel(page).getByText("Weak ⚠️")).toBeVisible();
});
