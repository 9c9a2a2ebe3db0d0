// Who may send each account action: only the signed-in account itself, from the app's own site,
// with the method the action takes.
import { describe, expect, it } from "vitest";
import { isSignedIn } from "../../test/support/account-helpers.ts";
import { createAccount } from "../../test/support/test-accounts.ts";
import { TestClient } from "../../test/support/test-client.ts";
import { testServerForSuite } from "../../test/support/test-server.ts";

const server = testServerForSuite();
const base = () => server.url;

/**
 * Each row feeds the three tables of tests below. The bodies have the fields and lengths of a real
 * request, such as 64 hex digits for a 32-byte hash, so a refusal is not owed to a carelessly
 * shaped body.
 */
const actions: Array<[method: "GET" | "POST", action: string, body: unknown]> = [
  ["GET", "sessions", undefined],
  ["POST", "end_session", { id: "0".repeat(32) }],
  ["POST", "end_other_sessions", {}],
  ["POST", "mfa_begin", {}],
  ["POST", "mfa_confirm", { code: "123456" }],
  ["POST", "mfa_disable", { password_hash: "0".repeat(64), mfa_code: "123456" }],
  ["POST", "delete_account", { password_hash: "0".repeat(64) }],
  [
    "POST",
    "change_password",
    {
      password_hash: "0".repeat(64),
      new_password_hash: "1".repeat(64),
      auth_salt: "2".repeat(32),
      master_salt: "3".repeat(32),
      encrypted_private_key: JSON.stringify({ ciphertext: "ab".repeat(20), iv: "c".repeat(24) }),
      records: [],
      folders: [],
    },
  ],
];

describe("the account actions", () => {
  it.each(actions)("%s %s: refused without a session", async (method, action, body) => {
    const answer = await new TestClient(base).send(
      method,
      `api/account.php?action=${action}`,
      body,
    );
    // Status and body are compared together, so a 401 with another message also fails.
    expect([answer.status, answer.json]).toEqual([401, { error: "Not authenticated" }]);
  });

  it.each(actions)("%s %s: refused from another site", async (method, action, body) => {
    const victim = await createAccount(base, "victim");
    // A plain fetch lets the test set the headers itself. The cookie belongs to a live session, so
    // the 403 must come from the cross-site header and not from a missing sign-in.
    const response = await fetch(`${base()}/api/account.php?action=${action}`, {
      method,
      headers: {
        cookie: victim.client.cookie ?? "",
        "content-type": "application/json",
        "sec-fetch-site": "cross-site",
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    expect(response.status).toBe(403);
    // A 403 alone would not prove that nothing ran first. The session still works, so the account
    // was not deleted, and two-step sign-in is still off.
    expect(await isSignedIn(victim.client)).toBe(true);
    expect((await victim.client.get("api/auth.php?action=check")).json.mfa_enabled).toBe(false);
  });

  it.each(actions)("%s %s: refused with another method", async (method, action) => {
    const account = await createAccount(base, "method");
    // Swaps the method, so "GET sessions" is sent as POST and the others as GET. A GET gets no
    // body because fetch refuses to send one.
    const other = method === "GET" ? "POST" : "GET";
    const body = other === "GET" ? undefined : {};
    const answer = await account.client.send(other, `api/account.php?action=${action}`, body);
    expect(answer.status).toBe(405);
  });

  it("refuses an action it does not know", async () => {
    // Signed in on purpose: without a session the answer could be 401 and would say nothing about
    // the unknown action.
    const account = await createAccount(base, "unknown");
    const answer = await account.client.post("api/account.php?action=make_admin", {});
    expect([answer.status, answer.json]).toEqual([400, { error: "Unknown action" }]);
  });
});
