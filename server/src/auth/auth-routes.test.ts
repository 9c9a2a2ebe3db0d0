/*
 * Drives the account API over HTTP as a client would: sign-up, salts, sign-in with and without a
 * code, session checks, logout and limits. Signing in takes two requests, the salts and then a
 * hash made with them, which `signIn` joins, while `TestClient` carries the session cookie from an
 * answer into its next request. Tests that can share a server do so and keep apart by using
 * different e-mails. The lifetime and rate-limit tests have servers of their own, because a moved
 * clock or a used-up limit would disturb the others.
 */
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  createAccount,
  loginHash,
  signupBody,
  testPublicKey,
} from "../../test/support/test-accounts.ts";
import { TestClient } from "../../test/support/test-client.ts";
import { TestClock } from "../../test/support/test-clock.ts";
import { testServerForSuite } from "../../test/support/test-server.ts";
import { currentMfaCode } from "./mfa.ts";

const server = testServerForSuite();
const base = () => server.url;

/**
 * The hash depends on the account's auth salt, so the salts are fetched first; the password itself
 * is not sent. This works for an unknown e-mail too, which gets decoy salts. The login answer is
 * returned whatever its status, and after a success `client` holds the new session.
 */
async function signIn(client: TestClient, email: string, password: string, mfaCode = "") {
  const salts = await client.post("api/auth.php?action=get_salts", { email });
  return client.post("api/auth.php?action=login", {
    email,
    password_hash: loginHash(password, salts.json.auth_salt),
    mfa_code: mfaCode,
  });
}

describe("account life", () => {
  it("signs up, signs in, checks, logs out", async () => {
    const email = `life-${randomBytes(3).toString("hex")}@example.test`;
    // Made here, so that the salts handed out later can be compared with the ones sent.
    const authSalt = randomBytes(16).toString("hex");
    const masterSalt = randomBytes(16).toString("hex");
    const body = signupBody(email, "correct horse", authSalt, masterSalt);
    const first = new TestClient(base);
    const signup = await first.post("api/auth.php?action=signup", body);
    expect(signup.status).toBe(200);
    expect(signup.json).toEqual({ success: true, id: expect.any(Number) });
    const setCookie = signup.headers.get("set-cookie") ?? "";
    expect(setCookie).toMatch(/HttpOnly/);
    expect(setCookie).toMatch(/SameSite=Strict/);
    expect(setCookie).toMatch(/Path=\//);
    // Signed in at once: the client loads its vault straight after sign-up.
    expect((await first.get("api/vault.php")).status).toBe(200);

    // A client without a cookie: the salts are needed before there can be a session.
    const salts = await new TestClient(base).post("api/auth.php?action=get_salts", { email });
    expect(salts.json).toEqual({ auth_salt: authSalt, master_salt: masterSalt });

    const client = new TestClient(base);
    const wrong = await signIn(client, email, "wrong horse");
    expect(wrong.status).toBe(401);
    expect(wrong.json).toEqual({ error: "Invalid credentials" });
    // A failed sign-in must not leave a session behind.
    expect(client.cookie).toBeNull();

    // Upper case on purpose: the account must be found whatever the spelling.
    const login = await signIn(client, email.toUpperCase(), "correct horse");
    expect(login.status).toBe(200);
    expect(login.json).toMatchObject({
      success: true,
      id: signup.json.id,
      username: body.username,
      role: "user",
      public_key: body.public_key,
      encrypted_private_key: body.encrypted_private_key,
      mfa_enabled: false,
    });
    expect(client.cookie).not.toBeNull();
    // The sign-up session stays with `first` as a second device, which the end of this test comes
    // back to.
    expect(client.cookie).not.toBe(first.cookie);
    // Signing in again on the same client replaces its session: the old id stops working.
    const earlier = client.cookie;
    await signIn(client, email, "correct horse");
    expect(client.cookie).not.toBe(earlier);
    // The old id is tried from a separate client, since `client` already holds the new one.
    const stale = new TestClient(base);
    stale.cookie = earlier;
    expect((await stale.get("api/auth.php?action=check")).json).toEqual({ authenticated: false });

    const check = await client.get("api/auth.php?action=check");
    expect(check.status).toBe(200);
    // The check gives the keys back as sign-in does, so a client that has nothing but its cookie
    // can get them again.
    expect(check.json).toMatchObject({
      authenticated: true,
      id: signup.json.id,
      username: body.username,
      email: body.email,
      public_key: body.public_key,
      encrypted_private_key: body.encrypted_private_key,
      mfa_enabled: false,
    });

    // Kept aside, because the logout answer makes the client drop its cookie.
    const held = client.cookie;
    const logout = await client.post("api/auth.php?action=logout", {});
    expect(logout.status).toBe(200);
    // Either way of expiring a cookie will do: an age of zero, or a date at the start of Unix
    // time.
    expect(logout.headers.get("set-cookie")).toMatch(/Max-Age=0|Expires=Thu, 01 Jan 1970/);
    expect((await client.get("api/auth.php?action=check")).json).toEqual({ authenticated: false });

    // The ended session is gone on the server too, not only from the cookie jar.
    client.cookie = held;
    expect((await client.get("api/auth.php?action=check")).json).toEqual({ authenticated: false });
    expect((await client.get("api/vault.php")).status).toBe(401);
    // The other device's session is untouched.
    expect((await first.get("api/auth.php?action=check")).json.authenticated).toBe(true);
  });

  it("refuses a taken e-mail whatever its case", async () => {
    const account = await createAccount(base, "taken");
    // If case made a difference here, two accounts could share one address, and a sign-in, which
    // ignores case, could mean either.
    const again = await new TestClient(base).post(
      "api/auth.php?action=signup",
      signupBody(account.email.toUpperCase(), "x", "00".repeat(16), "11".repeat(16)),
    );
    expect(again.status).toBe(409);
    expect(again.json).toEqual({ error: "Email already registered" });
  });

  it("gives unknown e-mails stable decoy salts that do not look alike", async () => {
    const client = new TestClient(base);
    const ask = async (email: string) =>
      (await client.post("api/auth.php?action=get_salts", { email })).json;
    const one = await ask("nobody@example.test");
    // 32 hex digits are 16 bytes, the same shape as the salts of a real sign-up, so the form gives
    // nothing away.
    expect(one.auth_salt).toMatch(/^[0-9a-f]{32}$/);
    expect(one.master_salt).toMatch(/^[0-9a-f]{32}$/);
    expect(one.auth_salt).not.toBe(one.master_salt);
    // Salts that changed from one request to the next would show that no account stands behind
    // them.
    expect(await ask("nobody@example.test")).toEqual(one);
    // Real accounts are found in any case, so a decoy must not depend on it either.
    expect(await ask("NoBody@Example.test")).toEqual(one);
    // One fixed pair for every unknown e-mail would be easy to recognise.
    expect((await ask("somebody@example.test")).auth_salt).not.toBe(one.auth_salt);
    // After a restart nothing is left in memory, so the decoys must not hang on a value drawn at
    // start.
    await server.restart();
    expect(await ask("nobody@example.test")).toEqual(one);
  });

  it("refuses sign-in for an unknown e-mail like a wrong password", async () => {
    // `signIn` works with decoy salts here, so the login request is complete and just the account
    // is missing.
    const answer = await signIn(new TestClient(base), "ghost@example.test", "anything");
    expect(answer.status).toBe(401);
    expect(answer.json).toEqual({ error: "Invalid credentials" });
  });
});

describe("sign-up validation", () => {
  // A valid body that each case spoils in one field, so that a refusal can be put down to that
  // field.
  const good = () => signupBody("v@example.test", "pw", "00".repeat(16), "11".repeat(16));
  // The lengths miss by a single byte: 31 instead of 32 for the password hash, 15 and 17 instead
  // of 16 for the salts. The undefined field disappears when the body is turned into JSON and so
  // is truly missing.
  it.each([
    ["a short password hash", { password_hash: "ab".repeat(31) }],
    ["a password hash that is not hex", { password_hash: "zz".repeat(32) }],
    ["a short auth salt", { auth_salt: "00".repeat(15) }],
    ["a long master salt", { master_salt: "00".repeat(17) }],
    ["a public key that is not Base64", { public_key: "not base64 at all!!" }],
    ["Base64 that is no RSA key", { public_key: Buffer.from("x".repeat(64)).toString("base64") }],
    ["an e-mail without @", { email: "no-at-sign" }],
    ["an empty user name", { username: "   " }],
    ["a user name with U+0000", { username: "v\u0000" }],
    ["an e-mail with U+0000", { email: "v\u0000@example.test" }],
    ["a private key that is no envelope", { encrypted_private_key: "hello" }],
    ["an oversized private key", { encrypted_private_key: "x".repeat(17 * 1024) }],
    ["a number as user name", { username: 42 }],
    ["a missing field", { master_salt: undefined }],
  ])("refuses %s", async (_name, change) => {
    // `change` is spread last and so replaces the good value.
    const answer = await new TestClient(base).post("api/auth.php?action=signup", {
      ...good(),
      ...change,
    });
    expect(answer.status).toBe(400);
    expect(typeof answer.json.error).toBe("string");
    // A refused sign-up must not hand out a session.
    expect(answer.headers.get("set-cookie")).toBeNull();
  });

  it("refuses U+0000 in the e-mail of the salts and sign-in requests", async () => {
    const client = new TestClient(base);
    const email = "v\u0000@example.test";
    // PostgreSQL cannot store U+0000 in text, so the request has to be refused as bad input before
    // the e-mail gets that far.
    expect((await client.post("api/auth.php?action=get_salts", { email })).status).toBe(400);
    const login = await client.post("api/auth.php?action=login", {
      email,
      password_hash: "00".repeat(32),
    });
    expect(login.status).toBe(400);
  });

  it("accepts the same body once the field is right", async () => {
    // The e-mail in `good()` is fixed and can be signed up once. That it is still free shows that
    // the refused bodies carrying it created no account.
    const answer = await new TestClient(base).post("api/auth.php?action=signup", good());
    expect(answer.json).toEqual({ success: true, id: expect.any(Number) });
    expect(testPublicKey()).toBe(good().public_key);
  });
});

describe("multi-factor sign-in", () => {
  it("asks for a code, refuses a wrong or replayed one, accepts the right one", async () => {
    const account = await createAccount(base, "mfa");
    const secret = await server.enableMfa(account.email);
    // Base32, the alphabet authenticator apps take: A to Z and 2 to 7.
    expect(secret).toMatch(/^[A-Z2-7]+=*$/);
    const client = new TestClient(base);

    const noCode = await signIn(client, account.email, account.password);
    // A flag instead of an error text, so the client can tell that it should ask for a code and
    // try again.
    expect(noCode.json).toEqual({ mfa_required: true });
    expect(noCode.status).not.toBe(200);
    // The right password alone must not open even a partial session.
    expect(client.cookie).toBeNull();

    const code = currentMfaCode(account.email, secret);
    // One more than the right code, so it is sure to differ. The modulo turns 999999 into 000000,
    // and the padding keeps six digits: 000041 gives 000042.
    const wrongCode = String((Number(code) + 1) % 1_000_000).padStart(6, "0");
    const wrong = await signIn(client, account.email, account.password, wrongCode);
    expect(wrong.status).toBe(401);
    // A missing code is asked for, a wrong one is refused, and the client must be able to tell the
    // two apart.
    expect(wrong.json.mfa_required).toBeUndefined();
    expect(typeof wrong.json.error).toBe("string");

    // A wrong password is refused before any code is looked at.
    const badPassword = await signIn(client, account.email, "nope", code);
    // The code sent here was the right one. Had it been looked at, it would be spent and the next
    // sign-in would fail.
    expect(badPassword.json).toEqual({ error: "Invalid credentials" });

    const right = await signIn(client, account.email, account.password, code);
    expect(right.status).toBe(200);
    expect(right.json).toMatchObject({ success: true, mfa_enabled: true });
    expect((await client.get("api/auth.php?action=check")).json.mfa_enabled).toBe(true);

    // The same code from a fresh client, right after its first use: it must be refused for having
    // been used, not for its age.
    const replay = await signIn(new TestClient(base), account.email, account.password, code);
    expect(replay.status).toBe(401);
    expect(replay.json.error).toBeTruthy();
  });
});

describe("sessions", () => {
  it("stay valid after the server restarts on the same data", async () => {
    const account = await createAccount(base, "restart");
    // Nothing the process held in memory survives this, so the session in the client's cookie must
    // be found again in the stored data.
    await server.restart();
    const check = await account.client.get("api/auth.php?action=check");
    expect(check.json).toMatchObject({ authenticated: true, id: account.id });
  });

  it("end at their expiry", async () => {
    const account = await createAccount(base, "expiry");
    // Moves the end into the past instead of waiting for it. This server runs on the system's
    // time, so `Date.now()` fits, and the WHERE leaves the sessions of other accounts alone.
    await server.execute("UPDATE sessions SET expires_at = ? WHERE user_id = ?", [
      Date.now() - 1,
      account.id,
    ]);
    expect((await account.client.get("api/auth.php?action=check")).json).toEqual({
      authenticated: false,
    });
    // The check merely reports that nobody is signed in, while the vault needs a session and
    // refuses.
    expect((await account.client.get("api/vault.php")).status).toBe(401);
  });

  describe("by the server's clock", () => {
    const clock = new TestClock();
    // 3600 seconds are 60 minutes, which the test walks through in steps of 30.
    const timed = testServerForSuite({ env: { SESSION_TTL_SECONDS: "3600" }, clock });

    it("last their lifetime from sign-in, and not a moment longer", async () => {
      const account = await createAccount(() => timed.url, "lifetime");
      const check = async (client: TestClient) =>
        (await client.get("api/auth.php?action=check")).json.authenticated;
      // The first session runs from minute 0 to 60; the one made after this step runs from 30 to
      // 90.
      clock.advance(30 * 60_000);
      const later = new TestClient(() => timed.url);
      expect((await signIn(later, account.email, account.password)).status).toBe(200);
      // Now one millisecond short of minute 60.
      clock.advance(30 * 60_000 - 1);
      expect(await check(account.client)).toBe(true);
      // Minute 60 exactly: the end no longer belongs to the lifetime, and the check made a moment
      // ago has not extended it.
      clock.advance(1);
      expect(await check(account.client)).toBe(false);
      expect((await account.client.get("api/vault.php")).status).toBe(401);
      // The later sign-in runs on from its own start.
      expect(await check(later)).toBe(true);
      // Minute 90, which is 60 after the second sign-in.
      clock.advance(30 * 60_000);
      expect(await check(later)).toBe(false);
    });
  });

  it("trust no session when two session cookies arrive", async () => {
    const account = await createAccount(base, "twocookies");
    const other = await createAccount(base, "planted");
    // A Cookie header does not say where a cookie came from, so with two of the name there is no
    // telling which to believe; even two equal ones count as signed out. The `__Host-` name
    // belongs to TLS and is not read on this plain HTTP server.
    const cases: Array<[string, string, boolean]> = [
      ["its own cookie", `${account.client.cookie}`, true],
      ["beside an unrelated cookie", `theme=dark; ${account.client.cookie}`, true],
      ["beside a planted session", `${other.client.cookie}; ${account.client.cookie}`, false],
      ["twice", `${account.client.cookie}; ${account.client.cookie}`, false],
      ["under the TLS name on plain HTTP", `__Host-${account.client.cookie}`, false],
    ];
    const seen = [];
    for (const [name, cookie] of cases) {
      // A fresh client per case, so that no case inherits a cookie from the one before.
      const client = new TestClient(base);
      client.cookie = cookie;
      seen.push([name, cookie, (await client.get("api/auth.php?action=check")).json.authenticated]);
    }
    expect(seen).toEqual(cases);
  });

  // The cases fail at different points: nothing to look up, an id of permitted characters without
  // a session, and one with characters no id contains. The answer must be the same for all three.
  it.each([
    ["no cookie", null],
    ["a made-up session id", "corvane_session=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA"],
    ["a malformed id", "corvane_session=%27%20OR%201%3D1--"],
  ])("respond 401 for the vault with %s", async (_name, cookie) => {
    const client = new TestClient(base);
    client.cookie = cookie;
    const answer = await client.get("api/vault.php");
    expect(answer.status).toBe(401);
    expect(answer.json).toEqual({ error: "Not authenticated" });
    expect((await client.get("api/auth.php?action=check")).json).toEqual({
      authenticated: false,
    });
  });
});

describe("sign-in rate limit", () => {
  // Limits small enough to reach both within one test, the account's at 3 first and the address's
  // at 5 after it.
  const limited = testServerForSuite({
    env: { LOGIN_MAX_FAILURES_PER_ACCOUNT: "3", LOGIN_MAX_FAILURES_PER_ADDRESS: "5" },
  });

  it("blocks an account after its failures, even with the right password", async () => {
    const lbase = () => limited.url;
    const victim = await createAccount(lbase, "victim");
    const other = await createAccount(lbase, "other");
    const client = new TestClient(lbase);
    // These three use up the account's limit and are at the same time 3 of the 5 for the address.
    for (let i = 0; i < 3; i++) {
      expect((await signIn(client, victim.email, "guess")).status).toBe(401);
    }
    // The right password must get the same refusal as a wrong one, or guessing could go on during
    // the block.
    const blocked = await signIn(client, victim.email, victim.password);
    expect(blocked.status).toBe(429);
    expect(blocked.json.error).toMatch(/Too many failed sign-in attempts/);
    expect(Number(blocked.headers.get("retry-after"))).toBeGreaterThan(0);
    // Another account from the same address still signs in.
    expect((await signIn(client, other.email, other.password)).status).toBe(200);
    // Two more failures anywhere reach the address limit: now every account is blocked here.
    await signIn(client, other.email, "guess");
    // An e-mail without an account counts towards the address as well: 3 + 1 + 1 = 5.
    await signIn(client, "someone@example.test", "guess");
    // This account has one failure of its own out of 3, so the refusal comes from the address. The
    // successful sign-in in between has not wiped the address's count.
    expect((await signIn(client, other.email, other.password)).status).toBe(429);
  });
});
