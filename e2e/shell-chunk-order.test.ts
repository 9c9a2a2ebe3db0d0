/*
 * Notes the name of each `.js` request and checks that none beginning with `main-layout` is made
 * while the form is shown and the email filled in, and exactly one once the sign-in is sent.
 */
import { expect, test } from "./fixtures.ts";
import { signInOnScreen } from "./sign-in.ts";

test("the vault's screens are fetched once a sign-in is sent, not for a look at the form", async ({
  page,
  server,
  account,
}) => {
  const fetched: string[] = [];
  page.on("request", (request) => {
    const name = new URL(request.url()).pathname.split("/").pop() ?? "";
    if (name.endsWith(".js")) fetched.push(name);
  });
  await page.goto(server.url);
  await expect(page.getByRole("heading", { name: "Welcome Back" })).toBeVisible();
  await page.waitForLoadState("networkidle");
  await page.getByLabel("Email Address").fill(account.email);
  // Gives a fetch set off by typing half a second to show itself.
  await page.waitForTimeout(500);
  expect(fetched.filter((name) => name.startsWith("main-layout"))).toEqual([]);

  await signInOnScreen(page, account);
  await expect(page.getByRole("heading", { level: 1 })).toHaveText("My Vault", { timeout: 20_000 });
  expect(fetched.filter((name) => name.startsWith("main-layout"))).toHaveLength(1);
});
