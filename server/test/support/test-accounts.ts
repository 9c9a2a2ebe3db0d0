/*
 * Signs up throwaway accounts through the server's own API and hands back what a test needs to act
 * as them. Each account gets fresh random salts, and the password goes out only as a salted hash.
 * The returned client keeps the cookie its signup response set, so later requests through it carry
 * that cookie.
 */
import { createHash, generateKeyPairSync, randomBytes } from "node:crypto";
import { TestClient } from "./test-client.ts";

let publicKey: string | null = null;

/** One real RSA public key (SPKI, Base64) shared by the test accounts: making keys is slow. */
export function testPublicKey(): string {
  publicKey ??= generateKeyPairSync("rsa", { modulusLength: 2048 })
    .publicKey.export({ type: "spki", format: "der" })
    .toString("base64");
  return publicKey;
}

export function loginHash(password: string, authSalt: string): string {
  // The salt is hashed as the bytes its hex spells, after the password: 32 hex digits add 16
  // bytes, not 32.
  return createHash("sha256")
    .update(Buffer.concat([Buffer.from(password, "utf8"), Buffer.from(authSalt, "hex")]))
    .digest("hex");
}

export interface Account {
  email: string;
  password: string;
  authSalt: string;
  masterSalt: string;
  id: number;
  client: TestClient;
}

export function signupBody(email: string, password: string, authSalt: string, masterSalt: string) {
  return {
    username: email.split("@")[0],
    email,
    password_hash: loginHash(password, authSalt),
    auth_salt: authSalt,
    master_salt: masterSalt,
    public_key: testPublicKey(),
    encrypted_private_key: JSON.stringify({
      ciphertext: randomBytes(64).toString("hex"),
      iv: randomBytes(12).toString("hex"),
    }),
  };
}

/** Creates an account and returns a client signed in to it. */
export async function createAccount(base: () => string, name: string): Promise<Account> {
  // The random suffix lets tests reuse a name on one server without the addresses clashing.
  const email = `${name}-${randomBytes(4).toString("hex")}@example.test`;
  const password = `pw-${name}`;
  const authSalt = randomBytes(16).toString("hex");
  const masterSalt = randomBytes(16).toString("hex");
  const client = new TestClient(base);
  const response = await client.post(
    "api/auth.php?action=signup",
    signupBody(email, password, authSalt, masterSalt),
  );
  // The client returns error statuses like any other answer, so a refused signup must be turned
  // into a failure here.
  if (response.status !== 200) throw new Error(`signup failed: ${response.body}`);
  return { email, password, authSalt, masterSalt, id: response.json.id, client };
}
