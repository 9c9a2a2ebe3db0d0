/*
 * Follows two-step sign-in through its whole life over HTTP: enrolment, recovery codes at sign-in,
 * the attempt limits on codes, and turning it off. Most tests share one server and create their
 * own accounts. Those about limits start their own, with settings low enough to reach in a few
 * tries. Some also read the database, to show what is stored or that a refused code was not spent.
 */
import { describe, expect, it } from "vitest";
import { currentHash, isSignedIn, signInAgain } from "../../test/support/account-helpers.ts";
import { createAccount, loginHash } from "../../test/support/test-accounts.ts";
import { TestClock } from "../../test/support/test-clock.ts";
import { startTestServer, testServerForSuite } from "../../test/support/test-server.ts";
import { currentMfaCode } from "../auth/mfa.ts";
import { recoveryCodeHash } from "./recovery-codes.ts";

const server = testServerForSuite();
const base = () => server.url;

/** Another six digits than the code: certainly not a code of this moment. */
function wrongCode(code: string): string {
  // Adding half a million and wrapping at a million always changes the number: 123456 becomes
  // 623456, and 512345 becomes 12345, padded to "012345".
  return String((Number(code) + 500_000) % 1_000_000).padStart(6, "0");
}

/**
 * Enrols the account through both steps and returns what the user would hold afterwards. The code
 * sent here counts as used, so a test that needs a right code later must take a different one.
 */
async function turnOn(account: Awaited<ReturnType<typeof createAccount>>) {
  const begun = await account.client.post("api/account.php?action=mfa_begin", {});
  expect(begun.status).toBe(200);
  const secret: string = begun.json.secret;
  const confirmed = await account.client.post("api/account.php?action=mfa_confirm", {
    code: currentMfaCode(account.email, secret),
  });
  expect(confirmed.status).toBe(200);
  return { secret, codes: confirmed.json.recovery_codes as string[] };
}

describe("turning on two-step sign-in", () => {
  it("stays off until a code of the new secret is confirmed", async () => {
    const account = await createAccount(base, "enrol");
    const begun = await account.client.post("api/account.php?action=mfa_begin", {});
    // 32 base32 characters carry 160 bits.
    expect(begun.json.secret).toMatch(/^[A-Z2-7]{32}$/);
    const uri = new URL(begun.json.uri);
    expect(uri.protocol).toBe("otpauth:");
    expect(uri.searchParams.get("secret")).toBe(begun.json.secret);
    expect(decodeURIComponent(uri.pathname)).toContain(account.email);

    // Begun but not confirmed: sign-in asks for nothing more.
    expect((await signInAgain(base, account)).response.json.success).toBe(true);

    const code = currentMfaCode(account.email, begun.json.secret);
    // Well-formed but wrong, empty, too short and not digits: all get one answer. None of them
    // discards the waiting secret, since the right code for it is still accepted below.
    for (const typed of [wrongCode(code), "", "12345", "abcdef"]) {
      const refused = await account.client.post("api/account.php?action=mfa_confirm", {
        code: typed,
      });
      expect(refused.status).toBe(400);
      expect(refused.json).toEqual({ error: "Invalid MFA code" });
    }
    expect((await account.client.get("api/auth.php?action=check")).json.mfa_enabled).toBe(false);

    const confirmed = await account.client.post("api/account.php?action=mfa_confirm", { code });
    expect(confirmed.json.success).toBe(true);
    expect((await account.client.get("api/auth.php?action=check")).json.mfa_enabled).toBe(true);
    // The confirming code cannot be replayed at a sign-in.
    const replay = await signInAgain(base, account, { mfaCode: code });
    expect(replay.response.json).toEqual({ error: "Invalid MFA code" });

    // With two-step sign-in on, a new enrolment must not replace the secret in use.
    const again = await account.client.post("api/account.php?action=mfa_begin", {});
    expect(again.status).toBe(409);
  });

  it("gives ten different recovery codes once, and keeps only their hashes", async () => {
    const account = await createAccount(base, "codes");
    const { codes } = await turnOn(account);
    expect(codes).toHaveLength(10);
    expect(new Set(codes).size).toBe(10);
    for (const code of codes) expect(code).toMatch(/^[2-9A-HJ-NP-Z]{4}(-[2-9A-HJ-NP-Z]{4}){3}$/);

    const rows = await server.query(
      "SELECT code_hash, used_at FROM recovery_codes WHERE user_id = ?",
      [account.id],
    );
    expect(rows).toHaveLength(10);
    const stored = rows.map((row) => String(row.code_hash));
    // Hashes are made from the code without its dashes, so the comparison has to strip them first.
    for (const code of codes) {
      expect(stored.some((hash) => hash.includes(code.replaceAll("-", "")))).toBe(false);
      expect(stored).toContain(recoveryCodeHash(code.replaceAll("-", "")));
    }
  });
});

describe("a recovery code at sign-in", () => {
  it("opens once, in any case and with or without dashes, then is refused", async () => {
    const account = await createAccount(base, "recover");
    const { codes } = await turnOn(account);
    const [first, second] = codes as [string, string];

    const asked = await signInAgain(base, account);
    // The right password alone does not sign in; it only brings the request for the second step.
    expect(asked.response.json).toEqual({ mfa_required: true });

    // A code such as "7KQM-2XWD-HF9P-3RTA" is sent as "7kqm 2xwd hf9p 3rta".
    const typed = first.replaceAll("-", " ").toLowerCase();
    const used = await signInAgain(base, account, { recoveryCode: typed });
    expect(used.response.status).toBe(200);
    expect(used.response.json.success).toBe(true);

    // Both spellings reduce to the same hash, so spending one spends the other.
    for (const again of [first, typed]) {
      const refused = await signInAgain(base, account, { recoveryCode: again });
      expect(refused.response.status).toBe(401);
      expect(refused.response.json).toEqual({ error: "Invalid recovery code" });
    }
    expect((await signInAgain(base, account, { recoveryCode: second })).response.status).toBe(200);

    // The third code is still unused by its owner, so the refusal can only come from its belonging
    // to another account.
    const other = await createAccount(base, "other");
    await turnOn(other);
    const foreign = await signInAgain(base, other, { recoveryCode: codes[2] });
    expect(foreign.response.json).toEqual({ error: "Invalid recovery code" });
  });

  it("is under the same attempt limits as a code", async () => {
    const clock = new TestClock();
    // Two failures are free and the next attempt must wait 60 seconds, which the test clock can
    // skip.
    const own = await startTestServer({
      clock,
      env: { LOGIN_FREE_FAILURES: "2", LOGIN_FIRST_DELAY_SECONDS: "60" },
    });
    const ownBase = () => own.url;
    const account = await createAccount(ownBase, "recover-limit");
    const { codes } = await turnOn(account);
    for (let i = 0; i < 2; i++) {
      // Well-formed, as 2 is in the alphabet, so it is refused for matching no stored code and not
      // for its shape.
      const wrong = await signInAgain(ownBase, account, { recoveryCode: "2222-2222-2222-2222" });
      expect(wrong.response.status).toBe(401);
    }
    // Then even a right code waits: guessing codes is no faster than guessing passwords.
    const held = await signInAgain(ownBase, account, { recoveryCode: codes[0] });
    expect(held.response.status).toBe(429);
    // One second past the delay. The code that was held back now works, so the refused attempt did
    // not use it up.
    clock.advance(61_000);
    expect((await signInAgain(ownBase, account, { recoveryCode: codes[0] })).response.status).toBe(
      200,
    );
  });
});

describe("wrong codes of either kind", () => {
  it("share one ceiling: past it, neither a code nor a recovery code is looked at", async () => {
    // The free failures are set high so that the ordinary delay does not step in before the
    // ceiling of three wrong codes is reached.
    const own = await startTestServer({
      env: { LOGIN_MAX_CODE_FAILURES_PER_ACCOUNT: "3", LOGIN_FREE_FAILURES: "100" },
    });
    const ownBase = () => own.url;
    const account = await createAccount(ownBase, "code-ceiling");
    const { secret, codes } = await turnOn(account);
    const wrong = wrongCode(currentMfaCode(account.email, secret));
    // Both kinds are mixed on purpose: with separate counters, neither would reach three.
    const tries: Array<{ mfaCode?: string; recoveryCode?: string }> = [
      { recoveryCode: "2222-2222-2222-2222" },
      { mfaCode: wrong },
      { recoveryCode: "3333-3333-3333-3333" },
    ];
    for (const attempt of tries) {
      expect((await signInAgain(ownBase, account, attempt)).response.status).toBe(401);
    }
    // The present code was already used to confirm the enrolment, so the right one is taken from
    // 30 seconds ahead.
    for (const right of [
      { recoveryCode: codes[0] },
      { mfaCode: currentMfaCode(account.email, secret, Date.now() + 30_000) },
    ]) {
      const held = await signInAgain(ownBase, account, right);
      expect(held.response.status).toBe(429);
      expect(held.response.json.error).toMatch(/^Too many wrong sign-in codes\./);
    }
    // The recovery code tried while held back was not used up.
    const rows = await own.query(
      "SELECT COUNT(*) AS n FROM recovery_codes WHERE user_id = ? AND used_at IS NULL",
      [account.id],
    );
    // All ten are still unused: the limit is counted before any code is looked up.
    expect(Number(rows[0]?.n)).toBe(10);
  });
});

describe("turning two-step sign-in off", () => {
  it("needs the master password and a current code", async () => {
    const account = await createAccount(base, "turn-off");
    const { secret, codes } = await turnOn(account);
    const code = () => currentMfaCode(account.email, secret);
    const off = (body: Record<string, unknown>) =>
      account.client.post("api/account.php?action=mfa_disable", body);

    // The first row pairs a wrong password with a current code, so its message shows that the
    // password is checked first. A missing code is a 400, while wrong ones are a 403.
    const refusals: Array<[string, Record<string, unknown>, number, string]> = [
      [
        "a wrong password",
        { password_hash: loginHash("nope", account.authSalt), mfa_code: code() },
        403,
        "Wrong master password",
      ],
      ["no code", { password_hash: currentHash(account) }, 400, "Missing field: mfa_code"],
      [
        "a wrong code",
        { password_hash: currentHash(account), mfa_code: wrongCode(code()) },
        403,
        "Invalid MFA code",
      ],
      [
        "a wrong recovery code",
        { password_hash: currentHash(account), recovery_code: "2222-3333-4444-5555" },
        403,
        "Invalid recovery code",
      ],
    ];
    for (const [, body, status, error] of refusals) {
      const refused = await off(body);
      expect([refused.status, refused.json]).toEqual([status, { error }]);
    }
    // None of the refusals may have turned it off as a side effect.
    expect((await account.client.get("api/auth.php?action=check")).json.mfa_enabled).toBe(true);

    // A recovery code serves in place of the authenticator's code. Afterwards the password alone
    // signs in, and the nine unused codes are gone as well.
    const done = await off({ password_hash: currentHash(account), recovery_code: codes[0] });
    expect(done.json).toEqual({ success: true });
    expect((await signInAgain(base, account)).response.json.success).toBe(true);
    expect(
      await server.query("SELECT 1 FROM recovery_codes WHERE user_id = ?", [account.id]),
    ).toEqual([]);
    // The state is checked before the password and the code, so this is a conflict and not a
    // refusal.
    expect((await off({ password_hash: currentHash(account), mfa_code: code() })).status).toBe(409);
  });

  it("and the operator's tool still turns it on and off, dropping earlier recovery codes", async () => {
    const account = await createAccount(base, "operator");
    await turnOn(account);
    // Run while two-step sign-in is already on: it sets a new secret, and the codes handed out
    // with the old one must go. A code of the new secret has not been used yet, so the present one
    // works.
    const secret = await server.enableMfa(account.email);
    expect(
      await server.query("SELECT 1 FROM recovery_codes WHERE user_id = ?", [account.id]),
    ).toEqual([]);
    const signedIn = await signInAgain(base, account, {
      mfaCode: currentMfaCode(account.email, secret),
    });
    expect(signedIn.response.json.success).toBe(true);
    expect(await isSignedIn(signedIn.client)).toBe(true);
  });
});
