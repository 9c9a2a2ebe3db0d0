import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures.ts";
import { updateManifest as manifest } from "./update-manifest.ts";

// The server publishes a mandatory update; the unusable manifests below replace it in the page.
test.use({ serverOptions: { manifest: manifest(true) } });

/** Counts the session checks, which start-up runs only after the update check lets it. */
function watchSessionChecks(page: Page): () => number {
  let checks = 0;
  // The listener hears only requests made after it is attached, so call this before page.goto or
  // an early check goes uncounted.
  page.on("request", (r) => {
    if (r.url().includes("action=check")) checks += 1;
  });
  // Returns a function, not the number, so that the caller reads the count at the moment of its
  // assertion.
  return () => checks;
}

test.describe("a mandatory update", () => {
  test("cannot be dismissed and the splash stays", async ({ page, context, server, shot }) => {
    const checks = watchSessionChecks(page);
    await page.goto(server.url);
    const dialog = page.getByRole("dialog", { name: "تحديث مطلوب" });
    await expect(dialog).toBeVisible();
    await expect(dialog.getByText("يجب تحديث التطبيق للاستمرار في الاستخدام")).toBeVisible();
    await expect(dialog.getByRole("button", { name: "لاحقاً" })).toHaveCount(0);
    await shot("update-mandatory");

    await page.keyboard.press("Escape");
    await page.mouse.click(8, 8);
    await page.goBack({ waitUntil: "commit" }).catch(() => {});
    // The download opens outside the app and the dialog stays.
    await context.route("https://downloads.example.org/**", (r) => r.fulfill({ body: "apk" }));
    const popup = context.waitForEvent("page");
    await dialog.getByRole("button", { name: "تحميل التحديث" }).click();
    const opened = await popup;
    expect(opened.url()).toContain("downloads.example.org/corvane.apk");
    await opened.close();

    await expect(dialog).toBeVisible();
    await expect(page.getByText("CORVANE", { exact: true })).toBeAttached();
    await expect(page.getByRole("heading", { name: "Welcome Back" })).toHaveCount(0);
    expect(checks()).toBe(0);
  });
});

test.describe("a manifest that cannot be used", () => {
  const cases: [string, (page: Page) => Promise<unknown>][] = [
    ["a 404", (page) => page.route("**/tavrinapp/version.json", (r) => r.fulfill({ status: 404 }))],
    [
      "a JSON array",
      (page) =>
        page.route("**/tavrinapp/version.json", (r) =>
          r.fulfill({ contentType: "application/json", body: `[${manifest(true)}]` }),
        ),
    ],
    [
      "an answer after 9 seconds",
      (page) =>
        page.route("**/tavrinapp/version.json", async (r) => {
          await new Promise((resolve) => setTimeout(resolve, 9000));
          await r
            .fulfill({ contentType: "application/json", body: manifest(true) })
            .catch(() => {});
        }),
    ],
  ];

  for (const [name, setUp] of cases) {
    test(`${name}: no dialog and start-up goes on`, async ({ page, server, shot }) => {
      await setUp(page);
      const started = Date.now();
      await page.goto(server.url);
      if (name.includes("9 seconds")) {
        // The splash waits for the check, pulsing, with no time-out of its own below the limit.
        await expect(page.getByText("Zero-Knowledge Mobile Vault v40.4")).toBeVisible();
        await shot("splash");
      }
      await expect(page.getByRole("heading", { name: "Welcome Back" })).toBeVisible({
        timeout: 15_000,
      });
      await expect(page.getByRole("dialog")).toHaveCount(0);
      // The late answer announces a mandatory update: had the check waited for it, the dialog
      // would be up and no login screen shown. It gave up at the limit instead.
      if (name.includes("9 seconds")) expect(Date.now() - started).toBeGreaterThan(7500);
    });
  }
});
