/*
 * Gives tests an HTTP client that remembers a cookie, and builders for the request bodies the API
 * takes. `createAccount` ties them together: it draws fresh salts, posts a `signupBody`, and
 * returns the account with a client that holds the cookie from the sign-up answer. Password and
 * salts stay in the account so that a test can compute `loginHash` again for a later login.
 * Ciphertexts are random hex, so nothing here can be decrypted.
 */
import { createHash, generateKeyPairSync, randomBytes } from "node:crypto";

export interface Answer {
  status: number;
  headers: Headers;
  body: unknown;
  // biome-ignore lint/suspicious/noExplicitAny: tests read answer fields freely
  json: any;
}

/** Speaks to the server the way the phone client does: JSON headers always, one cookie held. */
export class TestClient {
  cookie: string | null = null;

  /**
   * The address comes from a function called for each request, so a client still works after a
   * restart has moved the server to another port.
   */
  constructor(private readonly base: () => string) {}

  /**
   * `rawBody` is sent untouched and wins over `body`, which lets a test send text that is not
   * valid JSON. With neither, the request has no body.
   */
  async send(method: string, path: string, body?: unknown, rawBody?: string): Promise<Answer> {
    const headers: Record<string, string> = {
      "content-type": "application/json",
      "x-requested-with": "XMLHttpRequest",
    };
    if (this.cookie !== null) headers.cookie = this.cookie;
    const response = await fetch(`${this.base()}/${path}`, {
      method,
      headers,
      body: rawBody ?? (body === undefined ? undefined : JSON.stringify(body)),
    });
    const setCookie = response.headers.get("set-cookie");
    // `name=abc; Path=/` is stored as `name=abc`. `Headers.get` joins several Set-Cookie headers
    // into one string, so only the first cookie survives the split.
    if (setCookie !== null) this.cookie = setCookie.split(";")[0] ?? null;
    const text = await response.text();
    let json: unknown = null;
    try {
      json = JSON.parse(text);
    } catch {
      // An answer that is not JSON is no failure here: `json` becomes null and the text is still
      // in `body`.
      json = null;
    }
    return { status: response.status, headers: response.headers, body: text, json };
  }

  get = (path: string) => this.send("GET", path);
  post = (path: string, body: unknown = {}) => this.send("POST", path, body);
  put = (path: string, body: unknown) => this.send("PUT", path, body);
  patch = (path: string, body: unknown = {}) => this.send("PATCH", path, body);
  delete = (path: string) => this.send("DELETE", path);
}

let publicKey: string | null = null;

/** One real RSA public key (SPKI, Base64) shared by the test accounts: making keys is slow. */
export function testPublicKey(): string {
  publicKey ??= generateKeyPairSync("rsa", { modulusLength: 2048 })
    .publicKey.export({ type: "spki", format: "der" })
    .toString("base64");
  return publicKey;
}

/**
 * Hashes the password's UTF-8 bytes followed by the salt decoded from hex, so a salt of 32
 * characters adds 16 bytes. Sign-up and login must use the same salt, or the hashes differ.
 */
export function loginHash(password: string, authSalt: string): string {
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

/** Creates an account and answers a client signed in to it. */
export async function createAccount(base: () => string, name: string): Promise<Account> {
  // The random part lets tests on one server reuse a name without colliding on the e-mail.
  const email = `${name}-${randomBytes(4).toString("hex")}@example.test`;
  const password = `pw-${name}`;
  const authSalt = randomBytes(16).toString("hex");
  const masterSalt = randomBytes(16).toString("hex");
  const client = new TestClient(base);
  const answer = await client.post(
    "api/auth.php?action=signup",
    signupBody(email, password, authSalt, masterSalt),
  );
  // Stops at once, so that a refused sign-up is not mistaken for a fault in whatever the test does
  // next.
  if (answer.status !== 200) throw new Error(`signup failed: ${answer.body}`);
  return { email, password, authSalt, masterSalt, id: answer.json.id, client };
}

/** A record body as the client sends it; the hex fields are random, like real ciphertexts. */
export function recordBody(fields: Record<string, unknown> = {}) {
  // `fields` is spread last, so a test can replace a default such as `vault_id` or add a field of
  // its own.
  return {
    site_name: "Example",
    site_url: "https://example.test",
    username: "alice",
    encrypted_password: randomBytes(24).toString("hex"),
    iv: randomBytes(12).toString("hex"),
    notes_encrypted: randomBytes(40).toString("hex"),
    category: "Work",
    vault_id: null,
    ...fields,
  };
}

export function folderBody(name = "Family") {
  return {
    name,
    encrypted_vault_key: JSON.stringify({
      ciphertext: randomBytes(48).toString("hex"),
      iv: randomBytes(12).toString("hex"),
    }),
  };
}
