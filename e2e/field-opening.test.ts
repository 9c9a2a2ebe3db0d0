// The field-opening table on the Web Worker pool, in Chromium: the same cases as on the page's
// own thread in Node, plus what only workers can get wrong.
import { expect, type Page, test } from "@playwright/test";
import { type HarnessPage, serveModulePage } from "../scripts/page-harness.ts";
import type { FieldOpeningPage } from "./pages/field-opening-page.ts";

/**
 * Declares the type alone: the name is resolved inside `page.evaluate`, in the browser, and has no
 * value in the test's own process.
 */
declare const fieldOpeningPage: FieldOpeningPage;

let harness: HarnessPage;
test.beforeAll(async () => {
  harness = await serveModulePage("e2e/pages/field-opening-page.ts", {
    "/aes-gcm-worker.js": "app/src/workers/field-worker.ts",
  });
});
test.afterAll(async () => {
  await harness.close();
});

/**
 * Waits for the global as well as the load, because an evaluate that ran before the page's module
 * had set it would throw.
 */
async function open(page: Page): Promise<void> {
  await page.goto(harness.url);
  await page.waitForFunction(() => "fieldOpeningPage" in globalThis);
}

test("the worker pool answers every case of the shared table", async ({ page }) => {
  await open(page);
  const run = await page.evaluate(() => fieldOpeningPage.runCases());
  for (const result of run.results) {
    expect(result.got, result.name).toEqual(result.expected);
    // One log entry is due per null in the expected answers: two nulls among five texts require a
    // count of 2.
    expect(result.logged, result.name).toBe(result.expected.filter((t) => t === null).length);
  }
  // One worker per core, capped at four: 8 cores give 4, 2 cores give 2. Started equal to running
  // shows that none was lost and replaced during the cases.
  expect(run.size).toBe(Math.min(4, run.cores));
  expect(run.running).toBe(run.size);
  expect(run.started).toBe(run.size);
  expect(run.keysNonExtractable).toBe(true);
});

test("forgetting the keys ends the workers mid-way; the next opening starts new ones", async ({
  page,
}) => {
  await open(page);
  const run = await page.evaluate(() => fieldOpeningPage.closeWhileOpening());
  // Without a worker running beforehand, the zero afterwards would prove nothing about ending
  // them.
  expect(run.runningBefore).toBeGreaterThan(0);
  expect(run.outcome).toBe("AbortError");
  expect(run.runningAfter).toBe(0);
  expect(run.restarted).toBe(true);
  expect(run.againRight).toBe(true);
});

test("warming starts the workers once, hands them no key, and the first opening uses them", async ({
  page,
}) => {
  await open(page);
  const run = await page.evaluate(() => fieldOpeningPage.warmed());
  expect(run.warm).toEqual({ running: run.size, started: run.size, keysHanded: 0 });
  expect(run.allRight).toBe(true);
  // Zero further starts shows that the opening ran on the warmed workers instead of a second set.
  expect(run.startedByUse).toBe(0);
  expect(run.runningAfterForget).toBe(0);
});

test("a worker that cannot start leaves the fields to the page", async ({ page }) => {
  await open(page);
  const results = await page.evaluate(() => fieldOpeningPage.brokenWorker());
  for (const result of results) expect(result.got, result.name).toEqual(result.expected);
});
