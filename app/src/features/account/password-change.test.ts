/*
 * Runs the change of a master password against a server started for these tests, over real HTTP,
 * and judges it by what a separate reader can open with the old and the new password. Each
 * simulated device has its own in-memory storage and reaches the others only through the server,
 * which is how two sessions of one account are played. A wrapped transport lets a test act around
 * the change request or cut it off. The server is shared by the tests, so they keep apart by
 * signing up accounts of their own.
 */
import { constants, createPublicKey, publicEncrypt } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../../../server/test/support/test-server.ts";
import { ApiClient } from "../../api/api-client.ts";
import { endpoints } from "../../api/endpoints.ts";
import { CryptoEngine } from "../../crypto/index.ts";
import type { HttpRequest, HttpResponse, HttpTransport } from "../../platform/http-transport.ts";
import { MemoryBiometricAuthenticator } from "../../platform/memory/memory-biometric-authenticator.ts";
import { MemoryKeyValueStore } from "../../platform/memory/memory-key-value-store.ts";
import { MemoryPreferencesStore } from "../../platform/memory/memory-preferences-store.ts";
import { NodeHttpTransport } from "../../platform/node/node-http-transport.ts";
import { SecureStorage } from "../../storage/secure-storage.ts";
import { readVaultIndependently } from "../../testing/independent-vault-reader.ts";
import { sharedKeyPair } from "../../testing/shared-key-pair.ts";
import { sealRecord } from "../vault/record-sealing.ts";
import { AuthProvider } from "./auth-provider.ts";

/**
 * Both passwords end in a character that takes three bytes in UTF-8, so key derivation and the
 * login hash also meet text outside ASCII.
 */
const OLD = "old master password ✓";
const NEW = "a brand new master password ☂";

/**
 * Set in `beforeAll`, so `device` may only be called from inside a test: it reads `server.url`
 * when it runs.
 */
let server: TestServer;
let count = 0;
beforeAll(async () => {
  server = await startTestServer({ env: { SCRYPT_LOG_N: "10" } });
});
afterAll(() => server.close());

/** Lets a test act just before or after the change request reaches the server. */
class WatchedTransport implements HttpTransport {
  readonly keepsCookies = false;
  /**
   * Awaited once the change request is fully built but not yet forwarded. It stays set, so it
   * would run again for a second change request.
   */
  before: (() => Promise<void>) | null = null;
  /** Thrown instead of the answer: as if the connection broke after the request went out. */
  loseAnswer = false;
  /** Thrown before the request goes out. */
  neverSend = false;
  private readonly inner = new NodeHttpTransport();

  /**
   * Only the change request is interfered with. The rest must pass, since after a failure `run`
   * asks for the account's salts to learn whether the change was applied. The errors are
   * `TypeError`s because that is what `fetch` rejects with when the network fails.
   */
  async send(request: HttpRequest): Promise<HttpResponse> {
    if (request.url.href.includes("action=change_password")) {
      if (this.neverSend) throw new TypeError("fetch failed");
      await this.before?.();
      const response = await this.inner.send(request);
      // Comes after the inner send has resolved, so the server has already answered by the time
      // the caller sees a failure.
      if (this.loseAnswer) throw new TypeError("fetch failed");
      return response;
    }
    return this.inner.send(request);
  }
}

/**
 * A second call gives a second device: nothing is shared but the server, so signing in there with
 * the same e-mail opens another session.
 */
async function device(prefs: Record<string, boolean | string> = {}) {
  const transport = new WatchedTransport();
  const store = new MemoryKeyValueStore();
  const storage = SecureStorage.create({
    store,
    biometrics: new MemoryBiometricAuthenticator(true),
  });
  const api = new ApiClient({ transport, baseUrl: server.url, storage });
  const auth = new AuthProvider({
    api,
    storage,
    preferences: new MemoryPreferencesStore(prefs),
    keyPairSource: sharedKeyPair,
  });
  await auth.ready;
  return { transport, storage, api, auth };
}

/**
 * The key has to fit the place: the master key for a personal record, the folder's own key when
 * `vaultId` names a folder. Nothing here checks that they match.
 */
async function addRecord(
  api: ApiClient,
  key: Uint8Array,
  content: { siteName: string; password: string; notes: string; vaultId?: number | null },
) {
  const body = await sealRecord(
    { siteUrl: "", username: "u", category: "General", ...content },
    key,
  );
  const response = await api.post(endpoints.records, body);
  return JSON.parse(response.body).id as number;
}

/**
 * Makes a random 32-byte folder key and stores it sealed under the owner's master key, as JSON
 * text with `ciphertext` and `iv`, the shape `envelopeParts` looks for. The plain key is returned
 * so that a test can seal records into the folder.
 */
async function addFolder(api: ApiClient, masterKey: Uint8Array, name: string) {
  const folderKey = crypto.getRandomValues(new Uint8Array(32));
  const sealed = await CryptoEngine.encrypt(folderKey, masterKey);
  const response = await api.post(endpoints.addGroup, {
    name,
    encrypted_vault_key: JSON.stringify({ ciphertext: sealed.ciphertext, iv: sealed.iv }),
  });
  return { id: JSON.parse(response.body).id as number, key: folderKey };
}

/**
 * The counter and the clock keep e-mails distinct on the shared server. `masterKey` is the key as
 * held right after sign-up, kept for comparing with the one held after a change.
 */
async function account() {
  const d = await device();
  const email = `change${++count}-${Date.now()}@example.com`;
  expect(await d.auth.signup("amira", email, OLD)).toBe(true);
  return { ...d, email, masterKey: d.auth.masterKey as Uint8Array };
}

describe("changing the master password", () => {
  it("re-seals every personal record and own folder, leaves shares alone, ends other sessions", async () => {
    const me = await account();
    const friend = await account();
    await addRecord(me.api, me.masterKey, {
      siteName: "Mail",
      password: "p@ss ✓",
      notes: "PIN 1234",
    });
    await addRecord(me.api, me.masterKey, { siteName: "Bank", password: "bank", notes: "" });
    // Notes as older clients sealed them: under the record's own nonce, without one of theirs.
    const legacyPassword = await CryptoEngine.encrypt("legacy pw", me.masterKey);
    // Posted directly rather than through `addRecord`, because `sealRecord` would not produce this
    // shape: password and notes share one nonce, and `notes_encrypted` is bare ciphertext.
    await me.api.post(endpoints.records, {
      site_name: "Legacy",
      site_url: "",
      username: "",
      encrypted_password: legacyPassword.ciphertext,
      iv: legacyPassword.iv,
      notes_encrypted: await crypto.subtle
        .encrypt(
          { name: "AES-GCM", iv: CryptoEngine.hexToBuffer(legacyPassword.iv) },
          await crypto.subtle.importKey("raw", me.masterKey.slice(), "AES-GCM", false, ["encrypt"]),
          new TextEncoder().encode("old notes"),
        )
        .then((b) => CryptoEngine.bufferToHex(new Uint8Array(b))),
      category: "General",
      vault_id: null,
    });
    // A verification key, sealed as notes are, and a record in the trash.
    const totp = await CryptoEngine.encrypt(
      "otpauth://totp/Mail?secret=JBFHX9CSUMMI2IFV",
      me.masterKey,
    );
    const withTotp = await sealRecord(
      {
        siteName: "Codes",
        siteUrl: "",
        username: "",
        category: "General",
        password: "c",
        notes: "",
      },
      me.masterKey,
    );
    // Nonce and ciphertext are joined into one hex string, since the verification key has a single
    // field and no separate place for its nonce.
    await me.api.post(endpoints.records, {
      ...withTotp,
      totp_encrypted: totp.iv + totp.ciphertext,
    });
    const binned = await addRecord(me.api, me.masterKey, {
      siteName: "Binned",
      password: "b",
      notes: "gone?",
    });
    await me.api.delete(endpoints.record(binned));
    // The record inside is sealed under the folder's key, so the change has to renew only the
    // sealed folder key; `isPersonal` leaves the record out because its `vault_id` is set.
    const folder = await addFolder(me.api, me.masterKey, "Family");
    await addRecord(me.api, folder.key, {
      siteName: "Filed",
      password: "in folder",
      notes: "n",
      vaultId: folder.id,
    });
    // This folder's key is sealed under the friend's master key, which the change does not touch.
    const shared = await addFolder(friend.api, friend.masterKey, "From a friend");
    await addRecord(friend.api, shared.key, {
      siteName: "Shared",
      password: "theirs",
      notes: "",
      vaultId: shared.id,
    });
    const publicKey = createPublicKey({
      key: Buffer.from(me.auth.user?.publicKey ?? "", "base64"),
      format: "der",
      type: "spki",
    });
    // Wrapped with RSA-OAEP to the public key of the account under test. Opening the share later
    // therefore takes that account's private key, which is itself sealed under the master key: a
    // share that opens after the change shows that the private key was sealed again correctly.
    const wrapped = publicEncrypt(
      { key: publicKey, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: "sha256" },
      Buffer.from(shared.key),
    );
    await friend.api.post("api/sharing.php?action=share", {
      vault_id: shared.id,
      email: me.email,
      encrypted_vault_key: wrapped.toString("hex"),
      permission: "view",
      can_clone: false,
    });
    await me.api.post("api/sharing.php?action=accept", { vault_id: shared.id });
    const before = await readVaultIndependently(server.url, me.email, OLD);
    // Signed in before the change, so that there is a session for the change to end.
    const otherDevice = await device();
    expect(await otherDevice.auth.login(me.email, OLD)).toBe(true);

    const outcome = await me.auth.account.changeMasterPassword(OLD, NEW);
    expect(outcome.ok).toBe(true);

    const after = await readVaultIndependently(server.url, me.email, NEW);
    expect(after.privateKeyOpened).toBe(true);
    expect(after.folders).toEqual([{ id: folder.id, name: "Family", opened: true }]);
    expect(after.shares).toEqual([{ id: shared.id, name: "From a friend", opened: true }]);
    const plain = (view: typeof after) =>
      view.records.map(({ siteName, password, notes }) => ({ siteName, password, notes }));
    expect(after.records.find((r) => r.siteName === "Codes")?.totp).toBe(
      "otpauth://totp/Mail?secret=JBFHX9CSUMMI2IFV",
    );
    expect(after.records.find((r) => r.siteName === "Binned")?.inTrash).toBe(true);
    expect(plain(before)).toContainEqual({
      siteName: "Legacy",
      password: "legacy pw",
      notes: null,
    });
    // An exact, ordered comparison: a lost, doubled or unreadable record fails it, as would a
    // folder record wrongly sealed again under the master key.
    expect(plain(after)).toEqual([
      { siteName: "Mail", password: "p@ss ✓", notes: "PIN 1234" },
      { siteName: "Bank", password: "bank", notes: "" },
      // Written back in the current layout, so the reader opens it now.
      { siteName: "Legacy", password: "legacy pw", notes: "old notes" },
      { siteName: "Codes", password: "c", notes: "" },
      { siteName: "Filed", password: "in folder", notes: "n" },
      { siteName: "Shared", password: "theirs", notes: "" },
      { siteName: "Binned", password: "b", notes: "gone?" },
    ]);
    await expect(readVaultIndependently(server.url, me.email, OLD)).rejects.toThrow(/refused/);

    // The other device loses its session, while the one that made the change stays signed in.
    expect(await otherDevice.auth.checkAuth()).toBe(false);
    expect(await me.auth.checkAuth()).toBe(true);
    const held = me.auth.masterKey as Uint8Array;
    expect(CryptoEngine.bufferToHex(held)).not.toBe(CryptoEngine.bufferToHex(me.masterKey));
    expect(await me.storage.read("session_key_hex")).toBe(CryptoEngine.bufferToHex(held));
    // Passes only if the checker took over the new master salt along with the new key; with the
    // old salt, the new password would derive a different key.
    expect((await me.auth.confirmMasterPassword(NEW)).ok).toBe(true);
    expect((await me.auth.confirmMasterPassword(OLD)).ok).toBe(false);
  });

  it("renews the copy of the key that the PIN opens", async () => {
    const me = await account();
    await me.auth.setupAppPin("482916");
    const sealedBefore = await me.storage.read("pin_sealed_key");
    expect(sealedBefore).not.toBeNull();
    expect((await me.auth.account.changeMasterPassword(OLD, NEW)).ok).toBe(true);
    const renewed = CryptoEngine.bufferToHex(me.auth.masterKey as Uint8Array);
    // Differing sealed text does not yet prove that the new key is inside, so the test goes on to
    // lock and open with the PIN.
    expect(await me.storage.read("pin_sealed_key")).not.toBe(sealedBefore);
    await me.auth.lock();
    // With the key gone from memory, the one that returns has to come from the PIN's copy.
    expect(me.auth.masterKey).toBeNull();
    expect(await me.auth.unlockWithPin("482916")).toBe(true);
    expect(CryptoEngine.bufferToHex(me.auth.masterKey as Uint8Array)).toBe(renewed);
  });

  it("refuses a wrong current password on the device, sending nothing", async () => {
    const me = await account();
    let sent = false;
    // The hook sees the change request alone. The vault lists that `run` starts reading during the
    // password check are not counted.
    me.transport.before = async () => {
      sent = true;
    };
    expect(await me.auth.account.changeMasterPassword("not it", NEW)).toEqual({
      ok: false,
      message: "Wrong master password",
    });
    expect(sent).toBe(false);
  });

  it("gives the server's word when the vault changed meanwhile, and keeps the old password", async () => {
    const me = await account();
    await addRecord(me.api, me.masterKey, { siteName: "One", password: "1", notes: "" });
    const other = await device();
    expect(await other.auth.login(me.email, OLD)).toBe(true);
    // Runs after the lists were read and sealed again, so record "Two" is on the server but absent
    // from the request. It can be sealed with `me.masterKey` because both devices derive the same
    // key from the old password.
    me.transport.before = async () => {
      await addRecord(other.api, me.masterKey, { siteName: "Two", password: "2", notes: "" });
    };
    expect(await me.auth.account.changeMasterPassword(OLD, NEW)).toEqual({
      ok: false,
      message: "The vault changed while the password was being changed. Try again.",
    });
    // A refused change returns before `keepNewKey`, so the device must still hold the old key.
    expect(CryptoEngine.bufferToHex(me.auth.masterKey as Uint8Array)).toBe(
      CryptoEngine.bufferToHex(me.masterKey),
    );
    const view = await readVaultIndependently(server.url, me.email, OLD);
    expect(view.records.map((r) => r.password)).toEqual(["1", "2"]);
  });

  // Each row gives a title, the transport switch to turn on and the password that must open the
  // vault afterwards. `as const` keeps the switch names literal, so they can index the transport.
  it.each([
    ["never reaches the server", "neverSend", OLD],
    ["is applied but its answer is lost", "loseAnswer", NEW],
  ] as const)(
    "cut off: a request that %s leaves one password opening everything",
    async (_name, cut, opens) => {
      const me = await account();
      await addRecord(me.api, me.masterKey, { siteName: "Kept", password: "kept", notes: "n" });
      me.transport[cut] = true;
      const change = me.auth.account.changeMasterPassword(OLD, NEW);
      // Both cuts end in the same check of the server's master salt. Never sent, the salt is still
      // the old one and the error is thrown on; applied with the answer lost, it equals the new
      // salt and the change counts as done.
      if (cut === "neverSend") await expect(change).rejects.toThrow();
      else expect((await change).ok).toBe(true);

      // Checking that the other password is refused as well rules out a half-applied change.
      const refused = opens === OLD ? NEW : OLD;
      await expect(readVaultIndependently(server.url, me.email, refused)).rejects.toThrow(
        /refused/,
      );
      const view = await readVaultIndependently(server.url, me.email, opens);
      expect(view.records.map((r) => [r.password, r.notes])).toEqual([["kept", "n"]]);
      expect(view.privateKeyOpened).toBe(true);
      // This device holds the key of the password that opens the vault.
      expect((await me.auth.confirmMasterPassword(opens)).ok).toBe(true);
    },
  );
});
