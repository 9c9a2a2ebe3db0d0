/*
 * Drives the app's start-up update check in a browser, with the test server handing out a manifest
 * that announces version 41.0.0. One group expects a dialog that can be put off, one expects a
 * dialog that blocks start-up, and one expects no dialog because the manifest is missing,
 * malformed or late. The login heading "Welcome Back" is the sign that start-up went on. Each
 * group runs its own server because the manifest is fixed when the server starts; the last group
 * then replaces the answer per page with a route, which has to be set before the page is opened.
 */
import { expect, type Page, test } from "@playwright/test";
import { type RunningServer, startServer } from "./server.ts";
import { shot } from "./shell-helpers.ts";

const notes = "• مزامنة أسرع للمجلدات\n• إصلاحات أمنية";

/**
 * The parameter is unknown so that a test can pass a value of the wrong type: the string "true" is
 * written to the JSON with quotes, the boolean true without.
 */
function manifest(isMandatory: unknown): string {
  return JSON.stringify({
    latest_version: "41.0.0",
    is_mandatory: isMandatory,
    release_notes: notes,
    download_url: "https://downloads.example.org/corvane.apk",
  });
}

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

test.describe("an optional update", () => {
  let server: RunningServer;
  test.beforeAll(async () => {
    // The string "true", not the boolean: the tests of this group expect it to give the optional
    // dialog, so a merely truthy value must not lock the user out.
    server = await startServer({ manifest: manifest("true") });
  });
  test.afterAll(async () => {
    // If startServer failed, server is still undefined here, and the ?. keeps that first error
    // from being followed by a second one.
    await server?.stop();
  });

  test("shows the optional dialog; later lets start-up go on", async ({ page }) => {
    await page.goto(server.url);
    const dialog = page.getByRole("dialog", { name: "تحديث جديد متاح! 🚀" });
    await expect(dialog).toBeVisible();
    await expect(dialog).toHaveAttribute("dir", "rtl");
    await expect(dialog.getByText("نسخة أحدث من Corvane متاحة للتحميل")).toBeVisible();
    await expect(dialog.getByText("v41.0.0")).toBeVisible();
    // The manifest holds no 1.0.0, so this text cannot come from it, while v41.0.0 above is
    // latest_version with a v in front.
    await expect(dialog.getByText("v1.0.0")).toBeVisible();
    await expect(dialog.getByText("📋  ما الجديد؟")).toBeVisible();
    await expect(dialog.getByText("مزامنة أسرع للمجلدات", { exact: false })).toBeVisible();
    await expect(dialog.getByRole("button", { name: "تحميل التحديث" })).toBeVisible();
    await shot(page, "update-optional");

    await dialog.getByRole("button", { name: "لاحقاً" }).click();
    await expect(dialog).toHaveCount(0);
    await expect(page.getByRole("heading", { name: "Welcome Back" })).toBeVisible();
  });

  test("the browser's Back closes it as well, and start-up goes on", async ({ page }) => {
    await page.goto(server.url);
    const dialog = page.getByRole("dialog", { name: "تحديث جديد متاح! 🚀" });
    await expect(dialog).toBeVisible();
    await page.goBack();
    await expect(dialog).toHaveCount(0);
    await expect(page.getByRole("heading", { name: "Welcome Back" })).toBeVisible();
    // Still on the server's address: Back was used up by the dialog and did not leave the app.
    expect(page.url()).toContain(server.url);
  });
});

test.describe("a mandatory update", () => {
  let server: RunningServer;
  test.beforeAll(async () => {
    server = await startServer({ manifest: manifest(true) });
  });
  test.afterAll(async () => {
    await server?.stop();
  });

  test("cannot be dismissed and the splash stays", async ({ page, context }) => {
    // Attached before the navigation, so that the zero at the end covers the whole start-up.
    const checks = watchSessionChecks(page);
    await page.goto(server.url);
    const dialog = page.getByRole("dialog", { name: "تحديث مطلوب" });
    await expect(dialog).toBeVisible();
    await expect(dialog.getByText("يجب تحديث التطبيق للاستمرار في الاستخدام")).toBeVisible();
    await expect(dialog.getByRole("button", { name: "لاحقاً" })).toHaveCount(0);
    await shot(page, "update-mandatory");

    await page.keyboard.press("Escape");
    await page.mouse.click(8, 8);
    // Back may end without a finished navigation, so this waits for no more than the commit and
    // drops a rejection; the assertions further down decide whether the dialog survived.
    await page.goBack({ waitUntil: "commit" }).catch(() => {});
    // The download opens outside the app and the dialog stays.
    await context.route("https://downloads.example.org/**", (r) => r.fulfill({ body: "apk" }));
    // Both the route and this wait must be in place before the click. The route is on the context
    // because page.route would not cover the newly opened page, and an event fired before the wait
    // began would be missed.
    const popup = context.waitForEvent("page");
    await dialog.getByRole("button", { name: "تحميل التحديث" }).click();
    const opened = await popup;
    expect(opened.url()).toContain("downloads.example.org/corvane.apk");
    await opened.close();

    await expect(dialog).toBeVisible();
    await expect(page.getByText("CORVANE", { exact: true })).toBeAttached();
    await expect(page.getByRole("heading", { name: "Welcome Back" })).toHaveCount(0);
    // A plain expect reads the count once, without retrying, so it belongs at the end, after the
    // attempts to dismiss the dialog.
    expect(checks()).toBe(0);
  });
});

test.describe("a manifest that cannot be used", () => {
  let server: RunningServer;
  test.beforeAll(async () => {
    // The server itself offers a mandatory update, so if a route below failed to match, the
    // blocking dialog would appear and the test would fail rather than pass by accident.
    server = await startServer({ manifest: manifest(true) });
  });
  test.afterAll(async () => {
    await server?.stop();
  });

  // The name is more than a label: the test body looks for "9 seconds" in it to switch on the
  // extra checks, so renaming that case would silently drop them.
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
          // By now the page may have given up on the request or been closed, and fulfilling it
          // would then reject; that is expected and ignored.
          await r
            .fulfill({ contentType: "application/json", body: manifest(true) })
            .catch(() => {});
        }),
    ],
  ];

  for (const [name, setUp] of cases) {
    test(`${name}: no dialog and start-up goes on`, async ({ page }) => {
      await setUp(page);
      // Taken before the navigation, so the time measured includes loading the page. It is
      // compared with a lower bound only, so a slow machine cannot fail that check.
      const started = Date.now();
      await page.goto(server.url);
      if (name.includes("9 seconds")) {
        // The splash waits for the check, pulsing, with no time-out of its own below the limit.
        await expect(page.getByText("Zero-Knowledge Mobile Vault v40.4")).toBeVisible();
        await shot(page, "splash");
      }
      // The late case needs more than 7.5 seconds to get here, longer than Playwright's default
      // wait of 5 seconds for an assertion.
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
