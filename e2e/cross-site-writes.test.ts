// A page on another port of the same host is "same-site": the browser sends it the vault's
// SameSite=Strict cookie. Its form posts, beacons and no-cors fetches must change nothing.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { seedAccount } from "../scripts/seed-vault.ts";
import { expect, test } from "./fixtures.ts";
import { logIn } from "./sign-in.ts";
import { cardNames } from "./vault-screen.ts";

/**
 * Builds the foreign page, with its requests stored by name for the test to start. A text/plain
 * form sends name=value, so the first form's body is {"a":"="}, which parses as JSON although it
 * is not declared as such.
 */
function attackPage(target: string): string {
  const clear = `${target}/api/vault.php?action=clear_everything`;
  return `<!doctype html><title>Win a prize</title>
<form id="text" method="post" enctype="text/plain" action="${clear}">
  <input name='{"a":"' value='"}'>
</form>
<form id="plain" method="post" action="${clear}"></form>
<script>
  window.attacks = {
    fetchText: () => fetch(${JSON.stringify(clear)}, { method: "POST", mode: "no-cors",
      credentials: "include", body: "{}" }),
    fetchEmpty: () => fetch(${JSON.stringify(clear)}, { method: "POST", mode: "no-cors",
      credentials: "include" }),
    beaconClear: () => navigator.sendBeacon(${JSON.stringify(clear)}),
    beaconLogout: () => navigator.sendBeacon(${JSON.stringify(`${target}/api/auth.php?action=logout`)}, "{}"),
  };
</script>`;
}

// The attack page, on a port of its own of the same host.
const attacked = test.extend<{ attackerUrl: string }>({
  // Runs before the test body and cleans up after it: what follows use is executed once the test
  // has ended.
  attackerUrl: async ({ server }, use) => {
    const attacker: Server = createServer((_request, response) => {
      response.writeHead(200, { "content-type": "text/html" });
      response.end(attackPage(server.url));
    });
    // Port 0 lets the system pick a free port, so the real number is known only once listening has
    // begun.
    await new Promise<void>((resolve) => attacker.listen(0, "127.0.0.1", resolve));
    await use(`http://127.0.0.1:${(attacker.address() as AddressInfo).port}/`);
    // A connection the browser keeps open could hold up close, which calls back after all
    // connections have ended.
    attacker.closeAllConnections();
    await new Promise((resolve) => attacker.close(resolve));
  },
});

attacked(
  "a page on another port of the host cannot empty the vault or sign the user out",
  async ({ page, context, server, attackerUrl }) => {
    const owner = await seedAccount({
      url: server.url,
      email: `owner-${Date.now()}@example.org`,
      password: "owner password 1",
      username: "owner",
      records: 3,
      folders: 1,
    });
    await logIn(page, server.url.replace("localhost", "127.0.0.1"), owner);
    await expect.poll(() => cardNames(page)).toHaveLength(3);

    // Opened in the same context, so it shares the signed-in page's cookies.
    const evil = await context.newPage();
    await evil.goto(attackerUrl);
    const answers: number[] = [];
    // A no-cors answer is unreadable to the page's own script, but the test can see its status
    // here.
    evil.on("response", (response) => {
      if (response.url().startsWith(server.url)) answers.push(response.status());
    });
    for (const name of ["fetchText", "fetchEmpty", "beaconClear", "beaconLogout"]) {
      // Waiting begins before the request is sent, and the next one starts after the answer, so
      // statuses arrive one at a time.
      const sent = evil.waitForResponse((r) => r.url().startsWith(server.url));
      await evil.evaluate((attack) => {
        (window as unknown as { attacks: Record<string, () => unknown> }).attacks[attack]?.();
      }, name);
      await sent;
    }
    await evil.close();
    // Submitting a form navigates away from the page, so each form gets a fresh one.
    for (const form of ["text", "plain"]) {
      const posting = await context.newPage();
      await posting.goto(attackerUrl);
      const [answer] = await Promise.all([
        posting.waitForResponse((r) => r.url().startsWith(server.url)),
        posting.evaluate((id) => (document.getElementById(id) as HTMLFormElement).submit(), form),
      ]);
      // Added by hand, since the listener above was attached to the other page.
      answers.push(answer.status());
      await posting.close();
    }
    // Four scripted requests and two forms make six refusals. A missing or additional answer fails
    // the check as well.
    expect(answers).toEqual([403, 403, 403, 403, 403, 403]);

    // Still signed in, and every record is still there.
    await page.reload();
    await expect(page.getByRole("heading", { level: 1 })).toHaveText("My Vault", {
      timeout: 20_000,
    });
    await expect.poll(() => cardNames(page)).toHaveLength(3);
  },
);
