// Writes another site could make in a signed-in user's name: a form post, a beacon or a no-cors
// fetch from a page on another port of this host, or from a sibling domain.
import { describe, expect, it } from "vitest";
import { type Account, createAccount } from "../../test/support/test-accounts.ts";
import { recordBody } from "../../test/support/test-records.ts";
import { testServerForSuite } from "../../test/support/test-server.ts";

const server = testServerForSuite();
const base = () => server.url;

/**
 * Uses plain fetch so that a request carries just the headers a case names. The session cookie
 * goes along, so a refusal is not due to a missing login.
 */
async function send(
  account: Account,
  path: string,
  headers: Record<string, string>,
  body?: string,
  method = "POST",
) {
  const response = await fetch(`${base()}/${path}`, {
    method,
    headers: { cookie: account.client.cookie ?? "", ...headers },
    body,
  });
  return { status: response.status, json: await response.json() };
}

const json = { "content-type": "application/json" };

describe("a change another site could send", () => {
  // The first six cases fail on their content type, or on having neither a type nor a body. The
  // last two send proper JSON and fail on Sec-Fetch-Site alone. In "text/plain; application/json"
  // only the part before the semicolon counts as the type.
  it.each([
    ["a form post as text/plain", { "content-type": "text/plain" }, '{"a":1}'],
    ["a form post, url-encoded", { "content-type": "application/x-www-form-urlencoded" }, "a=1"],
    ["a form post, multipart", { "content-type": "multipart/form-data; boundary=x" }, "--x--"],
    ["a beacon without a body", {}, undefined],
    ["a no-cors fetch of text", { "content-type": "text/plain;charset=UTF-8" }, "{}"],
    ["a type that only mentions JSON", { "content-type": "text/plain; application/json" }, "{}"],
    ["JSON from another port (same-site)", { ...json, "sec-fetch-site": "same-site" }, "{}"],
    ["JSON from another site", { ...json, "sec-fetch-site": "cross-site" }, "{}"],
  ])("is refused: %s", async (_name, headers, body) => {
    const victim = await createAccount(base, "victim");
    await victim.client.post("api/vault.php", recordBody());
    // Both paths would leave a visible trace if they ran: an empty vault or an ended session.
    for (const path of ["api/vault.php?action=clear_everything", "api/auth.php?action=logout"]) {
      const answer = await send(victim, path, headers, body);
      // Allows both 403 and 415, while a 401 for a lost session or a 400 would not pass as a
      // refusal.
      expect(answer.status).toBeGreaterThanOrEqual(403);
      expect(answer.status).toBeLessThan(500);
      expect(typeof answer.json.error).toBe("string");
    }
    // A refusal status alone does not prove that nothing happened, so the record and the session
    // are looked up afterwards.
    expect((await victim.client.get("api/vault.php")).json).toHaveLength(1);
    expect((await victim.client.get("api/auth.php?action=check")).json.authenticated).toBe(true);
  });

  it("says why, for a browser's cross-site request and for a form's type", async () => {
    const victim = await createAccount(base, "why");
    const path = "api/vault.php?action=clear_everything";
    // The body is valid JSON, yet the answer is 403 and not 415, because the origin is checked
    // before the type.
    expect(await send(victim, path, { ...json, "sec-fetch-site": "same-site" }, "{}")).toEqual({
      status: 403,
      json: { error: "Requests from other sites are not allowed" },
    });
    // Without Sec-Fetch-Site the origin check lets the request through, and the type decides.
    expect(await send(victim, path, { "content-type": "text/plain" }, "{}")).toEqual({
      status: 415,
      json: { error: "Requests must be sent as JSON" },
    });
    // Reading from another site is refused as well.
    const read = await fetch(`${base()}/api/vault.php`, {
      headers: { cookie: victim.client.cookie ?? "", "sec-fetch-site": "cross-site" },
    });
    // The site check comes before the exemption for read-only methods, so it covers GET too.
    expect(read.status).toBe(403);
  });

  // Only "cross-site" and "same-site" are turned away; "none" or a missing header goes on to the
  // type check. A charset after the semicolon does not alter the type. The last case has no body
  // and passes by its X-Requested-With header.
  it.each([
    ["the app itself (same-origin)", { ...json, "sec-fetch-site": "same-origin" }, "{}"],
    ["an address typed by the user", { ...json, "sec-fetch-site": "none" }, "{}"],
    ["a peer that is not a browser", json, "{}"],
    ["JSON with a charset", { "content-type": "application/json; charset=utf-8" }, "{}"],
    [
      "no body, with the header forms cannot send",
      { "x-requested-with": "XMLHttpRequest" },
      undefined,
    ],
  ])("is accepted from %s", async (_name, headers, body) => {
    const owner = await createAccount(base, "owner");
    await owner.client.post("api/vault.php", recordBody());
    const answer = await send(owner, "api/vault.php?action=clear_everything", headers, body);
    expect(answer).toEqual({ status: 200, json: { success: true, version: expect.any(Number) } });
    // An empty list shows that the accepted request really took effect.
    expect((await owner.client.get("api/vault.php")).json).toEqual([]);
  });

  it("keeps body-less deletes working as the client sends them", async () => {
    const owner = await createAccount(base, "deleter");
    const id = (await owner.client.post("api/vault.php", recordBody())).json.id;
    // Sent with neither a JSON type nor X-Requested-With, a DELETE is refused even though it has
    // no body to misread.
    const bare = await send(owner, `api/vault.php?id=${id}`, {}, undefined, "DELETE");
    expect(bare.status).toBe(415);
    // The test client's own delete of the same record has to satisfy the guard.
    expect((await owner.client.delete(`api/vault.php?id=${id}`)).json).toEqual({
      success: true,
      version: expect.any(Number),
    });
  });
});
