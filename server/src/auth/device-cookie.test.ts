// The owner's own way in: a device that signed in to an account carries a cookie naming it, and
// its attempts are counted apart from strangers'. Addresses come from X-Forwarded-For (the
// proxy in front is this machine), so that one test can play many addresses.
import { describe, expect, it } from "vitest";
import { type Account, createAccount, loginHash } from "../../test/support/test-accounts.ts";
import { TestClock } from "../../test/support/test-clock.ts";
import { testServerForSuite } from "../../test/support/test-server.ts";
import { currentMfaCode } from "./mfa.ts";

// The limits as shipped; only the hashing is cheap, these tests are about counting.
const clock = new TestClock();
const server = testServerForSuite({
  env: { TRUST_PROXY: "loopback", SCRYPT_LOG_N: "11" },
  clock,
});
const base = () => server.url;

let network = 0;
/** A fresh /16 of addresses for each test, so that tests do not count against each other. */
function addresses(): (i: number) => string {
  const prefix = `10.${++network}`;
  return (i) => `${prefix}.${Math.floor(i / 250)}.${(i % 250) + 1}`;
}

interface Attempt {
  account: Account;
  from: string;
  password?: string;
  code?: string;
  device?: string | null;
}

interface Answer {
  status: number;
  error: string | undefined;
  device: string | null;
  cookies: string[];
}

async function signIn({ account, from, password, code, device }: Attempt): Promise<Answer> {
  const headers: Record<string, string> = {
    "content-type": "application/json",
    "x-forwarded-for": from,
  };
  if (device) headers.cookie = device;
  const response = await fetch(`${server.url}/api/auth.php?action=login`, {
    method: "POST",
    headers,
    body: JSON.stringify({
      email: account.email,
      password_hash: loginHash(password ?? account.password, account.authSalt),
      mfa_code: code ?? "",
    }),
  });
  const cookies = response.headers.getSetCookie();
  const deviceCookie = cookies.find((cookie) => cookie.startsWith("corvane_device="));
  const json = (await response.json()) as { error?: string };
  return {
    status: response.status,
    error: json.error,
    device: deviceCookie?.split(";")[0] ?? null,
    cookies,
  };
}

/** Signs the owner in once from home: the browser keeps the device cookie it is given. */
async function ownersDevice(account: Account, from: string, code?: string): Promise<string> {
  const answer = await signIn({ account, from, code });
  expect(answer.status).toBe(200);
  expect(answer.device).not.toBeNull();
  return answer.device as string;
}

/** Sends the attempts a few at a time (the hashing queue refuses a flood with 503). */
async function inBatches(attempts: Attempt[], size = 16): Promise<Answer[]> {
  const answers: Answer[] = [];
  for (let i = 0; i < attempts.length; i += size) {
    answers.push(...(await Promise.all(attempts.slice(i, i + size).map(signIn))));
  }
  return answers;
}

function tally(answers: Answer[]): Record<number, number> {
  const counts: Record<number, number> = {};
  for (const { status } of answers) counts[status] = (counts[status] ?? 0) + 1;
  return counts;
}

describe("the device cookie", () => {
  it("is given at sign-in: HttpOnly, SameSite=Strict, for a year, a new one each time", async () => {
    const account = await createAccount(base, "cookie");
    const from = addresses();
    const first = await signIn({ account, from: from(0) });
    const second = await signIn({ account, from: from(0) });
    const cookie = first.cookies.find((c) => c.startsWith("corvane_device=")) ?? "";
    expect(cookie).toMatch(/^corvane_device=[A-Za-z0-9_-]{24}\.[A-Za-z0-9_-]{43}; /);
    expect(cookie.split("; ").slice(1).sort()).toEqual(
      ["HttpOnly", "Max-Age=31536000", "Path=/", "SameSite=Strict"].sort(),
    );
    // The session cookie comes first, as clients that keep one cookie take the first.
    expect(first.cookies[0]).toMatch(/^corvane_session=/);
    expect(second.device).not.toBe(first.device);
    const wrong = await signIn({ account, from: from(0), password: "guess" });
    expect([wrong.status, wrong.device]).toEqual([401, null]);
  });

  it("keeps the owner's way in after 205 addresses tried 5 wrong passwords each", async () => {
    const owner = await createAccount(base, "besieged");
    const other = await createAccount(base, "neighbour");
    const from = addresses();
    const device = await ownersDevice(owner, from(900));
    const othersDevice = await ownersDevice(other, from(901));

    const siege = Array.from({ length: 205 * 5 }, (_, i) => ({
      account: owner,
      from: from(Math.floor(i / 5)),
      password: "guess",
    }));
    const answers = await inBatches(siege);
    // The account's ceiling (1,000 per window) is reached from all those addresses together.
    expect(tally(answers)).toEqual({ 401: 1000, 429: 25 });

    const cases: Array<[string, string | null, number]> = [
      ["with the device cookie", device, 200],
      ["without one, from a new address", null, 429],
      ["with another account's device cookie", othersDevice, 429],
      ["with a forged one", `corvane_device=${device.split("=")[1]?.slice(0, -2)}AA`, 429],
      ["with the cookie beside a planted one", `${othersDevice}; ${device}`, 200],
    ];
    const seen: Array<[string, string | null, number]> = [];
    for (const [name, cookie] of cases) {
      const answer = await signIn({ account: owner, from: from(950), device: cookie });
      seen.push([name, cookie, answer.status]);
    }
    expect(seen).toEqual(cases);
  });

  it("gives each device its own five free failures, then the growing delay", async () => {
    const owner = await createAccount(base, "typist");
    const from = addresses();
    const device = await ownersDevice(owner, from(0));
    const laptop = await ownersDevice(owner, from(0));
    // Strangers at the owner's own address exhaust it, which does not touch the devices.
    for (let i = 0; i < 12; i++) await signIn({ account: owner, from: from(0), password: "x" });
    expect((await signIn({ account: owner, from: from(0) })).status).toBe(429);

    const typos = [];
    for (let i = 0; i < 6; i++) {
      typos.push((await signIn({ account: owner, from: from(0), password: "x", device })).status);
    }
    expect(typos).toEqual([401, 401, 401, 401, 401, 429]);
    expect((await signIn({ account: owner, from: from(0), device })).status).toBe(429);
    expect((await signIn({ account: owner, from: from(0), device: laptop })).status).toBe(200);
    clock.advance(1000);
    expect((await signIn({ account: owner, from: from(0), device })).status).toBe(200);
  });
});

describe("sign-in codes", () => {
  it("are checked no more than ten times per window, from however many addresses", async () => {
    const owner = await createAccount(base, "codes");
    const from = addresses();
    const secret = await server.enableMfa(owner.email);
    const code = () => currentMfaCode(owner.email, secret, clock.now());
    const device = await ownersDevice(owner, from(900), code());
    clock.advance(30_000);

    const wrongCode = String((Number(code()) + 500_000) % 1e6).padStart(6, "0");
    const guesses = Array.from({ length: 60 }, (_, i) => ({
      account: owner,
      from: from(i),
      code: wrongCode,
    }));
    const answers = await inBatches(guesses, 30);
    expect(tally(answers)).toEqual({ 401: 10, 429: 50 });
    expect(new Set(answers.map((a) => a.error))).toEqual(
      new Set(["Invalid MFA code", "Too many wrong sign-in codes. Try again in 15 minutes."]),
    );

    // Past the limit the right code is not even checked from a stranger's address...
    expect((await signIn({ account: owner, from: from(100), code: code() })).status).toBe(429);
    // ...while the owner's device has an allowance of its own.
    const home = await signIn({ account: owner, from: from(900), code: code(), device });
    expect(home.status).toBe(200);

    clock.advance(15 * 60_000);
    const later = await signIn({ account: owner, from: from(101), code: code() });
    expect(later.status).toBe(200);
  });

  it("given right, leave the allowance as it was", async () => {
    const owner = await createAccount(base, "rightcodes");
    const from = addresses();
    const secret = await server.enableMfa(owner.email);
    const answers = [];
    for (let i = 0; i < 12; i++) {
      clock.advance(30_000);
      const code = currentMfaCode(owner.email, secret, clock.now());
      answers.push((await signIn({ account: owner, from: from(i), code })).status);
    }
    expect(answers).toEqual(Array(12).fill(200));
  });
});
