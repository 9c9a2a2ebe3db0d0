import { test as base, type Page } from "@playwright/test";
import { type Account, createAccount } from "./accounts.ts";
import { screenshotPath } from "./screenshot.ts";
import { type RunningServer, type ServerOptions, startServer } from "./server.ts";
import { untilLoopsRunFor, untilSettled } from "./settle.ts";
import { logIn } from "./sign-in.ts";

export { expect } from "@playwright/test";

/**
 * The strength meter's bar and the fields' placeholders move inside the browser's own
 * controls, out of reach of `document.getAnimations()`: pictures show them at rest.
 */
const AT_REST = "::-webkit-meter-optimum-value, ::placeholder { transition: none !important; }";

/** How long a spinner or pulse has run when pictured: as long as a sheet takes to settle. */
const LOOP_SHOWN_MS = 600;

interface WorkerFixtures {
  /** How the worker's server is started: `test.use({ serverOptions: { manifest } })` in a file. */
  serverOptions: ServerOptions;
  /** The reference server with its own database, started once per worker and shared by its tests. */
  server: RunningServer;
}

interface TestFixtures {
  /** A new account with an empty vault, made through the server's API. */
  account: Account;
  /** The page with `account` signed in through the login screen, the dashboard shown. */
  signedIn: Page;
  /** Saves a screenshot of the page by this name once its animations have come to rest. */
  shot: (name: string) => Promise<void>;
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  serverOptions: [{}, { scope: "worker", option: true }],
  server: [
    async ({ serverOptions }, use) => {
      const server = await startServer(serverOptions);
      await use(server);
      await server.stop();
    },
    { scope: "worker" },
  ],
  account: async ({ server }, use) => {
    await use(await createAccount(server.url));
  },
  signedIn: async ({ page, server, account }, use) => {
    await logIn(page, server.url, account);
    await use(page);
  },
  shot: async ({ page }, use) => {
    await use(async (name) => {
      await untilSettled(page);
      await untilLoopsRunFor(page, LOOP_SHOWN_MS);
      await page.screenshot({ path: screenshotPath(name), style: AT_REST });
    });
  },
});
