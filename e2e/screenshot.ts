import { mkdirSync } from "node:fs";
import { join } from "node:path";

/**
 * Where journeys save their screenshots: a throw-away folder on every run, the README's own
 * pictures only when asked (`UPDATE_SCREENSHOTS=1 npm run test:e2e`), so a test run leaves the
 * tracked files alone.
 */
export const SCREENSHOT_DIR =
  process.env.UPDATE_SCREENSHOTS === "1"
    ? join(process.cwd(), "docs", "screenshots")
    : join(process.cwd(), "test-results", "screenshots");

/** The file the screenshot of this name goes to, its folder made. */
export function screenshotPath(name: string): string {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  return join(SCREENSHOT_DIR, `${name}.png`);
}
