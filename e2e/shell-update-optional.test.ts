/*
 * Runs start-up against a manifest whose mandatory flag is the text "true", so the update dialog
 * can be put off. Each test opens the app, waits for the dialog and closes it in one way, by its
 * button or by the browser's Back. The login heading afterwards proves that start-up went on.
 */
import { expect, test } from "./fixtures.ts";
import { updateManifest } from "./update-manifest.ts";

// "true" as text is no flag: the update it announces may wait.
test.use({ serverOptions: { manifest: updateManifest("true") } });

test.describe("an optional update", () => {
  test("shows the optional dialog; later lets start-up go on", async ({ page, server, shot }) => {
    await page.goto(server.url);
    const dialog = page.getByRole("dialog", { name: "تحديث جديد متاح! 🚀" });
    await expect(dialog).toBeVisible();
    await expect(dialog).toHaveAttribute("dir", "rtl");
    await expect(dialog.getByText("نسخة أحدث من Corvane متاحة للتحميل")).toBeVisible();
    await expect(dialog.getByText("v41.0.0")).toBeVisible();
    // This cannot match the newer number by accident: "v1.0.0" is no part of "v41.0.0".
    await expect(dialog.getByText("v1.0.0")).toBeVisible();
    await expect(dialog.getByText("📋  ما الجديد؟")).toBeVisible();
    await expect(dialog.getByText("مزامنة أسرع للمجلدات", { exact: false })).toBeVisible();
    await expect(dialog.getByRole("button", { name: "تحميل التحديث" })).toBeVisible();
    await shot("update-optional");

    await dialog.getByRole("button", { name: "لاحقاً" }).click();
    await expect(dialog).toHaveCount(0);
    await expect(page.getByRole("heading", { name: "Welcome Back" })).toBeVisible();
  });

  test("the browser's Back closes it as well, and start-up goes on", async ({ page, server }) => {
    await page.goto(server.url);
    const dialog = page.getByRole("dialog", { name: "تحديث جديد متاح! 🚀" });
    await expect(dialog).toBeVisible();
    await page.goBack();
    await expect(dialog).toHaveCount(0);
    await expect(page.getByRole("heading", { name: "Welcome Back" })).toBeVisible();
    // Back must be spent on the dialog alone, leaving the page at the app's own address.
    expect(page.url()).toContain(server.url);
  });
});
