// A start of the built app from the device's copy: signed in once (the copy kept), then the page
// reloaded while every request to the vault server fails, with and without a PIN lock. Notes
// the longest main-thread task from the reload to a second after the first card, and the time
// to that card (from the reload, or from the PIN's confirmation).
import type { Browser, Page } from "@playwright/test";
import type { SeededAccount } from "../scripts/seed-vault.ts";
import { newPhoneContext } from "./phone-context.ts";

const PIN = "3691";

/**
 * Playwright sends this function to the browser as source text, so it can use nothing else from
 * this module. It runs anew in each document, which sets the probe back to zero on each reload,
 * and its times count from that document's navigation start.
 */
const PROBE = () => {
  const probe = {
    tasks: [] as { start: number; duration: number }[],
    confirmedAt: 0,
    firstCardAt: 0,
  };
  (globalThis as unknown as { probe: typeof probe }).probe = probe;
  // The buffered flag also delivers long tasks that ended before the observer was registered.
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      probe.tasks.push({ start: entry.startTime, duration: entry.duration });
    }
  }).observe({ type: "longtask", buffered: true });
  // Listening in the capture phase notes the time before the button's own handler runs, so the
  // work that handler starts is counted.
  document.addEventListener(
    "click",
    (event) => {
      // A click may land on an element inside the button, hence the search upwards. A later
      // confirmation overwrites an earlier one.
      const button = (event.target as Element | null)?.closest("button");
      if (button?.textContent?.trim() === "تأكيد") probe.confirmedAt = performance.now();
    },
    true,
  );
  const watch = new MutationObserver(() => {
    if (probe.firstCardAt !== 0) return;
    if (document.querySelector("ul[aria-label='Records'] li") === null) return;
    probe.firstCardAt = performance.now();
  });
  // The body doesn't exist yet when this script runs, so watching it has to wait for the parsed
  // document.
  document.addEventListener("DOMContentLoaded", () =>
    watch.observe(document.body, { childList: true, subtree: true }),
  );
};

type Probe = {
  tasks: { start: number; duration: number }[];
  confirmedAt: number;
  firstCardAt: number;
};
/**
 * Only a type for the global that PROBE sets: it can be read inside callbacks that run in the
 * page, not in Node.
 */
declare const probe: Probe;

export interface OfflineReload {
  firstCard: number;
  longestTask: number;
}

async function typePin(page: Page): Promise<void> {
  for (const digit of PIN) await page.getByRole("button", { name: digit, exact: true }).click();
  await page.getByRole("button", { name: "تأكيد", exact: true }).click();
}

/**
 * Asks for the key alone, so the stored copy isn't read. It waits up to 900 × 200 ms, about three
 * minutes, and then throws, since an offline start without the copy would have nothing to show.
 */
async function copyStored(page: Page): Promise<void> {
  for (let i = 0; i < 900; i++) {
    const stored = await page.evaluate(
      () =>
        new Promise<boolean>((resolve) => {
          const open = indexedDB.open("corvane-secure");
          open.onsuccess = () => {
            const db = open.result;
            const ask = db.transaction("values").objectStore("values").getKey("offline_vault");
            ask.onsuccess = () => {
              // A connection left open could block a later upgrade or deletion of the database.
              db.close();
              resolve(ask.result !== undefined);
            };
          };
        }),
    );
    if (stored) return;
    await page.waitForTimeout(200);
  }
  throw new Error("the offline copy was never stored");
}

/** Signs in on a fresh phone (PIN set when asked), then reloads offline `runs` times. */
export async function offlineReloads(
  browser: Browser,
  url: string,
  account: SeededAccount,
  withPin: boolean,
  runs: number,
): Promise<OfflineReload[]> {
  const context = await newPhoneContext(browser);
  try {
    // Added before the page exists, so that the first document has the probe as well.
    await context.addInitScript(PROBE);
    const page = await context.newPage();
    await page.goto(url);
    await page.getByLabel("Email Address").fill(account.email);
    await page.getByLabel("Master Password").fill(account.password);
    await page.getByRole("button", { name: "Access Vault" }).click();
    await page.waitForFunction(() => probe.firstCardAt > 0, null, { timeout: 180_000 });
    await copyStored(page);
    if (withPin) {
      await page.getByRole("tab", { name: "Settings" }).click();
      await page.getByRole("switch", { name: "App Lock (PIN)" }).click();
      // Setting the lock takes the PIN twice before the success message appears.
      await typePin(page);
      await typePin(page);
      await page.getByText("تم ضبط رمز المرور بنجاح").waitFor();
    }
    // Set after signing in, which needs the server. It stays in force across reloads and leaves
    // addresses without /api/ alone.
    await page.route("**/api/**", (route) => route.abort("internetdisconnected"));
    const results: OfflineReload[] = [];
    for (let i = 0; i < runs; i++) {
      await page.reload();
      if (withPin) {
        await page.getByRole("heading", { name: "قفل التطبيق" }).waitFor({ timeout: 60_000 });
        await typePin(page);
      }
      await page.waitForFunction(() => probe.firstCardAt > 0, null, { timeout: 180_000 });
      // Confirms that the page itself reports being offline, so the cards timed here didn't come
      // from a live session.
      await page
        .getByRole("status")
        .filter({ hasText: /^Offline — / })
        .waitFor();
      await page.waitForTimeout(1000);
      // Without a PIN confirmedAt stays 0, so a card at 1,200 ms counts as 1,200. With a PIN
      // confirmed at 3,100 and a card at 4,000 it is 900. The leading 0 keeps the maximum from
      // being -Infinity when no long task was seen.
      results.push(
        await page.evaluate(() => ({
          firstCard: probe.firstCardAt - probe.confirmedAt,
          longestTask: Math.max(0, ...probe.tasks.map((t) => t.duration)),
        })),
      );
    }
    return results;
  } finally {
    await context.close();
  }
}
