import type { Browser, BrowserContext } from "@playwright/test";

/** A phone-sized browser context as the journeys use, without the service worker's cache. */
export function newPhoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: "block",
  });
}
