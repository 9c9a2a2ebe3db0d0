/*
 * Runs the vault provider end to end against a real test server, so encryption, storage and
 * reloading are checked together rather than through mocks. A typical test signs in a new account,
 * changes the vault through one provider, then reads the result back through a second session or
 * straight from the API, which shows what was stored and not just what memory held. The tests
 * share one server, so isolation rests on unique accounts, not on cleanup. Where the number or
 * kind of requests matters, a recording transport is put under the session and emptied just before
 * the step being measured. A second server with small quotas covers refusals.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openSession, shareFolder, signIn } from "../../../../scripts/seed-vault.ts";
import { startTestServer, type TestServer } from "../../../../server/test/support/test-server.ts";
import { SharingRequests } from "../../api/sharing-requests.ts";
import { CryptoEngine } from "../../crypto/index.ts";
import { log } from "../../lib/log.ts";
import type { GroupModel } from "../../models/group-model.ts";
import type { HttpRequest, HttpResponse, HttpTransport } from "../../platform/http-transport.ts";
import { NodeHttpTransport } from "../../platform/node/node-http-transport.ts";
import { Invitations } from "../sharing/invitations.ts";
import type { SavePasswordInput, VaultProvider } from "./vault-provider.ts";

let server: TestServer;
/**
 * Grows with each new account and is not reset between tests, because the server keeps its
 * accounts for the whole run and a repeated address would collide with an earlier test.
 */
let accounts = 0;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

function newAccount() {
  accounts += 1;
  return {
    email: `user${accounts}@example.com`,
    password: `master ${accounts} ✓`,
    username: `user${accounts}`,
  };
}

/**
 * Builds a save input from defaults, with the caller's fields spread last so that they win. The
 * master key has no default and must be passed. Without an id the input describes a new record,
 * and without a vaultId a personal one.
 */
function record(fields: Partial<SavePasswordInput> & { masterKey: Uint8Array }): SavePasswordInput {
  return {
    siteName: "Site",
    siteUrl: "",
    username: "me",
    password: "pw",
    notes: "",
    category: "General",
    ...fields,
  };
}

/**
 * Throws when the name is absent, so a test stops here with a clear message instead of failing
 * later on an undefined id. With duplicate names the first match is returned.
 */
function folderNamed(vault: VaultProvider, name: string): GroupModel {
  const folder = vault.groups.find((g) => g.vaultName === name);
  if (!folder) throw new Error(`no folder ${name}`);
  return folder;
}

/** The server's stored form of the user's records, untouched by the provider. */
async function rawRecords(session: { api: { get(p: string): Promise<{ body: string }> } }) {
  // Goes through the session's API and not its vault, so the fields keep the server's names and
  // stay encrypted. The cast checks nothing, which is why callers wrap values in String() before
  // decrypting.
  const response = await session.api.get("api/vault.php");
  return JSON.parse(response.body) as Record<string, unknown>[];
}

/**
 * Passes requests on to a real Node transport and notes where each one went, in order of sending.
 * The HTTP method is not kept, so a GET and a POST to the same path look alike. Tests set
 * paths.length to 0 to start a new measurement on the same array.
 */
class RecordingTransport implements HttpTransport {
  readonly keepsCookies = false;
  readonly paths: string[] = [];
  private readonly inner = new NodeHttpTransport();
  send(request: HttpRequest): Promise<HttpResponse> {
    // Drops the leading slash and keeps the query: "/api/vault.php?since=7" is stored as
    // "api/vault.php?since=7". Entries therefore compare directly with the paths given to the API.
    this.paths.push(`${request.url.pathname.slice(1)}${request.url.search}`);
    return this.inner.send(request);
  }
}

/**
 * Redirects the shared logger into an array. The sink stays in place until stop() is called, so
 * callers need a finally block, or a failing test would go on swallowing later log lines.
 */
function captureLog(): { lines: string[]; stop(): void } {
  const lines: string[] = [];
  log.setSink((line) => lines.push(line));
  return { lines, stop: () => log.setSink(null) };
}

describe("a vault against the real server", () => {
  it("saves records in and out of folders and opens them all again in a fresh provider", async () => {
    const account = newAccount();
    const a = await signIn(server.url, account, true);
    const { vault, masterKey } = a;
    await vault.loadAll(masterKey, a.privateKey);
    expect(vault.error).toBeNull();

    expect(await vault.addGroup("Work", masterKey)).toBe(true);
    expect(await vault.addGroup("عائلة 👪", masterKey)).toBe(true);
    const work = folderNamed(vault, "Work");
    const family = folderNamed(vault, "عائلة 👪");
    const workKey = vault.folderKeys.get(String(work.id));
    const familyKey = vault.folderKeys.get(String(family.id));
    expect(workKey).toHaveLength(32);
    expect(familyKey).toHaveLength(32);

    // The order matters: the checks below pair these inputs with the loaded and the raw records by
    // index. Two are personal, two go into Work and one into the family folder, with empty and
    // non-ASCII text among them.
    const saves: SavePasswordInput[] = [
      record({ masterKey, siteName: "Bank", password: "p@ss wörd", notes: "PIN ١٢٣٤ 🔐" }),
      record({ masterKey, siteName: "Plain", password: "plain", notes: "" }),
      record({
        masterKey,
        siteName: "Repo",
        password: "gh-1",
        notes: "deploy key",
        vaultId: work.id,
      }),
      record({ masterKey, siteName: "Mail", password: "ب-2", vaultId: work.id }),
      record({
        masterKey,
        siteName: "Home",
        password: "wifi",
        notes: "router",
        vaultId: family.id,
      }),
    ];
    // Saved one after another, not in parallel, so that the stored order matches the array.
    for (const save of saves) expect(await vault.savePassword(save)).toBe(true);
    expect(vault.passwords.map((r) => r.password)).toEqual(saves.map((s) => s.password));

    // A fresh provider on the same session sees everything, each under its own key.
    const fresh = openSession(server.url);
    expect(await fresh.auth.login(account.email, account.password)).toBe(true);
    const other = fresh.vault;
    await other.loadAll(masterKey, fresh.auth.privateKey);
    expect(other.error).toBeNull();
    // An input without a folder has an undefined vaultId, while the loaded record has null, hence
    // the fallback before comparing.
    expect(other.passwords.map((r) => [r.siteName, r.password, r.notes, r.vaultId])).toEqual(
      saves.map((s) => [s.siteName, s.password, s.notes, s.vaultId ?? null]),
    );

    const raw = await rawRecords(a);
    // One key per entry of saves, by position: the master key for personal records, the folder's
    // own key for filed ones.
    const keyOf = [masterKey, masterKey, workKey, workKey, familyKey];
    for (const [i, stored] of raw.entries()) {
      const key = keyOf[i] as Uint8Array;
      const enc = String(stored.encrypted_password);
      const iv = String(stored.iv);
      expect(await CryptoEngine.decrypt(enc, iv, key)).toBe(saves[i]?.password);
      // The comparison is by reference, which works because the array holds the masterKey object
      // itself. A record in a folder must not open under the master key, and decrypt reports the
      // wrong key as null instead of throwing.
      if (key !== masterKey) expect(await CryptoEngine.decrypt(enc, iv, masterKey)).toBeNull();
      // The notes carry a nonce of their own, never the password's.
      const notes = String(stored.notes_encrypted);
      expect(notes.slice(0, 24)).not.toBe(iv);
      // Stored notes are hex: a 12-byte nonce (24 characters), then the UTF-8 text plus the
      // 16-byte GCM tag, at two characters a byte. "deploy key" is 10 bytes, so 24 + 2 * 26 = 76.
      // Empty notes are sealed as well and come to 24 + 2 * 16 = 56.
      expect(notes.length).toBe(24 + 2 * (new TextEncoder().encode(saves[i]?.notes).length + 16));
    }
    expect(raw[0]?.vault_id).toBeNull();

    // Moving a record to the other folder is an edit of that record.
    const repo = other.passwords.find((r) => r.siteName === "Repo");
    // The id makes this an edit, and the input carries the full record again, since record() would
    // otherwise fill the missing fields with its defaults.
    expect(
      await other.savePassword(
        record({
          masterKey,
          id: repo?.id,
          siteName: "Repo",
          password: "gh-1",
          notes: "deploy key",
          vaultId: family.id,
        }),
      ),
    ).toBe(true);
    // Still five: the move replaced the record and did not add a copy.
    expect(other.passwords).toHaveLength(5);
    const moved = other.passwords.find((r) => r.id === repo?.id);
    expect([moved?.vaultId, moved?.password, moved?.notes]).toEqual([
      family.id,
      "gh-1",
      "deploy key",
    ]);
    // Reads the stored form again, because a changed folder id alone would not do: the password
    // has to be sealed anew under the family key for that folder's key to open it.
    const movedRaw = (await rawRecords(a)).find((r) => r.id === repo?.id);
    expect(
      await CryptoEngine.decrypt(
        String(movedRaw?.encrypted_password),
        String(movedRaw?.iv),
        familyKey as Uint8Array,
      ),
    ).toBe("gh-1");

    // The filter reads the current records each time.
    other.setFilter({ category: "Favorites" });
    // Picking a folder replaces the category chosen just before, which goes back to "all". The two
    // do not narrow each other.
    other.setFilter({ vaultId: family.id });
    expect(other.selectedCategory).toBe("all");
    expect(other.filteredPasswords.map((r) => r.siteName)).toEqual(["Repo", "Home"]);
    // Search ignores case: "HOM" finds Home and drops Repo.
    other.setSearchQuery("HOM");
    expect(other.filteredPasswords.map((r) => r.siteName)).toEqual(["Home"]);

    // Reset clears both the data, folder keys included, and the view state of filter, search and
    // error.
    other.reset();
    expect([other.passwords, other.groups, other.incomingShares, other.folderKeys.size]).toEqual([
      [],
      [],
      [],
      0,
    ]);
    expect([other.selectedVaultId, other.selectedCategory, other.searchQuery, other.error]).toEqual(
      [null, "all", "", null],
    );
  });

  it("opens notes written by older clients under the record's iv", async () => {
    const a = await signIn(server.url, newAccount(), true);
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const key = await crypto.subtle.importKey("raw", a.masterKey.slice(), "AES-GCM", false, [
      "encrypt",
    ]);
    // Produces what an older client stored: bare ciphertext with its tag, in hex, with no nonce in
    // front. It closes over the one iv, so password and notes are both sealed under the record's
    // iv. Web Crypto is used directly because savePassword gives notes a nonce of their own.
    const seal = async (text: string) =>
      CryptoEngine.bufferToHex(
        new Uint8Array(
          await crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, new TextEncoder().encode(text)),
        ),
      );
    // The 39-byte note becomes 55 bytes with its tag, long enough to be split into a 12-byte nonce
    // and a remainder. Length alone therefore cannot tell the old form from the new one, and the
    // provider still has to return the right text.
    await a.api.post("api/vault.php", {
      site_name: "Old",
      encrypted_password: await seal("old password"),
      iv: CryptoEngine.bufferToHex(iv),
      notes_encrypted: await seal("old notes, a little longer than a nonce"),
    });
    await a.vault.loadAll(a.masterKey, a.privateKey);
    expect(a.vault.passwords.map((r) => [r.password, r.notes])).toEqual([
      ["old password", "old notes, a little longer than a nonce"],
    ]);
  });

  it("leaves a shared folder: its records, key and filter go, and a failure says why", async () => {
    const ownerAccount = newAccount();
    const owner = await signIn(server.url, ownerAccount, true);
    const readerAccount = newAccount();
    const transport = new RecordingTransport();
    const reader = await signIn(server.url, readerAccount, true, transport);
    expect(await owner.vault.addGroup("Pushed", owner.masterKey)).toBe(true);
    const pushed = folderNamed(owner.vault, "Pushed");
    expect(
      await owner.vault.savePassword(
        record({ masterKey: owner.masterKey, siteName: "Theirs", vaultId: pushed.id }),
      ),
    ).toBe(true);
    expect(
      await reader.vault.savePassword(record({ masterKey: reader.masterKey, siteName: "Mine" })),
    ).toBe(true);
    // Takes the owner's account rather than an open session, and the reader's provider is not
    // involved. The reader learns of the share by loading again.
    await shareFolder({
      url: server.url,
      owner: ownerAccount,
      folderId: pushed.id,
      recipient: readerAccount,
      permission: "edit",
    });
    await reader.vault.loadAll(reader.masterKey, reader.privateKey);
    // Shared and own records form one list in the order they were saved, not grouped by owner.
    expect(reader.vault.passwords.map((r) => r.siteName)).toEqual(["Theirs", "Mine"]);
    // Selects the folder that is about to go, so the test can see the filter fall back once it has
    // been left.
    reader.vault.setFilter({ vaultId: pushed.id });

    // Forgets the setup traffic, so the counts below cover leaveShare alone.
    transport.paths.length = 0;
    expect(await reader.vault.leaveShare(pushed.id, reader.masterKey)).toBe(true);
    expect(reader.vault.error).toBeNull();
    expect(reader.vault.incomingShares).toEqual([]);
    expect(reader.vault.folderKeys.has(String(pushed.id))).toBe(false);
    // As after any change: what changed since the list on screen, not the whole list again.
    expect(transport.paths.filter((p) => p.startsWith("api/vault.php?since="))).toHaveLength(1);
    // toContain compares whole entries, so the "?since=" request does not count as a match here.
    // Only a request for the full list would.
    expect(transport.paths).not.toContain("api/vault.php");
    expect(reader.vault.passwords.map((r) => r.siteName)).toEqual(["Mine"]);
    expect([reader.vault.selectedVaultId, reader.vault.selectedCategory]).toEqual([null, "all"]);
    // The owner keeps the folder and its record, with one share fewer.
    await owner.vault.loadAll(owner.masterKey, owner.privateKey);
    expect(folderNamed(owner.vault, "Pushed").shareCount).toBe(0);
    expect(owner.vault.passwords.map((r) => r.siteName)).toEqual(["Theirs"]);

    // Leaving a second time fails on the server. The provider returns false instead of throwing,
    // shows the server's message and ends its loading state.
    expect(await reader.vault.leaveShare(pushed.id, reader.masterKey)).toBe(false);
    expect(reader.vault.error).toBe("Share not found");
    expect(reader.vault.isLoading).toBe(false);
  });

  // Both cases share the whole body and differ only in what followShareChange receives: the
  // version from accept, or null. The end state must be the same, while the requests that lead to
  // it differ.
  it.each([
    ["by what changed since the list on screen, with the version the server answered", true],
    ["by loading the vault again, for an answer without a version", false],
  ])("takes an accepted invitation's folder and records in %s", async (_name, withVersion) => {
    const ownerAccount = newAccount();
    const owner = await signIn(server.url, ownerAccount, true);
    expect(await owner.vault.addGroup("Offered", owner.masterKey)).toBe(true);
    const offered = folderNamed(owner.vault, "Offered");
    expect(
      await owner.vault.savePassword(
        record({
          masterKey: owner.masterKey,
          siteName: "Theirs",
          password: "t-1",
          vaultId: offered.id,
        }),
      ),
    ).toBe(true);
    const readerAccount = newAccount();
    const transport = new RecordingTransport();
    const reader = await signIn(server.url, readerAccount, true, transport);
    expect(
      await reader.vault.savePassword(record({ masterKey: reader.masterKey, siteName: "Mine" })),
    ).toBe(true);
    // A pending share stays out of the reader's list until it is accepted, as the load below
    // confirms by showing only "Mine".
    await shareFolder({
      url: server.url,
      owner: ownerAccount,
      folderId: offered.id,
      recipient: readerAccount,
      permission: "view",
      pending: true,
    });
    await reader.vault.loadAll(reader.masterKey, reader.privateKey);
    expect(reader.vault.passwords.map((r) => r.siteName)).toEqual(["Mine"]);

    // Accepting happens outside the provider, over the same API session. The vault does not change
    // until followShareChange is told about it.
    const invitations = new Invitations(() => new SharingRequests(() => reader.api));
    transport.paths.length = 0;
    const version = await invitations.accept(offered.id);
    expect(version).toEqual(expect.any(Number));
    await reader.vault.followShareChange(
      withVersion ? version : null,
      reader.masterKey,
      reader.privateKey,
    );
    expect(reader.vault.error).toBeNull();
    expect(reader.vault.incomingShares.map((s) => s.id)).toEqual([offered.id]);
    expect(reader.vault.passwords.map((r) => [r.siteName, r.password])).toEqual([
      ["Theirs", "t-1"],
      ["Mine", "pw"],
    ]);
    // At least, not equal: the list may already be newer than the acceptance. The fallback to 0
    // only satisfies the type, since the version was checked to be a number above.
    expect(reader.vault.listVersion).toBeGreaterThanOrEqual(version ?? 0);
    const sinceReads = transport.paths.filter((p) => p.startsWith("api/vault.php?since="));
    // With a version, one incremental read and no full list; without one, no incremental read and
    // a full load.
    expect([sinceReads.length, transport.paths.includes("api/vault.php")]).toEqual(
      withVersion ? [1, false] : [0, true],
    );
  });

  it("opens a folder shared by another user with the private key, and only with it", async () => {
    const ownerAccount = newAccount();
    const owner = await signIn(server.url, ownerAccount, true);
    const readerAccount = newAccount();
    const reader = await signIn(server.url, readerAccount, true);
    expect(await owner.vault.addGroup("Shared", owner.masterKey)).toBe(true);
    const shared = folderNamed(owner.vault, "Shared");
    for (const [siteName, password] of [
      ["Netflix", "n-1"],
      ["Router", "r-2"],
    ]) {
      expect(
        await owner.vault.savePassword(
          record({
            masterKey: owner.masterKey,
            siteName,
            password,
            notes: `${siteName} notes`,
            vaultId: shared.id,
          }),
        ),
      ).toBe(true);
    }
    await shareFolder({
      url: server.url,
      owner: ownerAccount,
      folderId: shared.id,
      recipient: readerAccount,
      permission: "view",
    });

    const transport = new RecordingTransport();
    // A second session for the reader, whose account had to exist before the folder could be
    // shared with it. Login supplies the private key, while the master key is taken from the first
    // session.
    const b = openSession(server.url, transport);
    expect(await b.auth.login(readerAccount.email, readerAccount.password)).toBe(true);
    expect(b.auth.privateKey).not.toBeNull();
    await b.vault.loadAll(reader.masterKey, b.auth.privateKey);
    expect(b.vault.error).toBeNull();
    expect(
      b.vault.incomingShares.map((s) => [s.id, s.vaultName, s.sharedBy, s.permission]),
    ).toEqual([[shared.id, "Shared", ownerAccount.email, "view"]]);
    // Owner and recipient end up with the same folder key bytes, so records need no separate copy
    // for each member.
    expect(b.vault.folderKeys.get(String(shared.id))).toEqual(
      owner.vault.folderKeys.get(String(shared.id)),
    );
    expect(
      b.vault.passwords.map((r) => [r.siteName, r.password, r.notes, r.sharePermission]),
    ).toEqual([
      ["Netflix", "n-1", "Netflix notes", "view"],
      ["Router", "r-2", "Router notes", "view"],
    ]);

    // Without the private key nothing is asked of the sharing endpoint: the shares already
    // listed stay, and a first load lists none and leaves the shared records closed.
    transport.paths.length = 0;
    await b.vault.loadAll(reader.masterKey, null);
    // The exact list in order: folders are requested before records, and nothing else is sent.
    expect(transport.paths).toEqual(["api/vault.php?action=get_groups", "api/vault.php"]);
    expect(b.vault.incomingShares).toHaveLength(1);

    // This session does obtain a private key at login, but null is passed to loadAll, and that
    // argument is what decides. The records are still listed, with null passwords and no error.
    const keyless = openSession(server.url, transport);
    expect(await keyless.auth.login(readerAccount.email, readerAccount.password)).toBe(true);
    transport.paths.length = 0;
    await keyless.vault.loadAll(reader.masterKey, null);
    expect(transport.paths.some((p) => p.startsWith("api/sharing.php"))).toBe(false);
    expect(keyless.vault.error).toBeNull();
    expect(keyless.vault.incomingShares).toEqual([]);
    expect(keyless.vault.passwords.map((r) => [r.siteName, r.password])).toEqual([
      ["Netflix", null],
      ["Router", null],
    ]);
  });

  it("keeps records of a folder whose key does not open, without their passwords", async () => {
    const account = newAccount();
    const a = await signIn(server.url, account, true);
    const { api, vault, masterKey } = a;
    const folderKey = crypto.getRandomValues(new Uint8Array(32));
    // A single folder key is wrapped in different ways below. The records are later sealed with
    // this same key, so a record that stays closed points to its folder's wrapping and not to its
    // own data.
    const envelope = await CryptoEngine.encrypt(folderKey, masterKey);
    const envelopeText = JSON.stringify(envelope);
    const strangerKey = await CryptoEngine.encrypt(folderKey, new Uint8Array(32).fill(1));
    // Only the first of these can be opened: parsing it once gives a string, and parsing that
    // string gives the envelope. The others fail at different stages: parsing, a missing field,
    // and decryption under the wrong key.
    const folders: [string, string][] = [
      ["twice encoded", JSON.stringify(envelopeText)],
      ["broken json", "{not json"],
      ["no iv", JSON.stringify({ ciphertext: envelope.ciphertext })],
      ["stranger's key", JSON.stringify(strangerKey)],
    ];
    // Posted directly, since addGroup would wrap a proper key itself.
    for (const [name, wrapped] of folders) {
      const answer = await api.post("api/vault.php?action=add_group", {
        name,
        encrypted_vault_key: wrapped,
      });
      expect(answer.statusCode).toBe(200);
    }
    // Loads the folders only to learn their ids. It runs before the log is captured, so its own
    // failure lines do not spoil the count below.
    await vault.fetchGroups(masterKey);
    const ids = folders.map(([name]) => folderNamed(vault, name).id);
    for (const id of ids) {
      const sealed = await CryptoEngine.encrypt("inside", folderKey);
      await api.post("api/vault.php", {
        site_name: `in ${id}`,
        encrypted_password: sealed.ciphertext,
        iv: sealed.iv,
        vault_id: id,
      });
    }

    const logged = captureLog();
    const fresh = openSession(server.url);
    await fresh.auth.login(account.email, account.password);
    try {
      await fresh.vault.loadAll(masterKey, fresh.auth.privateKey);
    } finally {
      logged.stop();
    }
    expect(fresh.vault.error).toBeNull();
    expect([...fresh.vault.folderKeys.keys()]).toEqual([String(ids[0])]);
    expect(fresh.vault.passwords.map((r) => r.password)).toEqual(["inside", null, null, null]);
    const folderLines = logged.lines.filter((l) => l.startsWith("Failed to decrypt folder key"));
    // Only the folder with broken JSON, ids[1], produces this line. The envelope without an iv and
    // the one under another key leave their folders closed without it.
    expect(folderLines).toHaveLength(1);
    expect(folderLines[0]).toMatch(
      new RegExp(`^Failed to decrypt folder key for group ${ids[1]}: `),
    );
    // The log may name the folder, but decrypted content must not reach it.
    expect(logged.lines.join("\n")).not.toContain("inside");
  });

  it("keeps a deleted folder's records readable as personal records", async () => {
    const account = newAccount();
    const a = await signIn(server.url, account, true);
    const { vault, masterKey } = a;
    await vault.loadAll(masterKey, a.privateKey);
    expect(await vault.addGroup("Old folder", masterKey)).toBe(true);
    const folder = folderNamed(vault, "Old folder");
    expect(
      await vault.savePassword(
        record({ masterKey, siteName: "Kept", password: "k", notes: "nk", vaultId: folder.id }),
      ),
    ).toBe(true);
    expect(
      await vault.savePassword(
        record({ masterKey, siteName: "Also", password: "a", vaultId: folder.id }),
      ),
    ).toBe(true);
    expect(await vault.savePassword(record({ masterKey, siteName: "Mine", password: "m" }))).toBe(
      true,
    );
    vault.setFilter({ vaultId: folder.id });

    // Needs the master key because the folder's records have to be sealed again under it. Once the
    // folder is gone its key is gone too, and records still under that key could not be opened.
    expect(await vault.deleteGroup(folder.id, masterKey)).toBe(true);
    expect(vault.error).toBeNull();
    expect(vault.groups).toEqual([]);
    // Unlike leaveShare, deleting a folder leaves the filter pointing at the old id, so a caller
    // that wants another view has to set it.
    expect(vault.selectedVaultId).toBe(folder.id);

    // A new session holds no folder keys from memory, so readable passwords here prove that the
    // stored records were converted.
    const fresh = openSession(server.url);
    await fresh.auth.login(account.email, account.password);
    await fresh.vault.loadAll(masterKey, fresh.auth.privateKey);
    expect(fresh.vault.passwords.map((r) => [r.siteName, r.password, r.notes, r.vaultId])).toEqual([
      ["Kept", "k", "nk", null],
      ["Also", "a", "", null],
      ["Mine", "m", "", null],
    ]);
  });

  it("leaves the folder in place when one of its records cannot be saved again", async () => {
    const account = newAccount();
    const a = await signIn(server.url, account, true);
    const { vault, masterKey } = a;
    expect(await vault.addGroup("Keep me", masterKey)).toBe(true);
    const folder = folderNamed(vault, "Keep me");
    expect(
      await vault.savePassword(record({ masterKey, siteName: "Stays", vaultId: folder.id })),
    ).toBe(true);
    expect(
      await vault.savePassword(record({ masterKey, siteName: "Gone", vaultId: folder.id })),
    ).toBe(true);
    const gone = vault.passwords.find((r) => r.siteName === "Gone");
    // Another device deletes the record after this one loaded it.
    const elsewhere = await signIn(server.url, account);
    expect(await elsewhere.vault.deletePassword(gone?.id ?? 0, masterKey)).toBe(true);

    // The provider's list still contains "Gone", so it tries to save that record again and the
    // server refuses. The whole deletion must then fail, not just the one record.
    expect(await vault.deleteGroup(folder.id, masterKey)).toBe(false);
    expect(vault.error).toBe("Record not found");
    // Fetched again so that the check sees the server's state and not a list the provider merely
    // left alone.
    await vault.fetchGroups(masterKey);
    expect(vault.groups.map((g) => g.id)).toEqual([folder.id]);
    // Nothing of the deletion was stored: the other record is still in the folder, as it was.
    await vault.fetchPasswords(masterKey);
    expect(vault.passwords.map((r) => [r.siteName, r.vaultId, r.password])).toEqual([
      ["Stays", folder.id, "pw"],
    ]);
  });

  it("drops a load that a logout overtook, so the next user never sees its records", async () => {
    const account = newAccount();
    const a = await signIn(server.url, account, true);
    const { vault, masterKey } = a;
    expect(await vault.addGroup("Private", masterKey)).toBe(true);
    expect(await vault.savePassword(record({ masterKey, siteName: "Secret" }))).toBe(true);

    // Deliberately not awaited: reset() runs while the load's requests are still under way, and
    // their answers arrive for a state that no longer exists.
    const overtaken = vault.loadAll(masterKey, a.privateKey);
    vault.reset();
    // The overtaken load still resolves. It must write no records or keys, report no error and
    // leave no loading state behind.
    await overtaken;
    expect([vault.passwords, vault.groups, vault.folderKeys.size]).toEqual([[], [], 0]);
    expect([vault.isLoading, vault.error]).toEqual([false, null]);

    // The next user's load fails (signed out): still nothing of the first user shows.
    await a.auth.logout();
    // The session is signed out, so the load already fails at the folders, and that is the error
    // shown.
    await vault.loadAll(new Uint8Array(32), null);
    expect(vault.error).toBe("Failed to load groups");
    expect([vault.passwords, vault.groups, vault.folderKeys.size]).toEqual([[], [], 0]);
  });

  it("wipes the vault and keeps the filter and search", async () => {
    const a = await signIn(server.url, newAccount(), true);
    const { vault, masterKey } = a;
    expect(await vault.addGroup("F", masterKey)).toBe(true);
    expect(await vault.savePassword(record({ masterKey }))).toBe(true);
    vault.setFilter({ category: "Work" });
    vault.setSearchQuery("abc");
    // Unlike reset(), this deletes the data on the server too, and leaves the user's category and
    // search as they were. The raw read at the end confirms the server side.
    expect(await vault.clearEverything()).toBe(true);
    expect([vault.passwords, vault.groups, vault.incomingShares, vault.folderKeys.size]).toEqual([
      [],
      [],
      [],
      0,
    ]);
    expect([vault.selectedCategory, vault.searchQuery]).toEqual(["Work", "abc"]);
    expect(await rawRecords(a)).toEqual([]);
  });

  it("stars a record on the server, and deletes one", async () => {
    const account = newAccount();
    const a = await signIn(server.url, account, true);
    const { vault, masterKey } = a;
    expect(await vault.savePassword(record({ masterKey, siteName: "Star" }))).toBe(true);
    expect(await vault.savePassword(record({ masterKey, siteName: "Drop" }))).toBe(true);
    // Relies on the list keeping the order of saving.
    const [star, drop] = vault.passwords;
    await vault.toggleFavorite(star?.id ?? 0, masterKey);
    // Read by position, so this also shows that starring does not move the record.
    expect(vault.passwords[0]?.isFavorite).toBe(true);
    expect(await vault.deletePassword(drop?.id ?? 0, masterKey)).toBe(true);
    // The changes are read through a new session, since the first provider's list could be right
    // without the server having stored them. Null is enough for the private key, as this account
    // has no shares.
    const fresh = openSession(server.url);
    await fresh.auth.login(account.email, account.password);
    await fresh.vault.loadAll(masterKey, null);
    expect(fresh.vault.passwords.map((r) => [r.siteName, r.isFavorite])).toEqual([["Star", true]]);
  });
});

describe("a vault against a server with small quotas", () => {
  // A server of its own, because the limits are set through its environment at start and would
  // break the tests above, which save more than two records for one account.
  let tight: TestServer;
  beforeAll(async () => {
    tight = await startTestServer({
      env: { QUOTA_RECORDS_PER_USER: "2", QUOTA_FOLDERS_PER_USER: "1" },
    });
  });
  afterAll(() => tight.close());

  it("says the server's quota refusal and keeps what was saved", async () => {
    const session = await signIn(tight.url, newAccount(), true);
    const { vault, masterKey } = session;
    // Fills the record quota exactly: both saves must succeed, and the third is the first to be
    // refused.
    for (const siteName of ["One", "Two"]) {
      expect(await vault.savePassword(record({ masterKey, siteName }))).toBe(true);
    }
    expect(await vault.savePassword(record({ masterKey, siteName: "Three" }))).toBe(false);
    expect(vault.error).toBe("Quota reached: at most 2 records per account");
    // The refused record must not linger in the list as if it had been saved.
    expect(vault.passwords.map((r) => r.siteName)).toEqual(["One", "Two"]);
    // Records and folders are counted separately, so a full record quota does not block the first
    // folder. The second folder is refused, and its message replaces the earlier one.
    expect(await vault.addGroup("First", masterKey)).toBe(true);
    expect(await vault.addGroup("Second", masterKey)).toBe(false);
    expect(vault.error).toBe("Quota reached: at most 1 folder per account");
  });
});
