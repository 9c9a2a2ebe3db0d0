/*
 * Sends large bodies that the server refuses early, then checks the answer and how soon the server
 * can close. The three rows reach the refusal by different ways: the action's size limit, a
 * missing session, and a request marked as coming from another site.
 */
import { describe, expect, it } from "vitest";
import { createAccount } from "../../test/support/test-accounts.ts";
import { startTestServer } from "../../test/support/test-server.ts";

/**
 * The string alone is 2 × 1024 × 1024 = 2,097,152 characters, so that a refusal can come while the
 * body is still being sent.
 */
const large = JSON.stringify({ id: "x".repeat(2 * 1024 * 1024) });

describe("a request refused before its body is read", () => {
  it.each([
    ["too large for its action", "api/account.php?action=end_session", true, {}, 413],
    ["large and signed out", "api/account.php?action=change_password", false, {}, 401],
    ["from another site", "api/vault.php", true, { "sec-fetch-site": "cross-site" }, 403],
  ])(
    "%s ends its connection, and the server still closes at once",
    async (_name, path, signedIn, extra, status) => {
      const server = await startTestServer();
      const account = await createAccount(() => server.url, "unread");
      // One such request used to leave the connection busy often enough; a few make it certain.
      for (let round = 0; round < 4; round++) {
        const response = await fetch(`${server.url}/${path}`, {
          method: "POST",
          headers: {
            "content-type": "application/json",
            "x-requested-with": "XMLHttpRequest",
            ...(signedIn ? { cookie: account.client.cookie ?? "" } : {}),
            ...extra,
          },
          body: large,
        });
        // The answer is read to its end, so an unread response cannot be what holds the
        // connection.
        await response.text();
        expect([response.status, response.headers.get("connection")]).toEqual([status, "close"]);
      }
      const started = Date.now();
      await server.close();
      expect(Date.now() - started).toBeLessThan(5_000);
    },
  );
});
