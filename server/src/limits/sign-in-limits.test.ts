// Failure limits of sign-in, with the client's address taken from X-Forwarded-For (the proxy
// in front is this machine), so that one test can play many addresses.
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { type Account, createAccount, loginHash } from "../../test/support/test-accounts.ts";
import { TestClock } from "../../test/support/test-clock.ts";
import { testServerForSuite } from "../../test/support/test-server.ts";
import { currentMfaCode } from "../auth/mfa.ts";

/**
 * All three limits lie below sixty and differ from each other, so the number of 401s in a burst of
 * sixty shows which limit stopped it.
 */
const env = {
  LOGIN_FREE_FAILURES: "3",
  LOGIN_MAX_FAILURES_PER_ACCOUNT: "20",
  LOGIN_MAX_FAILURES_PER_ADDRESS: "30",
  // Cheap hashing: these tests are about counting, not about the hash's cost.
  SCRYPT_LOG_N: "11",
};
// The servers' time stands still unless a test moves it: a burst is judged on counting alone
// (however long sixty requests take to arrive), and a delay is waited out by moving the clock.
const clock = new TestClock();
/**
 * Both servers read the same clock and settings; only this one is told to believe the forwarded
 * address.
 */
const server = testServerForSuite({ env: { ...env, TRUST_PROXY: "loopback" }, clock });
const untrusting = testServerForSuite({ env, clock });
const base = () => server.url;

let network = 0;
/** A fresh /16 of addresses for each test, so that tests do not count against each other. */
function addresses(): (i: number) => string {
  // Counting up before use gives 10.1 to the first caller, 10.2 to the next.
  const prefix = `10.${++network}`;
  return (i) => `${prefix}.${Math.floor(i / 250)}.${(i % 250) + 1}`;
}

interface Attempt {
  email: string;
  password: string;
  salt: string;
  from: string;
  code?: string;
}

/**
 * Refusals come back as plain results instead of exceptions, so that a burst can be tallied by
 * status. Without a code the field is sent as an empty string.
 */
async function signIn(attempt: Attempt, url = server.url) {
  const response = await fetch(`${url}/api/auth.php?action=login`, {
    method: "POST",
    headers: { "content-type": "application/json", "x-forwarded-for": attempt.from },
    body: JSON.stringify({
      email: attempt.email,
      password_hash: loginHash(attempt.password, attempt.salt),
      mfa_code: attempt.code ?? "",
    }),
  });
  return {
    status: response.status,
    retryAfter: response.headers.get("retry-after"),
    json: await response.json(),
  };
}

/**
 * Keeps the account's real e-mail and salt, so the password alone makes the hash wrong.
 */
const wrong = (account: Account, from: string): Attempt => ({
  email: account.email,
  password: "guess",
  salt: account.authSalt,
  from,
});
const right = (account: Account, from: string): Attempt => ({
  ...wrong(account, from),
  password: account.password,
});

/**
 * Turns a list of answers into a count per status, so three 401s and one 429 give { 401: 3, 429: 1
 * }, whatever order they arrived in.
 */
function tally(answers: Array<{ status: number }>): Record<number, number> {
  const counts: Record<number, number> = {};
  for (const { status } of answers) counts[status] = (counts[status] ?? 0) + 1;
  return counts;
}

describe("sign-in failure limits", () => {
  // Each row lets one limit fill up first. Sixty addresses use one attempt each, so no pair or
  // address is exhausted and the account's 20 decides; sixty e-mails from one address leave the
  // address's 30 to decide.
  it.each([
    ["one address guessing one account", "pair", { 401: 3, 429: 57 }],
    ["sixty addresses guessing one account", "account", { 401: 20, 429: 40 }],
    ["one address guessing sixty unknown e-mails", "address", { 401: 30, 429: 30 }],
    ["one address guessing sign-in codes with the right password", "codes", { 401: 3, 429: 57 }],
  ])("hold for sixty attempts at once as for sixty in a row: %s", async (_name, kind, expected) => {
    const account = await createAccount(base, "burst");
    const from = addresses();
    let code = "";
    if (kind === "codes") {
      const secret = await server.enableMfa(account.email);
      // Half a million further on, modulo a million, can never be the current code: 700000 becomes
      // 200000. Leading zeros lost in the number are put back by the padding below.
      code = String((Number(currentMfaCode(account.email, secret, clock.now())) + 500_000) % 1e6);
    }
    const attempts = Array.from({ length: 60 }, (_, i): Attempt => {
      if (kind === "account") return wrong(account, from(i));
      if (kind === "address") return { ...wrong(account, from(0)), email: `x${i}@example.test` };
      if (kind === "codes") return { ...right(account, from(0)), code: code.padStart(6, "0") };
      return wrong(account, from(0));
    });
    // All requests are started before any answer is awaited, so checking and counting have to hold
    // under overlap.
    const answers = await Promise.all(attempts.map((attempt) => signIn(attempt)));
    expect(tally(answers)).toEqual(expected);
    for (const answer of answers.filter((a) => a.status === 429)) {
      expect(answer.json.error).toMatch(/^Too many failed sign-in attempts\. Try again in \d+ /);
      expect(Number(answer.retryAfter)).toBeGreaterThan(0);
    }
  });

  it("let the owner in from another address while strangers guess", async () => {
    const owner = await createAccount(base, "owner");
    const from = addresses();
    // Three of the twelve are counted; the refused ones add nothing, so the account's own ceiling
    // of 20 stays far off.
    for (let i = 0; i < 12; i++) await signIn(wrong(owner, from(1)));
    // The stranger's address waits, even with the right password...
    expect((await signIn(right(owner, from(1)))).status).toBe(429);
    // ...the owner elsewhere does not.
    const home = await signIn(right(owner, from(2)));
    expect(home.status).toBe(200);
    expect(home.json.success).toBe(true);
  });

  it("make each attempt past the free ones wait twice as long, and forget them after a success", async () => {
    const owner = await createAccount(base, "typo");
    const at = addresses()(0);
    for (let i = 0; i < 3; i++) expect((await signIn(wrong(owner, at))).status).toBe(401);
    const first = await signIn(wrong(owner, at));
    // Three counted failures use up the free ones, so the wait is the first delay, not yet
    // doubled.
    expect([first.status, first.retryAfter]).toEqual([429, "1"]);
    expect(first.json.error).toBe("Too many failed sign-in attempts. Try again in 1 second.");
    // One millisecond is still missing here. The refusal does not restart the delay, which is why
    // a single millisecond more is enough.
    clock.advance(999);
    expect((await signIn(wrong(owner, at))).status).toBe(429);
    clock.advance(1);
    expect((await signIn(wrong(owner, at))).status).toBe(401);
    // The fourth counted failure doubles the delay to 2000 ms, and the right password has to wait
    // for it too.
    const second = await signIn(right(owner, at));
    expect([second.status, second.retryAfter]).toEqual([429, "2"]);
    clock.advance(1999);
    expect((await signIn(right(owner, at))).status).toBe(429);
    clock.advance(1);
    expect((await signIn(right(owner, at))).status).toBe(200);
    // Signed in: the next typos are free again.
    for (let i = 0; i < 3; i++) expect((await signIn(wrong(owner, at))).status).toBe(401);
  });

  it("stop one address spraying many accounts, and no one else", async () => {
    const owner = await createAccount(base, "sprayed");
    const from = addresses();
    for (let i = 0; i < 30; i++) {
      await signIn({
        ...wrong(owner, from(0)),
        email: `s${randomBytes(3).toString("hex")}@x.test`,
      });
    }
    // Thirty different e-mails put one failure on each pair, so it is the address's ceiling of 30
    // that refuses here, although this account has no failures.
    expect((await signIn(right(owner, from(0)))).status).toBe(429);
    expect((await signIn(right(owner, from(1)))).status).toBe(200);
  });

  it("ignore X-Forwarded-For unless TRUST_PROXY names the proxy", async () => {
    const owner = await createAccount(() => untrusting.url, "spoof");
    const from = addresses();
    const answers = [];
    for (let i = 0; i < 6; i++) answers.push(await signIn(wrong(owner, from(i)), untrusting.url));
    // All six share the address of the real connection, so the three free failures run out. Had
    // the header been believed, each would have been a first failure and answered 401.
    expect(tally(answers)).toEqual({ 401: 3, 429: 3 });
  });
});
