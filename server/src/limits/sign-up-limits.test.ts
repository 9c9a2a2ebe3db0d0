// Sign-ups cannot be used to flood the server: a limit per address, and password hashing in a
// queue of fixed depth that refuses with 503 when full and keeps room for sign-ins.
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { createAccount, loginHash, signupBody } from "../../test/support/test-accounts.ts";
import { TestClock } from "../../test/support/test-clock.ts";
import { testServerForSuite } from "../../test/support/test-server.ts";

const clock = new TestClock();
const server = testServerForSuite({
  clock,
  env: {
    TRUST_PROXY: "loopback",
    SIGNUPS_PER_ADDRESS_PER_HOUR: "3",
    SCRYPT_QUEUE_DEPTH: "4",
    HASHING_SLOTS: "2",
    // Slow enough that a burst finds the queue full.
    SCRYPT_LOG_N: "16",
  },
});

async function post(path: string, body: unknown, from: string) {
  const response = await fetch(`${server.url}/${path}`, {
    method: "POST",
    headers: { "content-type": "application/json", "x-forwarded-for": from },
    body: JSON.stringify(body),
  });
  return {
    status: response.status,
    retryAfter: response.headers.get("retry-after"),
    json: await response.json(),
  };
}

const signUp = (from: string, email = `${randomBytes(5).toString("hex")}@example.test`) =>
  post(
    "api/auth.php?action=signup",
    signupBody(email, "pw", "00".repeat(16), "11".repeat(16)),
    from,
  );

describe("sign-ups", () => {
  it("are limited per address, sent at once or not, a taken e-mail included", async () => {
    const burst = await Promise.all(Array.from({ length: 8 }, () => signUp("10.50.0.1")));
    expect(burst.map((a) => a.status).sort()).toEqual([200, 200, 200, 429, 429, 429, 429, 429]);
    const refused = burst.find((a) => a.status === 429);
    expect(refused?.json.error).toMatch(/^Too many sign-ups from this address\. Try again in /);
    expect(Number(refused?.retryAfter)).toBeGreaterThan(0);
    // Each sign-up that was looked at counts, also one whose e-mail is taken.
    const email = `${randomBytes(5).toString("hex")}@example.test`;
    expect((await signUp("10.50.0.2", email)).status).toBe(200);
    expect((await signUp("10.50.0.2", email)).status).toBe(409);
    expect((await signUp("10.50.0.2", email)).status).toBe(409);
    expect((await signUp("10.50.0.2")).status).toBe(429);
    // A refused body is not counted.
    expect((await post("api/auth.php?action=signup", {}, "10.50.0.3")).status).toBe(400);
    expect((await signUp("10.50.0.3")).status).toBe(200);
    // An hour after its first sign-up, the address may sign up again.
    clock.advance(3600_000 - 1);
    expect((await signUp("10.50.0.1")).status).toBe(429);
    clock.advance(1);
    expect((await signUp("10.50.0.1")).status).toBe(200);
  });

  it("that do not fit the hashing queue get 503 with Retry-After, and sign-in keeps its room", async () => {
    const owner = await createAccount(() => server.url, "owner");
    const flood = Array.from({ length: 24 }, (_, i) => signUp(`10.60.${i}.1`));
    // Give the flood its head start, then sign in from elsewhere while it runs.
    await new Promise((resolve) => setTimeout(resolve, 30));
    const salts = await post("api/auth.php?action=get_salts", { email: owner.email }, "10.61.0.1");
    const login = await post(
      "api/auth.php?action=login",
      { email: owner.email, password_hash: loginHash(owner.password, salts.json.auth_salt) },
      "10.61.0.1",
    );
    const answers = await Promise.all(flood);
    expect(login.status).toBe(200);
    const busy = answers.filter((a) => a.status === 503);
    expect(busy.length).toBeGreaterThanOrEqual(12);
    expect(answers.filter((a) => a.status !== 503).every((a) => a.status === 200)).toBe(true);
    expect(busy[0]?.json).toEqual({ error: "The server is busy. Try again in a moment." });
    expect(busy[0]?.retryAfter).toBe("1");
    // A sign-up refused as busy was not counted against its address.
    const again = answers.findIndex((a) => a.status === 503);
    expect((await signUp(`10.60.${again}.1`)).status).toBe(200);
  });
});
