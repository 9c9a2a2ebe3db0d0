// What a stranger can learn about who has an account: look-ups are counted, revoking says the
// same for an unknown user as for an unknown share, and an old-cost verifier is brought up to
// today's cost at the next sign-in, so that known and unknown e-mails cost the same.
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { createAccount, loginHash } from "../../test/support/test-accounts.ts";
import { TestClient } from "../../test/support/test-client.ts";
import { TestClock } from "../../test/support/test-clock.ts";
import { folderBody } from "../../test/support/test-records.ts";
import { testServerForSuite } from "../../test/support/test-server.ts";
import { makeVerifier } from "./password-verifier.ts";

/**
 * Moved by hand, so an hour passes without waiting. The tests below share it: what the first one
 * advances has passed for the later ones too.
 */
const clock = new TestClock();
/**
 * Five look-ups are few enough to use up within one test, and 12 is the cost the last test expects
 * a verifier to be raised to.
 */
const server = testServerForSuite({
  env: { PUBLIC_KEY_LOOKUPS_PER_HOUR: "5", SCRYPT_LOG_N: "12" },
  clock,
});
const base = () => server.url;

describe("finding out who has an account", () => {
  it("public keys and shares are looked up at most so often per account, found or not", async () => {
    const asker = await createAccount(base, "asker");
    const known = await createAccount(base, "known");
    const folder = (await asker.client.post("api/vault.php?action=add_group", folderBody())).json
      .id;
    const lookUp = (email: string) =>
      asker.client.get(`api/sharing.php?action=public_key&email=${encodeURIComponent(email)}`);
    // Awaited one after another, so the sixth is certain to be the one beyond the limit. The share
    // request counts as the fourth look-up: its answer also tells whether an e-mail has an
    // account.
    const answers = [
      await lookUp(known.email),
      await lookUp("nobody@example.test"),
      await lookUp("nobody2@example.test"),
      await asker.client.post("api/sharing.php?action=share", {
        vault_id: folder,
        email: "nobody3@example.test",
        encrypted_vault_key: "ab".repeat(256),
        permission: "view",
      }),
      await lookUp(known.email),
      await lookUp(known.email),
    ];
    // Hits and misses count alike. The first five use up the allowance, and the sixth is refused
    // although the same e-mail was found just before.
    expect(answers.map((a) => a.status)).toEqual([200, 404, 404, 404, 200, 429]);
    expect(answers[5]?.json.error).toMatch(/^Too many look-ups\. Try again in \d+ minutes?\.$/);
    expect(Number(answers[5]?.headers.get("retry-after"))).toBeGreaterThan(0);
    // Per account: another account still looks up.
    const other = await createAccount(base, "other");
    const theirs = await other.client.get(
      `api/sharing.php?action=public_key&email=${encodeURIComponent(known.email)}`,
    );
    expect(theirs.status).toBe(200);
    // The hour runs from the first look-up; then the asker may look up again.
    expect(answers[5]?.headers.get("retry-after")).toBe("3600");
    // One millisecond short of the hour is still refused, the full hour is allowed. The refused
    // attempts in between must not push the end of the hour back.
    clock.advance(3600_000 - 1);
    expect((await lookUp(known.email)).status).toBe(429);
    clock.advance(1);
    expect((await lookUp(known.email)).status).toBe(200);
  });

  it("revoking responds alike for an unknown user and for a user without a share", async () => {
    const owner = await createAccount(base, "revoker");
    const stranger = await createAccount(base, "stranger");
    const folder = (await owner.client.post("api/vault.php?action=add_group", folderBody())).json
      .id;
    const revoke = (email: string) =>
      owner.client.post("api/sharing.php?action=revoke", { vault_id: folder, email });
    // A random name, so that it belongs to nobody.
    const unknown = await revoke(`ghost-${randomBytes(3).toString("hex")}@example.test`);
    const unshared = await revoke(stranger.email);
    expect(unknown.status).toBe(404);
    // Compared with each other, status and body: any difference would tell the owner whether the
    // e-mail has an account.
    expect([unknown.status, unknown.json]).toEqual([unshared.status, unshared.json]);
    expect(unknown.json).toEqual({ error: "Share not found" });
  });

  it("a verifier made at an older cost is made again at today's on sign-in", async () => {
    const account = await createAccount(base, "oldcost");
    const hash = loginHash(account.password, account.authSalt);
    // Puts a verifier of cost 10 for the same password in place of the one from sign-up, as an
    // account from before a raised cost would hold.
    await server.execute("UPDATE users SET password_verifier = ? WHERE id = ?", [
      await makeVerifier(hash, 10),
      account.id,
    ]);
    // Reads the stored value anew at each call, so it can be compared before and after a sign-in.
    const verifier = async () =>
      String(
        (await server.query("SELECT password_verifier FROM users WHERE id = ?", [account.id]))[0]
          ?.password_verifier,
      );
    // A wrong password changes nothing.
    await new TestClient(base).post("api/auth.php?action=login", {
      email: account.email,
      password_hash: "00".repeat(32),
    });
    // A new verifier may be made only from a password just proved right; after a wrong one the
    // stored cost must still be 10.
    expect(await verifier()).toMatch(/^scrypt\$10\$/);
    const login = await new TestClient(base).post("api/auth.php?action=login", {
      email: account.email,
      password_hash: hash,
    });
    expect(login.status).toBe(200);
    expect(await verifier()).toMatch(/^scrypt\$12\$[0-9a-f]{32}\$[0-9a-f]{64}$/);
    // And the password still opens it.
    const again = await new TestClient(base).post("api/auth.php?action=login", {
      email: account.email,
      password_hash: hash,
    });
    // This sign-in is checked against the new verifier, so it shows that the renewal kept the
    // password.
    expect(again.status).toBe(200);
  });
});
