/*
 * Checks over HTTP that a user can list their sessions, end one or end all the others, and that
 * ending one really signs that client out. The first suite shares a server, so each test creates
 * its own accounts. The last one starts a server of its own with a test clock, so that minutes can
 * pass without waiting.
 */
import { describe, expect, it } from "vitest";
import { isSignedIn, signInAgain } from "../../test/support/account-helpers.ts";
import { createAccount } from "../../test/support/test-accounts.ts";
import { TestClock } from "../../test/support/test-clock.ts";
import { startTestServer, testServerForSuite } from "../../test/support/test-server.ts";

const server = testServerForSuite();
/**
 * A function, so that the address is read when a test runs and not while the module loads.
 */
const base = () => server.url;

const phone =
  "Mozilla/5.0 (iPhone; CPU iPhone OS 18_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.2 Mobile/15E148 Safari/604.1";

describe("signed-in devices", () => {
  it("lists each session with its browser, marks this one, and names none by its cookie", async () => {
    const account = await createAccount(base, "devices");
    const second = await signInAgain(base, account, { userAgent: phone });
    expect(second.response.status).toBe(200);

    const listed = await account.client.get("api/account.php?action=sessions");
    expect(listed.status).toBe(200);
    expect(listed.json).toHaveLength(2);
    // Picked by the `current` flag, so the test does not depend on the order of the list.
    const [mine, other] = [
      listed.json.find((s: { current: boolean }) => s.current),
      listed.json.find((s: { current: boolean }) => !s.current),
    ];
    expect(other.user_agent).toBe(phone);
    // The account's first session is the older one, but both may carry the same time, hence no
    // strict comparison.
    expect(mine.created_at).toBeLessThanOrEqual(other.created_at);
    expect(mine.last_used_at).toBeGreaterThanOrEqual(mine.created_at);

    // The part after "=" is the secret that the browser holds; no listed id may equal it.
    const cookieValues = [account.client.cookie, second.client.cookie].map(
      (c) => String(c).split("=")[1],
    );
    const stored = await server.query("SELECT id_hash FROM sessions WHERE user_id = ?", [
      account.id,
    ]);
    for (const session of listed.json) {
      expect(session.id).toMatch(/^[0-9a-f]{32}$/);
      expect(cookieValues).not.toContain(session.id);
      // The id must not be a piece cut out of the stored hash either, or the list would give away
      // part of what the database keeps.
      for (const row of stored) expect(String(row.id_hash)).not.toContain(session.id);
    }
    // The other device sees itself as the current one.
    const fromPhone = await second.client.get("api/account.php?action=sessions");
    expect(fromPhone.json.find((s: { current: boolean }) => s.current).id).toBe(other.id);
  });

  it("signs out one other device, and refuses ids it does not list", async () => {
    const account = await createAccount(base, "sign-out-one");
    const stranger = await createAccount(base, "stranger");
    const second = await signInAgain(base, account);
    const third = await signInAgain(base, account);
    // Taken before anything is ended, so the last check can expect exactly one fewer: three
    // sessions, then two.
    const ids = (await account.client.get("api/account.php?action=sessions")).json;
    // The second client has to ask for its own id, because the first client's list does not say
    // which of the other two sessions is which.
    const secondId = (await second.client.get("api/account.php?action=sessions")).json.find(
      (s: { current: boolean }) => s.current,
    ).id;
    const strangerId = (await stranger.client.get("api/account.php?action=sessions")).json[0].id;

    // A real id of another account, a well-formed id that matches nothing and a malformed one get
    // the same answer, so the reply does not reveal whether a session exists elsewhere.
    for (const id of [strangerId, "0".repeat(32), "not an id"]) {
      const refused = await account.client.post("api/account.php?action=end_session", { id });
      expect(refused.status).toBe(404);
      expect(refused.json).toEqual({ error: "Session not found" });
    }
    // A 404 alone would not prove that the other account's session was left untouched.
    expect(await isSignedIn(stranger.client)).toBe(true);

    const ended = await account.client.post("api/account.php?action=end_session", {
      id: secondId,
    });
    expect(ended.json).toEqual({ success: true });
    expect(await isSignedIn(second.client)).toBe(false);
    expect(await isSignedIn(third.client)).toBe(true);
    expect(await isSignedIn(account.client)).toBe(true);
    expect((await account.client.get("api/account.php?action=sessions")).json).toHaveLength(
      ids.length - 1,
    );
  });

  it("signs out every other device at once, and this one when it names itself", async () => {
    const account = await createAccount(base, "sign-out-all");
    const others = [await signInAgain(base, account), await signInAgain(base, account)];
    const ended = await account.client.post("api/account.php?action=end_other_sessions", {});
    // Two, not three: the session that asks is neither ended nor counted.
    expect(ended.json).toEqual({ success: true, ended: 2 });
    for (const other of others) expect(await isSignedIn(other.client)).toBe(false);
    const left = (await account.client.get("api/account.php?action=sessions")).json;
    expect(left).toEqual([expect.objectContaining({ current: true })]);

    const self = await account.client.post("api/account.php?action=end_session", {
      id: left[0].id,
    });
    expect(self.status).toBe(200);
    // A cookie can be cleared by a zero age or by an expiry date in the past; either form will do.
    expect(self.headers.get("set-cookie")).toMatch(/Max-Age=0|Expires=Thu, 01 Jan 1970/i);
    expect(await isSignedIn(account.client)).toBe(false);
  });
});

describe("when a device was last used", () => {
  it("moves with its requests, at most once a minute", async () => {
    const clock = new TestClock();
    const own = await startTestServer({ clock });
    const account = await createAccount(() => own.url, "last-used");
    const lastUsed = async () =>
      (await account.client.get("api/account.php?action=sessions")).json[0].last_used_at;
    const signedIn = await lastUsed();
    expect(Math.abs(signedIn - clock.now())).toBeLessThan(5_000);

    // Only 30 seconds after sign-in, so neither the vault request nor the listing itself may move
    // the time.
    clock.advance(30_000);
    await account.client.get("api/vault.php");
    expect(await lastUsed()).toBe(signedIn);

    // Now 90 seconds have passed since the recorded time. The vault request moves it to the
    // clock's present, and the listing that follows at the same instant changes nothing.
    clock.advance(60_000);
    await account.client.get("api/vault.php");
    expect(await lastUsed()).toBe(clock.now());
  });
});
