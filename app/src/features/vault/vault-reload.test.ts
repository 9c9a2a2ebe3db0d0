// Loading again: what travels when nothing changed, and what is opened again when little did.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { openSession, seedAccount, signIn } from "../../../../scripts/seed-vault.ts";
import { startTestServer, type TestServer } from "../../../../server/test/support/test-server.ts";
import { openTextsHere } from "../../crypto/field-batch.ts";
import { CryptoEngine } from "../../crypto/index.ts";
import type { HttpRequest, HttpResponse, HttpTransport } from "../../platform/http-transport.ts";
import { MemoryBiometricAuthenticator } from "../../platform/memory/memory-biometric-authenticator.ts";
import { MemoryKeyValueStore } from "../../platform/memory/memory-key-value-store.ts";
import { NodeHttpTransport } from "../../platform/node/node-http-transport.ts";
import { SecureStorage } from "../../storage/secure-storage.ts";
import { OfflineVaultCopy } from "./offline-vault-copy.ts";
import { VaultProvider } from "./vault-provider.ts";

/**
 * One server serves the whole run. The tests stay apart because each takes its own account from
 * `newAccount`, not because the server is emptied between them.
 */
let server: TestServer;
let accounts = 0;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
// The opener is installed on `CryptoEngine` itself, not on one vault, so a counter left in place
// would carry over into the next test.
afterEach(() => CryptoEngine.installFieldOpener(null));

/** Installs an opener that counts the fields it is handed. */
function countOpenedFields(): { count: number } {
  // Hands back the counter object, not a number, so a test can set `count` to 0 before a step and
  // read what that step alone added.
  const counter = { count: 0 };
  CryptoEngine.installFieldOpener({
    openTexts(batch) {
      counter.count += batch.keyOf.length;
      // The fields are really opened here, so counting changes nothing about the texts the vault
      // ends up with.
      return openTextsHere(batch);
    },
    close() {},
  });
  return counter;
}

function newAccount() {
  accounts += 1;
  return { email: `reload${accounts}@example.com`, password: `master ${accounts}` };
}

/** The record-list exchanges: what was asked with, and how the server answered. */
class ListWatcher implements HttpTransport {
  readonly keepsCookies = false;
  readonly exchanges: { ifNoneMatch: string | null; status: number; bytes: number }[] = [];
  private readonly inner = new NodeHttpTransport();
  async send(request: HttpRequest): Promise<HttpResponse> {
    const response = await this.inner.send(request);
    // Only the plain list request is recorded. Other paths, other methods and requests with a
    // query string pass through unseen, so a test can expect exactly one exchange per load.
    if (
      request.method === "GET" &&
      request.url.pathname === "/api/vault.php" &&
      !request.url.search
    ) {
      this.exchanges.push({
        ifNoneMatch: request.headers["If-None-Match"] ?? null,
        status: response.status,
        bytes: response.body.length,
      });
    }
    return response;
  }
}

/**
 * Name and password together, in list order: "Alpha:pw Alpha". A record that could not be opened
 * shows as "Alpha:null", so a comparison catches unreadable records as well as missing ones.
 */
const names = (vault: { passwords: readonly { siteName: string; password: string | null }[] }) =>
  vault.passwords.map((r) => `${r.siteName}:${r.password}`);

describe("reloading the record list", () => {
  it("answers an unchanged vault from the last copy, and fetches a changed one", async () => {
    const account = newAccount();
    const watcher = new ListWatcher();
    const phone = await signIn(server.url, account, true, watcher);
    const { vault, masterKey } = phone;
    for (const site of ["Alpha", "Beta"]) {
      await vault.savePassword({
        masterKey,
        siteName: site,
        siteUrl: "",
        username: "me",
        password: `pw ${site}`,
        notes: "",
        category: "General",
      });
    }
    // The catch-ups after the saves are done before the loads below are counted.
    await vault.settled();
    // Takes in the list as it stands after both saves, so that the next load has nothing new to
    // fetch.
    await vault.loadAll(masterKey, phone.privateKey);
    expect(vault.error).toBeNull();
    expect(names(vault)).toEqual(["Alpha:pw Alpha", "Beta:pw Beta"]);

    // Emptied in place, since the field is readonly, so that only the next load's exchange is
    // compared.
    watcher.exchanges.length = 0;
    await vault.loadAll(masterKey, phone.privateKey);
    expect(vault.error).toBeNull();
    // The load still asks the server, but offers a tag and gets an empty answer. The names checked
    // next must therefore come from what the vault already held.
    expect(watcher.exchanges).toEqual([{ ifNoneMatch: expect.any(String), status: 304, bytes: 0 }]);
    expect(names(vault)).toEqual(["Alpha:pw Alpha", "Beta:pw Beta"]);

    // Another device changes the vault: the next load gets the whole new list.
    const laptop = await signIn(server.url, account);
    await laptop.vault.loadAll(laptop.masterKey, laptop.privateKey);
    // The edit needs the record's id. Were it missing and a second "Beta" added instead, the exact
    // list of two names compared at the end would no longer match.
    const beta = laptop.vault.passwords.find((r) => r.siteName === "Beta");
    expect(
      await laptop.vault.savePassword({
        masterKey: laptop.masterKey,
        id: beta?.id,
        siteName: "Beta",
        siteUrl: "",
        username: "me",
        password: "new beta",
        notes: "",
        category: "General",
      }),
    ).toBe(true);
    watcher.exchanges.length = 0;
    await vault.loadAll(masterKey, phone.privateKey);
    // The tag is offered as before, but it no longer matches, so the answer is a 200 with a body.
    // Its size is left open because only its arrival matters.
    expect(watcher.exchanges).toEqual([
      { ifNoneMatch: expect.any(String), status: 200, bytes: expect.any(Number) },
    ]);
    expect(names(vault)).toEqual(["Alpha:pw Alpha", "Beta:new beta"]);

    // After a logout nothing of the old copy is offered.
    vault.reset();
    watcher.exchanges.length = 0;
    await vault.loadAll(masterKey, phone.privateKey);
    // The server's list has not changed since the previous load. It comes whole because no tag was
    // offered, which shows that the reset dropped it.
    expect(watcher.exchanges).toEqual([
      { ifNoneMatch: null, status: 200, bytes: expect.any(Number) },
    ]);
  });

  it("after a lock, revalidates against the device's offline copy", async () => {
    const account = newAccount();
    await seedAccount({ url: server.url, ...account, records: 5, folders: 1 });
    const watcher = new ListWatcher();
    const session = openSession(server.url, watcher);
    const offlineCopy = new OfflineVaultCopy(
      SecureStorage.create({
        store: new MemoryKeyValueStore(),
        biometrics: new MemoryBiometricAuthenticator(false),
      }),
    );
    offlineCopy.setAccount({ id: null, email: account.email, profile: {} });
    // Built by hand instead of through `signIn`, so that the test holds the same offline copy the
    // vault writes to and can look into it.
    const vault = new VaultProvider({ api: session.api, offlineCopy });
    expect(await session.auth.login(account.email, account.password)).toBe(true);
    const masterKey = session.auth.masterKey as Uint8Array;
    await vault.loadAll(masterKey, session.auth.privateKey);
    const opened = names(vault);
    expect(opened).toHaveLength(5);
    // The copy may be written after `loadAll` has resolved. Without waiting for its tag, the reset
    // below could come first and leave the next load nothing to offer.
    await expect.poll(async () => (await offlineCopy.read())?.recordsTag ?? null).not.toBeNull();

    // Locking forgets the vault in memory; the sealed copy of the server's answers stays.
    vault.reset();
    watcher.exchanges.length = 0;
    await vault.loadAll(masterKey, session.auth.privateKey);
    // The reset emptied the vault's memory and this answer carries no bytes, so the five records
    // compared next can only come from the offline copy.
    expect(watcher.exchanges).toEqual([{ ifNoneMatch: expect.any(String), status: 304, bytes: 0 }]);
    expect(names(vault)).toEqual(opened);
  });
});

describe("reopening only what changed", () => {
  it("opens no field after a save (its texts were sealed here) or a star, all after a logout", async () => {
    const account = newAccount();
    const seeded = await seedAccount({ url: server.url, ...account, records: 60, folders: 2 });
    const session = await signIn(server.url, account);
    const { vault, masterKey } = session;
    const opened = countOpenedFields();
    await vault.loadAll(masterKey, session.privateKey);
    const everything = opened.count;
    expect(vault.passwords).toHaveLength(60);
    expect(vault.passwords.every((r) => r.password !== null)).toBe(true);
    // One password field for each record, plus one for notes where there are some: if 20 of the 60
    // had notes, the count would be 80.
    expect(everything).toBe(60 + vault.passwords.filter((r) => r.notesEncrypted !== "").length);

    // A record with notes makes the save cover both kinds of field, and one in a folder brings the
    // folder's key into play.
    const inFolder = vault.passwords.find((r) => r.vaultId !== null && r.notesEncrypted !== "");
    if (!inFolder) throw new Error("no record with notes in a folder");
    opened.count = 0;
    const saved = await vault.savePassword({
      masterKey,
      id: inFolder.id,
      siteName: inFolder.siteName,
      siteUrl: inFolder.siteUrl,
      username: inFolder.username,
      password: "changed password",
      notes: "changed notes",
      category: inFolder.category,
      vaultId: inFolder.vaultId,
    });
    expect(saved).toBe(true);
    // The save resolves before its background refetch has ended. Reading the counter earlier could
    // miss fields opened by that refetch.
    await vault.settled();
    expect(opened.count).toBe(0);
    const after = vault.passwords.find((r) => r.id === inFolder.id);
    expect([after?.password, after?.notes]).toEqual(["changed password", "changed notes"]);
    // Every other record still carries its own texts, not a neighbour's.
    for (const record of vault.passwords) {
      // Seeds are matched by site name, so this relies on the seeded names being distinct.
      const seed = seeded.records.find((r) => r.siteName === record.siteName);
      if (record.id !== inFolder.id) expect(record.password).toBe(seed?.password);
    }

    opened.count = 0;
    await vault.toggleFavorite(inFolder.id as number, masterKey);
    await vault.loadAll(masterKey, session.privateKey);
    expect(opened.count).toBe(0);

    vault.reset();
    opened.count = 0;
    await vault.loadAll(masterKey, session.privateKey);
    // The edited record had notes before and after the save, so the total of the first load still
    // holds.
    expect(opened.count).toBe(everything);
  });

  it("never hands out a remembered text for a ciphertext that changed under the same nonce", async () => {
    const account = newAccount();
    await seedAccount({ url: server.url, ...account, records: 3, folders: 0 });
    const session = await signIn(server.url, account);
    const { vault, masterKey } = session;
    await vault.loadAll(masterKey, session.privateKey);
    const first = vault.passwords[0];
    if (!first) throw new Error("nothing seeded");
    // Swaps the last character for a different one of the same length: an ending "0" becomes "1",
    // anything else becomes "0". The stored nonce is left alone.
    const last = first.encryptedPassword.at(-1) === "0" ? "1" : "0";
    await server.execute("UPDATE records SET encrypted_password = ? WHERE id = ?", [
      first.encryptedPassword.slice(0, -1) + last,
      first.id,
    ]);
    // Written behind the server's back, so its list version is moved by hand.
    await server.execute("UPDATE users SET vault_version = vault_version + 1");
    await vault.loadAll(masterKey, session.privateKey);
    // A text remembered by nonce alone would show the old password here. Null means the altered
    // ciphertext was tried and did not open.
    expect(vault.passwords.find((r) => r.id === first.id)?.password).toBeNull();
  });

  it("opens a record again when its key changes, even with the same ciphertext", async () => {
    const account = newAccount();
    await seedAccount({ url: server.url, ...account, records: 9, folders: 1 });
    const session = await signIn(server.url, account);
    const { vault, masterKey } = session;
    await vault.loadAll(masterKey, session.privateKey);
    const filed = vault.passwords.filter((r) => r.vaultId !== null);
    // `every` is true for an empty list, so the next check proves nothing unless some record is in
    // a folder.
    expect(filed.length).toBeGreaterThan(0);
    expect(filed.every((r) => r.password !== null)).toBe(true);

    // The folder now carries another key: its records, unchanged, no longer open under it.
    const folderId = filed[0]?.vaultId as number;
    // A fresh random key wrapped under the same master key: the folder's key still unwraps, but it
    // is not the one its records were sealed with.
    const other = await CryptoEngine.encrypt(crypto.getRandomValues(new Uint8Array(32)), masterKey);
    await server.execute("UPDATE vaults SET encrypted_vault_key = ? WHERE id = ?", [
      JSON.stringify({ ciphertext: other.ciphertext, iv: other.iv }),
      folderId,
    ]);
    // The new folder key has to be in the vault before the records are fetched, since they are
    // opened with the keys held at that moment.
    await vault.fetchGroups(masterKey);
    const opened = countOpenedFields();
    await vault.fetchPasswords(masterKey);
    // A lower bound: each record of the folder has its password tried again, and any notes add to
    // the count.
    expect(opened.count).toBeGreaterThanOrEqual(filed.filter((r) => r.vaultId === folderId).length);
    for (const record of vault.passwords.filter((r) => r.vaultId === folderId)) {
      expect(record.password).toBeNull();
    }
  });
});
