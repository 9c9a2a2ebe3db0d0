/*
 * Loads the login page with a live service worker and follows it from the manifest to an offline
 * reload. The manifest and its icons are fetched with separate requests, then the worker's caches
 * are listed inside the page. The order matters: the network is cut only after the shell is seen
 * in a cache, since an earlier reload would have nothing to open.
 */
import { expect, test } from "./fixtures.ts";

// This journey is about the service worker, so it lets one run.
test.use({ serviceWorkers: "allow" });

test("installable: a manifest with name, colours and icons, and a worker that keeps only the app shell", async ({
  page,
  context,
  server,
}) => {
  await page.goto(server.url);
  await expect(page.getByRole("heading", { name: "Welcome Back" })).toBeVisible();

  const href = await page.locator('link[rel="manifest"]').getAttribute("href");
  const manifest = await (
    await page.request.get(new URL(href ?? "", `${server.url}/`).toString())
  ).json();
  expect(manifest).toMatchObject({
    name: "Corvane Mobile",
    display: "standalone",
    theme_color: "#0C0A15",
    background_color: "#0C0A15",
  });
  for (const icon of manifest.icons as { src: string }[]) {
    const answer = await page.request.get(new URL(icon.src, `${server.url}/`).toString());
    expect(answer.status(), icon.src).toBe(200);
  }

  // The promise stays pending if no worker is ever registered, so that failure shows as a time-out
  // here.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // Wait until the worker has filled its cache with the shell.
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const urls: string[] = [];
        for (const name of await caches.keys()) {
          for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
        }
        return urls;
      }),
    )
    .toContainEqual(expect.stringMatching(/index\.html/));
  // The poll above returns no value, so the addresses are read again for the check below.
  const cached = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls;
  });
  // Comparing the filtered list with an empty one makes a failure print the offending addresses.
  expect(cached.filter((u) => /\/api\/|tavrinapp|\.php/.test(u))).toEqual([]);

  // Offline, the shell still opens, and start-up lands on the login screen.
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole("heading", { name: "Welcome Back" })).toBeVisible();
  await context.setOffline(false);
});
