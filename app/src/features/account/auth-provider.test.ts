/*
 * Runs the account provider against a real test server over HTTP, with in-memory stores in place
 * of a device's own. A device's stores outlive each start, so a restart is simply a second start
 * on the same stores, and tests read the raw entries to see which copies of the master key are
 * left. A port that was closed again plays a server that is down, and a small scripted server
 * gives answers the real one does not. The groups follow an account from sign-up and login through
 * session checks and logout to the PIN, biometrics and locking.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { Secret, TOTP } from "otpauth";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../../../server/test/support/test-server.ts";
import { ApiClient } from "../../api/api-client.ts";
import { CryptoEngine, encodeSpki, type RsaPrivateKey } from "../../crypto/index.ts";
import { cachedAesKeyCount } from "../../crypto/key-cache.ts";
import {
  makePinLockKey,
  openPinLockKey,
  openSealedToLock,
  type PinLockKey,
  readPinLockKey,
  readSealedToLock,
} from "../../crypto/pin-lock-key.ts";
import { log } from "../../lib/log.ts";
import { MemoryBiometricAuthenticator } from "../../platform/memory/memory-biometric-authenticator.ts";
import { MemoryKeyValueStore } from "../../platform/memory/memory-key-value-store.ts";
import { MemoryPreferencesStore } from "../../platform/memory/memory-preferences-store.ts";
import { NodeHttpTransport } from "../../platform/node/node-http-transport.ts";
import { SecureStorage } from "../../storage/secure-storage.ts";
import { sharedKeyPair } from "../../testing/shared-key-pair.ts";
import { AuthProvider, type KeyPairSource, TOO_MANY_PINS } from "./auth-provider.ts";

/**
 * The last character lies outside ASCII, so the password also exercises the text encoding ahead of
 * key derivation.
 */
const PASSWORD = "correct horse battery staple ✓";
/**
 * The wrong PINs used below differ from this one in length or digits.
 */
const PIN = "482916";

let server: TestServer;
let deadUrl: string;
let emails = 0;
/**
 * The counter keeps addresses apart even when two are made in the same millisecond.
 */
const newEmail = () => `user${++emails}-${Date.now()}@example.com`;

beforeAll(async () => {
  // A log N of 10 means a scrypt cost of 2^10 = 1024, low enough for the many sign-ups and logins
  // here.
  server = await startTestServer({ env: { SCRYPT_LOG_N: "10" } });
  // Listening on port 0 lets the system pick a free port; closing the server again leaves an
  // address where connections are refused. The port has to be read before the close, since
  // address() gives null afterwards.
  const closed = createServer();
  await new Promise<void>((r) => closed.listen(0, "127.0.0.1", r));
  deadUrl = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
  await new Promise<void>((r) => closed.close(() => r()));
});
afterAll(() => server.close());

/**
 * One device: its stores survive a "restart", which builds a new ApiClient and AuthProvider.
 * Sign-ups share one key pair unless a test asks for real generation.
 */
function device(
  prefs: Record<string, boolean | string> = {},
  keyPairSource: KeyPairSource = sharedKeyPair,
) {
  // Created once per device and outside start, so every start of the same device sees what earlier
  // ones stored.
  const store = new MemoryKeyValueStore();
  const preferences = new MemoryPreferencesStore(prefs);
  const biometrics = new MemoryBiometricAuthenticator(true);
  const storage = SecureStorage.create({ store, biometrics });
  // The default address is evaluated at each call, when the server is already running. Passing
  // deadUrl or another server's address moves the same device there.
  const start = async (baseUrl = server.url) => {
    const api = new ApiClient({ transport: new NodeHttpTransport(), baseUrl, storage });
    const auth = new AuthProvider({ api, storage, preferences, keyPairSource });
    // The provider loads its stored settings asynchronously, so no test gets it before that is
    // done.
    await auth.ready;
    return { api, auth };
  };
  return { store, preferences, biometrics, storage, start };
}

async function signedUp(
  prefs: Record<string, boolean | string> = {},
  keyPairSource: KeyPairSource = sharedKeyPair,
) {
  const d = device(prefs, keyPairSource);
  const email = newEmail();
  const { api, auth } = await d.start();
  // Checked inside the helper, so a failed sign-up is reported here and not as a puzzling failure
  // later in the test.
  expect(await auth.signup("amira", email, PASSWORD)).toBe(true);
  return { ...d, email, api, auth };
}

/** What the PIN opens of the device's store, as hex; null when it opens nothing. */
async function openedWithPin(
  store: MemoryKeyValueStore,
  lockKey: PinLockKey | null,
  pin: string,
): Promise<string | null> {
  const sealed = readSealedToLock(store.values.get("pin_sealed_key") ?? null);
  if (lockKey === null || sealed === null) return null;
  const privateKey = await openPinLockKey(lockKey, pin);
  // Two steps: the PIN opens the lock's private key, and that key opens the sealed copy. A failure
  // of either passes through as null.
  const opened = privateKey && (await openSealedToLock(sealed, lockKey, privateKey));
  return opened && CryptoEngine.bufferToHex(opened);
}

/**
 * Picks the five numbers, so that two keys compare equal by value whatever else their objects
 * hold; a missing key stays null.
 */
const keyParts = (k: RsaPrivateKey | null) => k && { n: k.n, d: k.d, p: k.p, q: k.q, e: k.e };

async function saltsOf(api: ApiClient, email: string) {
  const res = await api.post("api/auth.php?action=get_salts", { email });
  return JSON.parse(res.body) as { auth_salt: string; master_salt: string };
}

/** Ends the session on the server behind the device's back (as an expiry would). */
async function endSessionOnServer(cookie: string | null) {
  // A second client given the same cookie acts for the same session, so the client under test
  // notices nothing until its next request.
  const other = new ApiClient({
    transport: new NodeHttpTransport(),
    baseUrl: server.url,
    storage: new MemoryKeyValueStore({ session_cookie: cookie ?? "" }),
  });
  // Loads the planted cookie from the store; without it the logout would go out without a session.
  await other.init();
  await other.post("api/auth.php?action=logout", {});
}

describe("sign-up", () => {
  it("signs in at once, and a restart restores the session with the same keys", async () => {
    const d = await signedUp();
    const { auth, api, email, store } = d;
    expect(auth).toMatchObject({ isUnlocked: true, isLoading: false, errorMessage: null });
    expect(auth.user?.toJson()).toMatchObject({ username: "amira", email, role: "user" });
    expect(typeof auth.user?.id).toBe("number");
    // The stored session key is the hex of the key in memory, and it is what lets a restart open
    // the vault without the password.
    expect(store.values.get("session_key_hex")).toBe(
      CryptoEngine.bufferToHex(auth.masterKey ?? new Uint8Array()),
    );
    // This entry is the unsealed copy for the device check, so it must not exist while no lock and
    // no biometrics are on.
    expect(store.values.has("stored_derived_key")).toBe(false);

    // What was sent opens with the key derived from the server's copy of the master salt.
    const derived = await CryptoEngine.deriveKey(PASSWORD, (await saltsOf(api, email)).master_salt);
    // Deriving from the salt the server returns, and not from one kept here, shows that another
    // device could arrive at the same key.
    expect(derived).toEqual(auth.masterKey);
    const opened = await CryptoEngine.importPrivateKey(
      auth.user?.encryptedPrivateKey ?? "",
      derived,
    );
    expect(keyParts(opened)).toEqual(keyParts(auth.privateKey));
    expect(CryptoEngine.importPublicKey(auth.user?.publicKey ?? "")).toEqual({
      n: auth.privateKey?.n,
      e: 65537n,
    });

    const restarted = await d.start();
    expect(await restarted.auth.checkAuth()).toBe(true);
    expect(restarted.auth.masterKey).toEqual(auth.masterKey);
    expect(keyParts(restarted.auth.privateKey)).toEqual(keyParts(auth.privateKey));
    // The check answer carries the e-mail beside the user name.
    expect(restarted.auth.user?.toJson()).toMatchObject({
      id: auth.user?.id,
      username: "amira",
      email,
    });
    // Restoring a session is neither a sign-in nor an unlock, so the flag stays false although the
    // keys are in memory.
    expect(restarted.auth.isUnlocked).toBe(false);
  });

  it("two sign-ups differ in salts, key pair and nonce", async () => {
    // Real generation is needed here, because the shared pair would give both accounts the same
    // modulus.
    const a = await signedUp({}, CryptoEngine.generateRsaKeyPair);
    const b = await signedUp({}, CryptoEngine.generateRsaKeyPair);
    const [sa, sb] = [await saltsOf(a.api, a.email), await saltsOf(b.api, b.email)];
    expect(sa.auth_salt).not.toBe(sb.auth_salt);
    expect(sa.master_salt).not.toBe(sb.master_salt);
    // The two salts of one account must differ too, as one serves the sign-in proof and the other
    // the master key.
    expect(sa.auth_salt).not.toBe(sa.master_salt);
    expect(a.auth.privateKey?.n).not.toBe(b.auth.privateKey?.n);
    // The nonce is the iv member of the JSON envelope that holds the private key.
    const iv = (u: AuthProvider) => JSON.parse(u.user?.encryptedPrivateKey ?? "{}").iv;
    expect(iv(a.auth)).not.toBe(iv(b.auth));
  });

  it("shows the server's refusal unchanged and signs nobody in", async () => {
    const first = await signedUp();
    // A separate device with empty stores, so nothing of the first account can reach its state.
    const { auth } = await device().start();
    expect(await auth.signup("other", first.email, PASSWORD)).toBe(false);
    expect(auth).toMatchObject({
      errorMessage: "Email already registered",
      user: null,
      isLoading: false,
    });
  });

  it("with the app lock on also refreshes the stored unlock key", async () => {
    // The lock is in the preferences before the sign-up, so the new master key has to be sealed to
    // it without the PIN being entered.
    const lockKey = await makePinLockKey(PIN);
    const { auth, store, email } = await signedUp({
      app_lock_enabled: true,
      app_pin_key: JSON.stringify(lockKey),
    });
    // Opening the sealed copy with the PIN must give the very key the session uses.
    expect(await openedWithPin(store, lockKey, PIN)).toBe(store.values.get("session_key_hex"));
    expect(store.values.has("stored_derived_key")).toBe(false);
    expect(store.values.get("stored_email")).toBe(email);
    expect(auth.isUnlocked).toBe(true);
  });
});

describe("login against the real server", () => {
  let email: string;
  beforeAll(async () => {
    email = (await signedUp()).email;
  });

  // The e-mail comes from a function because the table is built before beforeAll has assigned it.
  // Both cases expect the same text, so the answer does not tell whether the address is
  // registered.
  it.each([
    ["a wrong password", () => email, "wrong password", "Invalid credentials"],
    ["an unknown e-mail", () => "nobody@example.com", PASSWORD, "Invalid credentials"],
  ])("%s fails with the server's text", async (_case, who, password, text) => {
    const { auth } = await device().start();
    expect(await auth.login(who(), password)).toBe(false);
    expect(auth).toMatchObject({
      errorMessage: text,
      user: null,
      masterKey: null,
      isLoading: false,
    });
  });

  it("the right password signs in with the key pair", async () => {
    const d = device();
    const { auth } = await d.start();
    expect(await auth.login(email, PASSWORD)).toBe(true);
    expect(auth.user?.email).toBe(email);
    expect(auth.privateKey).not.toBeNull();
    expect(auth.isUnlocked).toBe(true);
    // The full list of entries proves that a login without any lock stores no unlock copy and no
    // e-mail for one.
    expect(d.store.keys()).toEqual(["master_salt", "session_cookie", "session_key_hex"]);
  });

  it("asks for the MFA code, refuses a wrong one, accepts the right one", async () => {
    const mfaEmail = (await signedUp()).email;
    const totp = new TOTP({ secret: Secret.fromBase32(await server.enableMfa(mfaEmail)) });
    const { auth } = await device().start();

    // The first try carries no code: it returns false, but with mfaRequired set and no error,
    // which tells the form to ask for the code.
    expect(await auth.login(mfaEmail, PASSWORD)).toBe(false);
    expect(auth).toMatchObject({
      mfaRequired: true,
      errorMessage: null,
      isLoading: false,
      user: null,
    });

    const right = totp.generate();
    // Half the range away from the right code, so it can never equal it: 700123 becomes 200123.
    // The padding keeps six digits, as 500042 gives 42 and then "000042".
    const wrong = String((Number(right) + 500_000) % 1_000_000).padStart(6, "0");
    expect(await auth.login(mfaEmail, PASSWORD, wrong)).toBe(false);
    // A refused code ends the request for one, so the form shows the error and not a fresh
    // question.
    expect(auth).toMatchObject({ mfaRequired: false, errorMessage: "Invalid MFA code" });

    // Uses the code made before the wrong try, which shows that a refused code does not spoil the
    // right one.
    expect(await auth.login(mfaEmail, PASSWORD, right)).toBe(true);
    expect(auth).toMatchObject({ mfaRequired: false, errorMessage: null });
    expect(auth.user?.mfaEnabled).toBe(true);
  });
});

describe("answers the reference server never gives", () => {
  // action → [status, body]; a tiny server scripted per case.
  let answers: Record<string, [number, unknown]> = {};
  let raw: Server;
  let rawUrl: string;
  let goodPublicKey: string;
  beforeAll(async () => {
    raw = createServer((req, res) => {
      // The request carries just a path, so URL needs a base; its host is never contacted.
      const action = new URL(req.url ?? "", "http://x").searchParams.get("action") ?? "";
      // An action without a script gets a 404 with an empty object, so a case lists just the
      // answers it is about.
      const [status, body] = answers[action] ?? [404, {}];
      // Drains the request body; without it the end event would not come and the client would wait
      // for an answer.
      req.resume();
      req.on("end", () => {
        res.writeHead(status, {
          "content-type": "application/json",
          "set-cookie": "sid=raw; Path=/",
        });
        // A string goes out as it is, which lets a case send a body that is not JSON.
        res.end(typeof body === "string" ? body : JSON.stringify(body));
      });
    });
    await new Promise<void>((r) => raw.listen(0, "127.0.0.1", r));
    rawUrl = `http://127.0.0.1:${(raw.address() as AddressInfo).port}`;
    goodPublicKey = encodeSpki((await sharedKeyPair()).publicKey);
  });
  afterAll(() => new Promise<void>((r) => raw.close(() => r())));

  // Usable salts let the cases about the login answer get past the first request.
  const salts: [number, unknown] = [
    200,
    { auth_salt: "00".repeat(16), master_salt: "11".repeat(16) },
  ];

  // A refusal shows the server's text, without a leading "Exception: ", or a default for the step
  // that failed. The value 1 for success is not taken as true, so that answer counts as a refusal.
  it.each([
    ["get_salts refused without a text", { get_salts: [404, {}] }, "User not found"],
    ["get_salts refused with a text", { get_salts: [429, { error: "Slow down" }] }, "Slow down"],
    [
      "a server text with the Exception prefix",
      { get_salts: [500, { error: "Exception: Boom" }] },
      "Boom",
    ],
    ["salts missing", { get_salts: [200, {}] }, "The server did not send the account's salts"],
    [
      "login refused without a text",
      { get_salts: salts, login: [200, { success: 1 }] },
      "Invalid credentials",
    ],
    ["login body not JSON", { get_salts: salts, login: [502, "<html>bad gateway</html>"] }, /JSON/],
  ] as [string, Record<string, [number, unknown]>, string | RegExp][])(
    "login: %s",
    async (_case, scripted, text) => {
      answers = scripted;
      const { auth } = await device().start(rawUrl);
      expect(await auth.login("a@b.c", PASSWORD)).toBe(false);
      // Text from the JSON parser depends on the engine, so that case matches a pattern and the
      // others the exact message.
      if (typeof text === "string") expect(auth.errorMessage).toBe(text);
      else expect(auth.errorMessage).toMatch(text);
      expect(auth.isLoading).toBe(false);
    },
  );

  it.each([
    ["no key fields", {}],
    ["a private key that does not open", { public_key: "", encrypted_private_key: "" }],
  ])("login with %s still signs in, without a private key", async (_case, fields) => {
    // An intact envelope under a key of 0x07 bytes, which is not the key derived from the
    // password, so opening it must fail.
    const foreign = await CryptoEngine.encrypt("00", new Uint8Array(32).fill(7));
    // The fields in the table only mark which case runs; the second case gets a readable public
    // key, so the failure concerns the private key alone.
    const keyFields =
      "public_key" in fields
        ? { public_key: goodPublicKey, encrypted_private_key: JSON.stringify(foreign) }
        : {};
    answers = {
      get_salts: salts,
      login: [200, { success: true, id: "9", username: "n", ...keyFields }],
    };
    const lines: string[] = [];
    log.setSink((line) => lines.push(line));
    try {
      const { auth } = await device().start(rawUrl);
      expect(await auth.login("a@b.c", PASSWORD)).toBe(true);
      expect(auth.privateKey).toBeNull();
      // The scripted id is the string "9" and must become the number 9.
      expect(auth.user?.id).toBe(9);
      // Missing key fields are no failure and log nothing, while a key that does not open logs one
      // line.
      expect(lines.filter((l) => l.startsWith("Failed to import private key: "))).toHaveLength(
        "public_key" in fields ? 1 : 0,
      );
    } finally {
      // The sink is shared by the whole module, so it is put back even when an expectation fails.
      log.setSink(null);
    }
  });

  // Servers may send the id as a number or as a string of digits; both must give the same account
  // id.
  it.each([[17], ["17"]])("sign-up reads the account id %j as 17", async (id) => {
    answers = { signup: [200, { success: true, id }] };
    const { auth } = await device().start(rawUrl);
    expect(await auth.signup("u", "u@x.y", PASSWORD)).toBe(true);
    expect(auth.user?.id).toBe(17);
  });

  // An answer without success uses the general text. One with success but an id that is no number
  // is refused as well, so no account with an unusable id ends up in the state.
  it.each([
    [{ success: false }, "Registration failed"],
    [{ success: true, id: "seventeen" }, "Invalid account id: seventeen"],
  ])("sign-up answer %j fails with %s", async (body, text) => {
    answers = { signup: [200, body] };
    const { auth } = await device().start(rawUrl);
    expect(await auth.signup("u", "u@x.y", PASSWORD)).toBe(false);
    expect(auth.errorMessage).toBe(text);
  });

  it("a check answer with an unreadable public key still restores the session", async () => {
    answers = {
      check: [
        200,
        { authenticated: true, username: "u", public_key: "%%%", encrypted_private_key: "{}" },
      ],
    };
    const lines: string[] = [];
    log.setSink((line) => lines.push(line));
    try {
      const d = device();
      // Plants a session key, since a check without one ends signed out before the account's
      // fields matter.
      d.store.values.set("session_key_hex", "ab".repeat(32));
      const { auth } = await d.start(rawUrl);
      expect(await auth.checkAuth()).toBe(true);
      // The unreadable key is reported in the log only; the user sees no error and the master key
      // is restored.
      expect(auth.errorMessage).toBeNull();
      expect(auth.masterKey).toEqual(new Uint8Array(32).fill(0xab));
      expect(lines.filter((l) => l.startsWith("Failed to import public key: "))).toHaveLength(1);
    } finally {
      log.setSink(null);
    }
  });

  // The e-mail field wins when it holds an address, then a user name that is an address; when
  // neither is one, the e-mail is left empty.
  it.each([
    ["an e-mail", { email: "nadia@example.org", username: "nadia" }, "nadia@example.org"],
    ["no e-mail, an address as user name", { username: "n@x.y" }, "n@x.y"],
    ["an e-mail that is no address", { email: "nadia", username: "n@x.y" }, "n@x.y"],
    ["neither", { username: "nadia" }, ""],
  ])("a check answer with %s restores that e-mail", async (_case, fields, email) => {
    answers = { check: [200, { authenticated: true, ...fields }] };
    const d = device();
    d.store.values.set("session_key_hex", "ab".repeat(32));
    const { auth } = await d.start(rawUrl);
    expect(await auth.checkAuth()).toBe(true);
    expect(auth.user?.email).toBe(email);
  });
});

describe("checkAuth", () => {
  it("on a fresh install finds nothing, sends no cookie, and both flags read false", async () => {
    const d = device();
    const { auth, api } = await d.start();
    // Settings that were never stored must read as off and zero.
    expect(auth).toMatchObject({ biometricsEnabled: false, appLockEnabled: false, pinFailures: 0 });
    expect(await auth.checkAuth()).toBe(false);
    expect(api.sessionCookie).toBeNull();
  });

  it.each([
    ["the app lock", { app_lock_enabled: true }],
    ["biometrics", { biometrics_enabled: true }],
  ])("with %s on reports the session as valid but keeps the keys locked", async (_c, prefs) => {
    // The setting is on before the sign-up, so the unlock copy exists when the second start finds
    // the app locked.
    const d = await signedUp(prefs);
    const { auth } = await d.start();
    // True says that the server accepted the session, not that the vault is open; the checks below
    // show that no key was loaded.
    expect(await auth.checkAuth()).toBe(true);
    expect(auth).toMatchObject({
      user: null,
      masterKey: null,
      privateKey: null,
      isUnlocked: false,
    });
  });

  it("without a stored session key clears the cookie and fails", async () => {
    const d = await signedUp();
    d.store.values.delete("session_key_hex");
    const { auth, api } = await d.start();
    expect(await auth.checkAuth()).toBe(false);
    expect(api.sessionCookie).toBeNull();
    // Without the session key nothing here can open the vault, so the master salt goes along with
    // the cookie.
    expect(d.store.keys()).toEqual([]);
  });

  it("with the server down fails, keeping the cookie for the next start", async () => {
    const d = await signedUp();
    const { auth } = await d.start(deadUrl);
    expect(await auth.checkAuth()).toBe(false);
    expect(auth.errorMessage).toBe("No connection to the vault server.");
    // A server that cannot be reached says nothing about the session, so everything needed to
    // restore it must stay.
    expect(d.store.keys()).toEqual(["master_salt", "session_cookie", "session_key_hex"]);
    // The same stores against the running server: the session comes back without a password.
    expect(await (await d.start()).auth.checkAuth()).toBe(true);
  });
});

/** Whether the server still accepts this cookie. */
async function sessionAlive(cookie: string | null): Promise<boolean> {
  // A client of its own keeps the question away from the device under test, whose cookie and state
  // stay as they are.
  const other = new ApiClient({
    transport: new NodeHttpTransport(),
    baseUrl: server.url,
    storage: new MemoryKeyValueStore({ session_cookie: cookie ?? "" }),
  });
  await other.init();
  const res = await other.get("api/auth.php?action=check");
  // Compared with true itself, so an answer without the member counts as a session that has ended.
  return JSON.parse(res.body).authenticated === true;
}

describe("logout", () => {
  it("with the app lock on forgets every copy of the master key, keeps the lock settings", async () => {
    const d = await signedUp();
    await d.auth.setupAppPin(PIN);
    await d.auth.setBiometricsEnabled(true);
    // Kept before the logout clears it, because the server is asked about it afterwards.
    const cookie = d.api.sessionCookie;
    await d.auth.logout();
    expect(d.auth).toMatchObject({
      user: null,
      masterKey: null,
      privateKey: null,
      mfaRequired: false,
    });
    expect(d.store.keys()).toEqual([]);
    // The PIN's lock and the switches may stay, as they contain no copy of the master key; the
    // next sign-in can seal to them again.
    expect(d.preferences.keys()).toEqual(["app_lock_enabled", "app_pin_key", "biometrics_enabled"]);
    expect(await sessionAlive(cookie)).toBe(false);
    const next = await d.start();
    expect(await next.auth.checkAuth()).toBe(false);
    // The PIN itself is right, but the copy it would open went with the logout.
    expect(await next.auth.unlockWithPin(PIN)).toBe(false);
    expect(next.auth.masterKey).toBeNull();
  });

  it("without network clears the device, and the next start ends the session first", async () => {
    const d = await signedUp();
    await d.auth.setupAppPin(PIN);
    const cookie = d.api.sessionCookie;
    // A start on the same stores at the dead address: the logout request fails, but the local
    // clearing must happen all the same.
    const offline = await d.start(deadUrl);
    await offline.auth.logout();
    // Only the cookie stays, to end the session with; nothing that opens the vault.
    expect(d.store.keys()).toEqual(["session_cookie"]);
    // This mark makes the next start finish the logout; without it the cookie left behind would
    // look like an ordinary session.
    expect(d.preferences.values.get("logout_pending")).toBe(true);
    expect(await sessionAlive(cookie)).toBe(true);

    const online = await d.start();
    // The pending logout is sent before anything is restored, so the check ends signed out
    // although the cookie was still accepted.
    expect(await online.auth.checkAuth()).toBe(false);
    expect(online.auth.sessionCheck).toBe("signedOut");
    expect(await sessionAlive(cookie)).toBe(false);
    expect(d.store.keys()).toEqual([]);
    expect(d.preferences.values.has("logout_pending")).toBe(false);
  });

  it("a session the device holds no key for is signed out, never locked, and ended", async () => {
    // What a browser is left with after a logout whose request never arrived: its cookie jar
    // still holds the session, the page has forgotten the keys.
    const d = await signedUp();
    await d.auth.setupAppPin(PIN);
    const cookie = d.api.sessionCookie;
    // Removes all copies of the key and the e-mail but leaves the cookie and the PIN settings.
    // Reporting "locked" here would lead to a PIN screen that no PIN could pass.
    for (const key of ["session_key_hex", "stored_derived_key", "pin_sealed_key", "stored_email"]) {
      d.store.values.delete(key);
    }
    const { auth } = await d.start();
    expect(await auth.checkAuth()).toBe(false);
    expect(auth.sessionCheck).toBe("signedOut");
    expect(await sessionAlive(cookie)).toBe(false);
  });

  it("a sign-in after an unconfirmed logout is not undone at the next start", async () => {
    const d = await signedUp();
    const offline = await d.start(deadUrl);
    await offline.auth.logout();
    const online = await d.start();
    expect(await online.auth.login(d.email, PASSWORD)).toBe(true);
    // Had the mark survived the login, the next start would end the new session in place of the
    // old one.
    expect(d.preferences.values.has("logout_pending")).toBe(false);
    const next = await d.start();
    expect(await next.auth.checkAuth()).toBe(true);
    expect(next.auth.masterKey).toEqual(online.auth.masterKey);
  });
});

describe("app PIN", () => {
  it("set-up stores the lock, a fresh salt each time, and the key sealed to it", async () => {
    const { auth, preferences, store, email } = await signedUp();
    await auth.setupAppPin(PIN);
    const first = readPinLockKey(String(preferences.values.get("app_pin_key")));
    expect(preferences.values.get("app_lock_enabled")).toBe(true);
    // The PIN's key derivation is stored with the lock, so a lock can be opened with the
    // parameters it was made with.
    expect(first?.kdf).toMatchObject({ name: "PBKDF2-SHA256", iterations: 600_000 });
    expect(first?.kdf.salt).toMatch(/^[0-9a-f]{32}$/);
    // No hash of the PIN is kept, and no copy of the key but the sealed one.
    expect(preferences.keys()).toEqual(["app_lock_enabled", "app_pin_key"]);
    expect(store.values.has("stored_derived_key")).toBe(false);
    const sessionKey = store.values.get("session_key_hex");
    expect(await openedWithPin(store, first, PIN)).toBe(sessionKey);
    // A wrong PIN gives null and not a wrong key, so the opening itself tells whether the PIN is
    // right.
    expect(await openedWithPin(store, first, "000000")).toBeNull();
    expect(store.values.get("stored_email")).toBe(email);
    // The same PIN again must still make a new salt, and the key has to be sealed to the new lock
    // or the PIN would open nothing.
    await auth.setupAppPin(PIN);
    const second = readPinLockKey(String(preferences.values.get("app_pin_key")));
    expect(second?.kdf.salt).not.toBe(first?.kdf.salt);
    expect(await openedWithPin(store, second, PIN)).toBe(sessionKey);
    expect(auth.appLockEnabled).toBe(true);
  });

  it("removal with a wrong PIN changes nothing", async () => {
    const d = await signedUp();
    await d.auth.setupAppPin(PIN);
    // Copies of the maps: comparing the live maps with themselves would pass whatever the call had
    // changed.
    const before = [new Map(d.preferences.values), new Map(d.store.values)];
    expect(await d.auth.verifyAndDisablePin("000000")).toBe(false);
    expect([d.preferences.values, d.store.values]).toEqual(before);
    expect(d.auth.appLockEnabled).toBe(true);
  });

  it("removal turns biometrics off too, and the next start opens without a prompt", async () => {
    const d = await signedUp();
    await d.auth.setupAppPin(PIN);
    await d.auth.setBiometricsEnabled(true);
    // Turning off the PIN takes biometrics with it, so both switches end up false and both unlock
    // copies are gone.
    expect(await d.auth.verifyAndDisablePin(PIN)).toBe(true);
    expect(Object.fromEntries(d.preferences.values)).toEqual({
      app_lock_enabled: false,
      biometrics_enabled: false,
    });
    expect(d.store.keys()).toEqual(["master_salt", "session_cookie", "session_key_hex"]);
    const { auth } = await d.start();
    expect(await auth.checkAuth()).toBe(true);
    expect(auth.masterKey).toEqual(d.auth.masterKey);
    // No prompt was shown in the whole test, neither when biometrics were switched on directly nor
    // at the restart.
    expect(d.biometrics.prompts).toHaveLength(0);
  });

  it("unlocks after a restart only with the right PIN, also after biometrics were turned off", async () => {
    const d = await signedUp();
    await d.auth.setupAppPin(PIN);
    await d.auth.setBiometricsEnabled(true);
    // Switching biometrics on and off again must remove just the copy that belongs to them and
    // leave the one the PIN opens.
    await d.auth.setBiometricsEnabled(false);
    // The device check's copy goes; the PIN keeps only its sealed one.
    expect(d.store.values.has("stored_derived_key")).toBe(false);
    expect(d.store.values.has("pin_sealed_key")).toBe(true);

    const { auth } = await d.start();
    expect(await auth.checkAuth()).toBe(true);
    expect(auth.masterKey).toBeNull();
    expect(await auth.unlockWithPin("1111")).toBe(false);
    // A wrong PIN must not leave a key in memory, even briefly enough for a screen to use it.
    expect(auth.masterKey).toBeNull();
    expect(await auth.unlockWithPin(PIN)).toBe(true);
    expect(auth).toMatchObject({ isUnlocked: true, errorMessage: null });
    // The restarted provider reaches the same keys and user as the first one, with the PIN as its
    // only input.
    expect(auth.masterKey).toEqual(d.auth.masterKey);
    expect(keyParts(auth.privateKey)).toEqual(keyParts(d.auth.privateKey));
    expect(auth.user?.id).toBe(d.auth.user?.id);
  });

  it("a right PIN after the server ended the session leads to the master password, forgetting what a logout does", async () => {
    const d = await signedUp();
    await d.auth.setupAppPin(PIN);
    // Planted entries that the flow itself would not write here; they belong to the signed-in
    // account and have to go as well.
    d.store.values.set("last_active_at", String(Date.now()));
    d.store.values.set("offline_vault", "{}");
    await d.auth.lock();
    const { auth, api } = await d.start();
    expect(await auth.checkAuth()).toBe(true);
    // The session ends between the check and the unlock, so the app is still on its PIN screen
    // when the server refuses.
    await endSessionOnServer(api.sessionCookie);
    expect(await auth.unlockWithPin(PIN)).toBe(false);
    // The e-mail is kept in memory for the sign-in form, though every stored entry is gone.
    expect(auth).toMatchObject({
      sessionCheck: "signedOut",
      lockedEmail: d.email,
      masterKey: null,
    });
    expect(d.store.keys()).toEqual([]);
    // The PIN counts as right: no wrong try was added for it.
    expect(auth.pinFailures).toBe(0);
  });

  it("unlock fails when the server session has expired, and the cookie is cleared", async () => {
    const d = await signedUp();
    await d.auth.setupAppPin(PIN);
    const { auth, api } = await d.start();
    expect(await auth.checkAuth()).toBe(true);
    await endSessionOnServer(api.sessionCookie);
    // The PIN can open its sealed copy, but the unlock also asks the server, and that refusal
    // wins.
    expect(await auth.unlockWithPin(PIN)).toBe(false);
    expect(api.sessionCookie).toBeNull();
    expect(d.store.values.has("session_cookie")).toBe(false);
    expect(await (await d.start()).auth.checkAuth()).toBe(false);
  });

  it("five wrong PINs in a row, counted across restarts, sign the device out", async () => {
    const d = await signedUp();
    await d.auth.setupAppPin(PIN);
    const cookie = d.api.sessionCookie;
    // Four wrong tries, each in a run of its own: a reload does not reset the count.
    for (let i = 1; i <= 4; i++) {
      const { auth } = await d.start();
      expect(await auth.checkAuth()).toBe(true);
      expect(await auth.unlockWithPin("0000")).toBe(false);
      // The count is stored as text in the preferences, so a new start continues it: "1" after the
      // first try, "4" after the fourth.
      expect(d.preferences.values.get("pin_failures")).toBe(String(i));
      expect(auth.pinLockedOut).toBe(false);
    }
    const { auth } = await d.start();
    expect(await auth.checkAuth()).toBe(true);
    // The fifth wrong try reaches the limit: stored keys are dropped and the server session ends,
    // not just the local one.
    expect(await auth.unlockWithPin("0000")).toBe(false);
    expect(auth).toMatchObject({
      pinLockedOut: true,
      errorMessage: TOO_MANY_PINS,
      masterKey: null,
    });
    expect(d.store.keys()).toEqual([]);
    expect(await sessionAlive(cookie)).toBe(false);
    // The right PIN opens nothing now; the master password does, and the PIN counts afresh.
    expect(await auth.unlockWithPin(PIN)).toBe(false);
    expect(auth.masterKey).toBeNull();
    const next = await d.start();
    expect(await next.auth.checkAuth()).toBe(false);
    // A login with the master password lifts the lockout and clears the count. It also seals the
    // key to the existing PIN again, so the same PIN works at the next start.
    expect(await next.auth.login(d.email, PASSWORD)).toBe(true);
    expect(next.auth.pinLockedOut).toBe(false);
    expect(d.preferences.values.has("pin_failures")).toBe(false);
    const after = await d.start();
    expect(await after.auth.checkAuth()).toBe(true);
    expect(await after.auth.unlockWithPin(PIN)).toBe(true);
  });

  it("a right PIN resets the count, and biometric failures do not count", async () => {
    const d = await signedUp();
    await d.auth.setupAppPin(PIN);
    await d.auth.setBiometricsEnabled(true);
    d.biometrics.answer = false;
    const { auth } = await d.start();
    expect(await auth.checkAuth()).toBe(true);
    // Four wrong PINs stay one below the limit of five. If the three failed prompts counted too,
    // the total of seven would sign the device out before the right PIN is tried.
    for (let i = 0; i < 4; i++) expect(await auth.unlockWithPin("9999")).toBe(false);
    for (let i = 0; i < 3; i++) expect(await auth.unlockWithBiometrics()).toBe(false);
    expect(await auth.unlockWithPin(PIN)).toBe(true);
    expect(d.preferences.values.has("pin_failures")).toBe(false);
    const again = await d.start();
    expect(await again.auth.checkAuth()).toBe(true);
    // Four more wrong tries make eight in all; they lock nothing only because the right PIN
    // between them reset the count.
    for (let i = 0; i < 4; i++) expect(await again.auth.unlockWithPin("9999")).toBe(false);
    expect(await again.auth.unlockWithPin(PIN)).toBe(true);
  });

  it("overlapping wrong tries are each counted", async () => {
    const d = await signedUp();
    await d.auth.setupAppPin(PIN);
    const { auth } = await d.start();
    expect(await auth.checkAuth()).toBe(true);
    // All eight start before any has finished. If several read the same count and each wrote it
    // back plus one, tries would be lost and the limit of five might not be reached.
    const tries = await Promise.all(Array.from({ length: 8 }, () => auth.unlockWithPin("1111")));
    expect(tries.every((ok) => !ok)).toBe(true);
    expect(auth.pinLockedOut).toBe(true);
    expect(await auth.unlockWithPin(PIN)).toBe(false);
    expect(d.store.values.has("stored_derived_key")).toBe(false);
  });

  it("the way out for a forgotten PIN signs the device out at once", async () => {
    const d = await signedUp();
    await d.auth.setupAppPin(PIN);
    const cookie = d.api.sessionCookie;
    const { auth } = await d.start();
    expect(await auth.checkAuth()).toBe(true);
    // Signs out without waiting for wrong tries. The lockout flag stays false, as no limit was
    // reached, and the lock setting stays for the next sign-in.
    await auth.signOutForMasterPassword();
    expect(d.store.keys()).toEqual([]);
    expect(await sessionAlive(cookie)).toBe(false);
    expect(auth.pinLockedOut).toBe(false);
    expect(d.preferences.values.get("app_lock_enabled")).toBe(true);
  });

  it("unlock without a stored key fails", async () => {
    const d = await signedUp();
    await d.auth.setupAppPin(PIN);
    // Only the sealed copy is missing; the lock itself is intact, so a right PIN alone must not
    // count as an unlock.
    d.store.values.delete("pin_sealed_key");
    const { auth } = await d.start();
    await auth.checkAuth();
    expect(await auth.unlockWithPin(PIN)).toBe(false);
  });
});

describe("biometrics", () => {
  // Covers both switches in all four combinations. Each unlock copy depends on its own switch
  // alone: the unsealed one on biometrics, the sealed one on the PIN.
  it.each([
    // switched, lock on, device check's copy kept, PIN's sealed copy kept
    [true, false, true, false],
    [false, false, false, false],
    [false, true, false, true],
    [true, true, true, true],
  ])(
    "switched %s with the lock %s keeps the device check's copy: %s, the PIN's: %s",
    async (enabled, lockOn, kept, sealed) => {
      const d = await signedUp();
      if (lockOn) await d.auth.setupAppPin(PIN);
      // Switched on first, so that the rows with false test a real removal and not a copy that
      // never existed.
      await d.auth.setBiometricsEnabled(true);
      await d.auth.setBiometricsEnabled(enabled);
      expect(d.preferences.values.get("biometrics_enabled")).toBe(enabled);
      expect(d.auth.biometricsEnabled).toBe(enabled);
      expect(d.store.values.has("stored_derived_key")).toBe(kept);
      expect(d.store.values.has("pin_sealed_key")).toBe(sealed);
      // Both ways of unlocking need the e-mail, so it stays as long as either copy does.
      expect(d.store.values.has("stored_email")).toBe(kept || sealed);
    },
  );

  // The platform's own error counts as a cancelled check. A device that cannot verify its user is
  // told apart from that without showing a prompt.
  it.each<[string, boolean, boolean | Error, string, number]>([
    ["a verified user", true, true, "enabled", 1],
    ["a device without a way to verify", false, true, "unavailable", 0],
    ["a cancelled check", true, false, "cancelled", 1],
    ["a check the platform fails", true, new Error("NotAllowedError"), "cancelled", 1],
  ])("turning biometrics on with %s: %s", async (_case, available, answer, outcome, prompts) => {
    const d = await signedUp();
    await d.auth.setupAppPin(PIN);
    // Makes sure that a copy found at the end was written by this call.
    d.store.values.delete("stored_derived_key");
    d.biometrics.available = available;
    d.biometrics.answer = answer;
    expect(await d.auth.enableBiometrics()).toBe(outcome);
    expect(d.biometrics.prompts).toHaveLength(prompts);
    const on = outcome === "enabled";
    expect(d.auth.biometricsEnabled).toBe(on);
    // The setting may never have been written when the check did not succeed, hence the fallback
    // to false.
    expect(d.preferences.values.get("biometrics_enabled") ?? false).toBe(on);
    expect(d.store.values.has("stored_derived_key")).toBe(on);
  });

  // The members are the case's name, the change made before the unlock, the expected result, the
  // expected error text and the number of prompts.
  type Case = [
    string,
    (d: Awaited<ReturnType<typeof signedUp>>) => void,
    boolean,
    string | null,
    number,
  ];
  it.each<Case>([
    ["unlocks when the prompt succeeds", () => {}, true, null, 1],
    [
      "asks nothing while biometrics are off",
      (d) => d.preferences.values.set("biometrics_enabled", false),
      false,
      null,
      0,
    ],
    [
      "fails quietly when the prompt is cancelled",
      (d) => {
        d.biometrics.answer = false;
      },
      false,
      null,
      1,
    ],
    [
      "fails quietly without hardware",
      (d) => {
        d.biometrics.answer = new Error("no hardware");
      },
      false,
      null,
      1,
    ],
    [
      "fails after the prompt when stored_email is gone",
      (d) => d.store.values.delete("stored_email"),
      false,
      null,
      1,
    ],
    [
      "fails with the store's text when the store breaks",
      (d) => {
        d.store.failure = new Error("keystore unavailable");
      },
      false,
      "keystore unavailable",
      1,
    ],
  ])("%s", async (_case, arrange, result, error, prompts) => {
    const d = await signedUp({ biometrics_enabled: true });
    expect(d.store.values.has("stored_derived_key")).toBe(true);
    const { auth } = await d.start();
    expect(await auth.checkAuth()).toBe(true);
    // Applied after the session check, so the change affects the unlock and not the start before
    // it.
    arrange(d);
    const before = new Map(d.store.values);
    // Loads the setting again, because one case changes it in the preferences behind the
    // provider's back.
    await auth.loadBiometricsStatus();

    expect(await auth.unlockWithBiometrics()).toBe(result);
    expect(auth).toMatchObject({ errorMessage: error, isLoading: false });
    expect(d.biometrics.prompts).toHaveLength(prompts);
    if (result) {
      expect(auth.masterKey).toEqual(d.auth.masterKey);
      expect(auth.user?.id).toBe(d.auth.user?.id);
    } else {
      expect(auth.masterKey).toBeNull();
      // A failed unlock must leave the store as it was, so that a cancelled prompt can simply be
      // repeated.
      expect(d.store.values).toEqual(before);
    }
  });
});

describe("biometrics with an authenticator that has PRF", () => {
  it("keep the device check's copy sealed: only the check opens it, and a lock leaves no key", async () => {
    const d = await signedUp();
    await d.auth.setupAppPin(PIN);
    // With a secret from the authenticator the copy can be sealed; without one, as in the group
    // above, it is stored unsealed.
    d.biometrics.prfKey = CryptoEngine.hexToBuffer("5a".repeat(32));
    expect(await d.auth.enableBiometrics()).toBe("enabled");
    expect(d.auth.biometricsSealKey).toBe(true);
    const keyHex = CryptoEngine.bufferToHex(d.auth.masterKey as Uint8Array);
    // The sealed copy replaces the unsealed one; keeping both would make the sealing pointless.
    expect(d.store.values.has("stored_derived_key")).toBe(false);
    expect(d.store.values.has("biometric_sealed_key")).toBe(true);
    expect(String(d.preferences.values.get("biometric_lock_key"))).toMatch(/^[0-9a-f]{64}$/);
    await d.auth.lock();
    // Gathers every value of both stores, so the search also covers entries the test does not know
    // by name.
    const stored = [...d.store.values.values(), ...d.preferences.values.values()].map(String);
    expect(stored.some((value) => value.includes(keyHex))).toBe(false);

    const { auth } = await d.start();
    expect(await auth.checkAuth()).toBe(true);
    expect(await auth.unlockWithBiometrics()).toBe(true);
    expect(CryptoEngine.bufferToHex(auth.masterKey as Uint8Array)).toBe(keyHex);
    // Another authenticator's secret (or a cancelled check) opens nothing.
    await auth.lock();
    const other = await d.start();
    expect(await other.auth.checkAuth()).toBe(true);
    // The check itself succeeds here but yields another secret, so the sealed copy does not open.
    d.biometrics.prfKey = CryptoEngine.hexToBuffer("a5".repeat(32));
    expect(await other.auth.unlockWithBiometrics()).toBe(false);
    // The right secret again, but with a cancelled check, so the two reasons for failure are
    // tested apart.
    d.biometrics.prfKey = CryptoEngine.hexToBuffer("5a".repeat(32));
    d.biometrics.answer = false;
    expect(await other.auth.unlockWithBiometrics()).toBe(false);
    expect(other.auth.masterKey).toBeNull();
    // The PIN still opens it on its own.
    expect(await other.auth.unlockWithPin(PIN)).toBe(true);
  });

  it("are sealed again at a sign-in with the master password, without a prompt", async () => {
    const d = await signedUp();
    await d.auth.setupAppPin(PIN);
    d.biometrics.prfKey = CryptoEngine.hexToBuffer("5a".repeat(32));
    expect(await d.auth.enableBiometrics()).toBe("enabled");
    await d.auth.logout();
    // The logout removes the sealed copy but not the stored lock, and that is what the next login
    // seals to.
    expect(d.store.values.has("biometric_sealed_key")).toBe(false);
    const prompts = d.biometrics.prompts.length;
    const next = await d.start();
    expect(await next.auth.login(d.email, PASSWORD)).toBe(true);
    // The count is unchanged, so sealing needs just the stored lock; the authenticator is asked
    // only to open the copy.
    expect(d.biometrics.prompts).toHaveLength(prompts);
    expect(d.store.values.has("biometric_sealed_key")).toBe(true);
    expect(d.store.values.has("stored_derived_key")).toBe(false);
    await next.auth.lock();
    const after = await d.start();
    expect(await after.auth.checkAuth()).toBe(true);
    expect(await after.auth.unlockWithBiometrics()).toBe(true);
  });

  it("turned off, leave neither the sealed copy nor the lock behind", async () => {
    const d = await signedUp();
    await d.auth.setupAppPin(PIN);
    d.biometrics.prfKey = CryptoEngine.hexToBuffer("5a".repeat(32));
    expect(await d.auth.enableBiometrics()).toBe("enabled");
    await d.auth.setBiometricsEnabled(false);
    expect(d.store.values.has("biometric_sealed_key")).toBe(false);
    // Once biometrics are off, a later sign-in must find no lock to seal a copy to.
    expect(d.preferences.values.has("biometric_lock_key")).toBe(false);
    expect(d.auth.biometricsSealKey).toBe(false);
    expect(d.store.values.has("pin_sealed_key")).toBe(true);
  });
});

describe("lock", () => {
  it("without a PIN forgets the keys and the stored session key; the master password opens it again", async () => {
    const d = await signedUp();
    const { auth, email, store } = d;
    // Puts a key into the cache first, because a count of zero after the lock would prove nothing
    // if it had been zero before.
    await CryptoEngine.encrypt("warm the key cache", auth.masterKey as Uint8Array);
    expect(cachedAesKeyCount()).toBeGreaterThan(0);

    await auth.lock();
    expect(auth).toMatchObject({
      user: null,
      masterKey: null,
      privateKey: null,
      isUnlocked: false,
      lockedEmail: email,
    });
    // Imported keys in the cache can still decrypt, so a lock has to drop them along with the raw
    // master key.
    expect(cachedAesKeyCount()).toBe(0);
    expect(store.keys()).not.toContain("session_key_hex");
    // A logout after the lock leaves no e-mail for the next person's sign-in form.
    await auth.logout();
    expect(auth.lockedEmail).toBe("");

    // A reload cannot reopen it: the session check finds no key.
    const restarted = await d.start();
    // With neither a stored session key nor an unlock copy, the check cannot restore anything and
    // the master password is needed.
    expect(await restarted.auth.checkAuth()).toBe(false);
    expect(restarted.auth.masterKey).toBeNull();
    expect(await restarted.auth.login(email, PASSWORD)).toBe(true);
    expect(restarted.auth.privateKey).not.toBeNull();
  });

  it("with a PIN leaves the session for the PIN, which opens the same keys again", async () => {
    const d = await signedUp();
    const { auth } = d;
    await auth.setupAppPin(PIN);
    const keyBefore = CryptoEngine.bufferToHex(auth.masterKey as Uint8Array);
    await auth.lock();
    // The check on the locked provider reports a valid session but must not bring the keys back by
    // itself.
    expect(await auth.checkAuth()).toBe(true);
    expect(auth.masterKey).toBeNull();
    // A reload starts locked as well: the PIN screen, not the sign-in form.
    const restarted = await d.start();
    expect(await restarted.auth.checkAuth()).toBe(true);
    expect(restarted.auth.sessionCheck).toBe("locked");
    // A wrong PIN comes first, to show that the lock holds before the right one opens it.
    expect(await auth.unlockWithPin("000000")).toBe(false);
    expect(await auth.unlockWithPin(PIN)).toBe(true);
    expect(CryptoEngine.bufferToHex(auth.masterKey as Uint8Array)).toBe(keyBefore);
    expect(auth.privateKey).not.toBeNull();
  });

  it("with a PIN keeps no copy of the key on the device that opens without the PIN", async () => {
    const d = await signedUp();
    await d.auth.setupAppPin(PIN);
    const keyHex = CryptoEngine.bufferToHex(d.auth.masterKey as Uint8Array);
    const stored = () => [...d.store.values.values(), ...d.preferences.values.values()].map(String);
    // Shows that the search can find the key: while the vault is open, the session entry holds it
    // in plain hex.
    expect(stored().some((value) => value.includes(keyHex))).toBe(true);
    await d.auth.lock();
    // What remains is the sealed copy, the e-mail, the cookie and the salt, none of which opens
    // the vault without the PIN.
    expect(d.store.keys()).toEqual([
      "master_salt",
      "pin_sealed_key",
      "session_cookie",
      "stored_email",
    ]);
    expect(stored().some((value) => value.includes(keyHex))).toBe(false);
    // Unlocking writes the session key back, and locking takes it away again.
    const restarted = await d.start();
    expect(await restarted.auth.checkAuth()).toBe(true);
    expect(await restarted.auth.unlockWithPin(PIN)).toBe(true);
    expect(d.store.values.get("session_key_hex")).toBe(keyHex);
    await restarted.auth.lock();
    expect(d.store.values.has("session_key_hex")).toBe(false);
  });

  it("a start that finds the app locked takes the session key off the device", async () => {
    // A tab closed while the vault was open leaves the session key behind.
    const d = await signedUp();
    await d.auth.setupAppPin(PIN);
    expect(d.store.values.has("session_key_hex")).toBe(true);
    const { auth } = await d.start();
    // The check has to delete the leftover key as well as ignore it; otherwise it would stay
    // readable while the PIN screen is shown.
    expect(await auth.checkAuth()).toBe(true);
    expect(auth.sessionCheck).toBe("locked");
    expect(d.store.values.has("session_key_hex")).toBe(false);
    expect(await auth.unlockWithPin(PIN)).toBe(true);
  });

  it("converts a PIN set by an older version at its next right unlock", async () => {
    const d = await signedUp();
    const keyHex = CryptoEngine.bufferToHex(d.auth.masterKey as Uint8Array);
    const salt = CryptoEngine.generateSalt();
    // What an older version kept: a salted hash of the PIN, and the key beside it unsealed.
    for (const [key, value] of Object.entries({
      app_lock_enabled: true,
      app_pin_hash: CryptoEngine.hashPassword(PIN, salt),
      app_pin_salt: salt,
    })) {
      d.preferences.values.set(key, value);
    }
    d.store.values.set("stored_derived_key", keyHex);
    d.store.values.set("stored_email", d.email);
    const { auth } = await d.start();
    expect(await auth.checkAuth()).toBe(true);
    // A wrong PIN is compared with the old hash and must not start the conversion, so the old copy
    // is still there afterwards.
    expect(await auth.unlockWithPin("000000")).toBe(false);
    expect(d.store.values.get("stored_derived_key")).toBe(keyHex);
    expect(await auth.unlockWithPin(PIN)).toBe(true);
    expect(CryptoEngine.bufferToHex(auth.masterKey as Uint8Array)).toBe(keyHex);
    // The old hash and salt are gone and the new lock has taken their place. The conversion
    // happens at a right unlock because making the lock needs the PIN, which is not stored.
    expect(d.preferences.keys()).toEqual(["app_lock_enabled", "app_pin_key"]);
    expect(d.store.values.has("stored_derived_key")).toBe(false);
    const lockKey = readPinLockKey(String(d.preferences.values.get("app_pin_key")));
    expect(await openedWithPin(d.store, lockKey, PIN)).toBe(keyHex);
    // From now on the converted lock is the one: after a lock, the same PIN opens it.
    await auth.lock();
    const next = await d.start();
    expect(await next.auth.checkAuth()).toBe(true);
    expect(await next.auth.unlockWithPin("000000")).toBe(false);
    expect(await next.auth.unlockWithPin(PIN)).toBe(true);
  });

  it("an older PIN with biometrics on keeps the device check's copy when converted", async () => {
    const d = await signedUp();
    const keyHex = CryptoEngine.bufferToHex(d.auth.masterKey as Uint8Array);
    const salt = CryptoEngine.generateSalt();
    d.preferences.values.set("app_lock_enabled", true);
    d.preferences.values.set("biometrics_enabled", true);
    d.preferences.values.set("app_pin_hash", CryptoEngine.hashPassword(PIN, salt));
    d.preferences.values.set("app_pin_salt", salt);
    d.store.values.set("stored_derived_key", keyHex);
    d.store.values.set("stored_email", d.email);
    const { auth } = await d.start();
    expect(await auth.checkAuth()).toBe(true);
    expect(await auth.unlockWithPin(PIN)).toBe(true);
    // The unsealed copy now serves the device check alone, which still needs it; the PIN gets a
    // sealed copy beside it.
    expect(d.store.values.get("stored_derived_key")).toBe(keyHex);
    expect(d.store.values.has("pin_sealed_key")).toBe(true);
  });

  it("re-seals the key held to the PIN without asking for it", async () => {
    const d = await signedUp();
    await d.auth.setupAppPin(PIN);
    const keyHex = CryptoEngine.bufferToHex(d.auth.masterKey as Uint8Array);
    const before = d.store.values.get("pin_sealed_key");
    // Removing the entry shows that the next call writes a new one and does not just leave the old
    // in place.
    d.store.values.delete("pin_sealed_key");
    await d.auth.rewrapStoredKey();
    const after = d.store.values.get("pin_sealed_key");
    expect(after).toBeDefined();
    // Sealing the same key twice gives different text, so equality here would mean that the old
    // value was put back.
    expect(after).not.toBe(before);
    await d.auth.lock();
    // A lock and a restart prove that the new copy is usable, since the session key is gone by
    // then.
    const { auth } = await d.start();
    expect(await auth.checkAuth()).toBe(true);
    expect(await auth.unlockWithPin(PIN)).toBe(true);
    expect(CryptoEngine.bufferToHex(auth.masterKey as Uint8Array)).toBe(keyHex);
  });

  it("keeps the auto-lock choice in the preferences store, 15 minutes until one is made", async () => {
    const d = device();
    const { auth } = await d.start();
    expect(auth.autoLock).toBe("15m");
    await auth.setAutoLock("1m");
    expect(d.preferences.values.get("auto_lock")).toBe("1m");
    // A new start reads the choice back from the preferences, so it does not depend on the
    // provider that made it.
    expect((await d.start()).auth.autoLock).toBe("1m");
  });
});
