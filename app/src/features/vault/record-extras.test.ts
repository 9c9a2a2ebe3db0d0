// A record's verification key and password history, and the trash, through the vault store
// against the real server: sealed on the device, opened again by a fresh sign-in, kept when the
// record moves out of a folder that is deleted, and restored from the trash.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signIn } from "../../../../scripts/seed-vault.ts";
import { startTestServer, type TestServer } from "../../../../server/test/support/test-server.ts";
import { CryptoEngine } from "../../crypto/index.ts";
import { historyAfterSave } from "../../models/password-history.ts";
import type { SavePasswordInput, VaultProvider } from "./vault-provider.ts";

let server: TestServer;
/**
 * Counts up so that each call of newVault gets an account of its own on the one server the tests
 * share.
 */
let accounts = 0;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Signs in with a new account and loads its vault, which starts out empty. The account is handed
 * back as well, so that a test can sign in a second time as the same user.
 */
async function newVault() {
  accounts += 1;
  const account = { email: `extras${accounts}@example.com`, password: `master ${accounts}` };
  const session = await signIn(server.url, account, true);
  await session.vault.loadAll(session.masterKey, session.privateKey);
  return { ...session, account };
}

const KEY = "otpauth://totp/Bank:me?secret=GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ&issuer=Bank";

/**
 * The given fields are spread last and so win over the defaults. Neither totp nor history has a
 * default: a save that does not name them leaves the stored ones alone.
 */
function input(masterKey: Uint8Array, fields: Partial<SavePasswordInput> = {}): SavePasswordInput {
  return {
    siteName: "Bank",
    siteUrl: "",
    username: "me",
    password: "first",
    notes: "",
    category: "Banking",
    masterKey,
    ...fields,
  };
}

/**
 * Throws on none or several, so a test cannot go on with the wrong record.
 */
function only(vault: VaultProvider) {
  const [record] = vault.passwords;
  if (!record || vault.passwords.length !== 1) throw new Error("expected one record");
  return record;
}

/** Saves the record's password anew, as the editor does: the old one goes to the history. */
async function changePassword(vault: VaultProvider, masterKey: Uint8Array, password: string) {
  const record = only(vault);
  // The history is built from the record as the list now holds it, so each change needs the one
  // before it to have arrived: "first" goes in when "second" is saved, then "second" when "third"
  // is.
  const history = historyAfterSave(record.history ?? [], record.password, password, Date.now());
  expect(
    await vault.savePassword(
      input(masterKey, { id: record.id, password, history, totp: record.totp }),
    ),
  ).toBe(true);
  // The save can answer while its refetch still runs in the background; the next step reads the
  // list, so that has to finish first.
  await vault.settled();
}

describe("the verification key and password history", () => {
  it("are sealed under the record key with nonces of their own, and open at the next sign-in", async () => {
    const a = await newVault();
    expect(await a.vault.savePassword(input(a.masterKey, { totp: KEY, history: [] }))).toBe(true);
    await a.vault.settled();
    await changePassword(a.vault, a.masterKey, "second");
    await changePassword(a.vault, a.masterKey, "third");

    // Reads the stored row past the vault store, to see the sealed fields as the server holds
    // them.
    const raw = JSON.parse((await a.api.get("api/vault.php")).body)[0] as Record<string, string>;
    const nonces = [
      raw.iv,
      raw.notes_encrypted?.slice(0, 24),
      raw.totp_encrypted?.slice(0, 24),
      raw.history_encrypted?.slice(0, 24),
    ];
    // The password's nonce is the iv; the other three are the first 24 hex digits of their fields.
    // A nonce shared by two fields would make the set smaller than 4.
    expect(new Set(nonces).size).toBe(4);
    // The field is hex, so text left unsealed would show as the hex of its characters.
    expect(raw.totp_encrypted).not.toContain(Buffer.from("GEZDGNBV").toString("hex"));
    const totpHex = raw.totp_encrypted ?? "";
    // The nonce comes off the front and the rest is ciphertext with its tag. The master key opens
    // it because the record lies in no folder.
    const opened = await CryptoEngine.decrypt(totpHex.slice(24), totpHex.slice(0, 24), a.masterKey);
    expect(opened).toBe(KEY);

    // The store that saved the record already knows its plaintexts; a new sign-in has to open what
    // the server sends.
    const again = await signIn(server.url, a.account);
    await again.vault.loadAll(again.masterKey, again.privateKey);
    const record = only(again.vault);
    expect(record.password).toBe("third");
    expect(record.totp).toBe(KEY);
    expect(record.history?.map((entry) => entry.password)).toEqual(["second", "first"]);
  });

  it("are kept by a save that leaves them out, as an older client's does", async () => {
    const a = await newVault();
    await a.vault.savePassword(
      input(a.masterKey, { totp: KEY, history: [{ password: "old", until: 5 }] }),
    );
    await a.vault.settled();
    const record = only(a.vault);
    // Neither totp nor history is passed, so the request carries no field for them. An empty
    // string or an empty list would clear them instead.
    expect(await a.vault.savePassword(input(a.masterKey, { id: record.id, username: "new" }))).toBe(
      true,
    );
    await a.vault.settled();
    expect(only(a.vault)).toMatchObject({
      username: "new",
      totp: KEY,
      history: [{ password: "old", until: 5 }],
    });
  });

  it("are sealed again under the master key when their folder is deleted", async () => {
    const a = await newVault();
    expect(await a.vault.addGroup("Family", a.masterKey)).toBe(true);
    const folder = a.vault.groups[0]?.id ?? 0;
    // Filed in the folder, the record is sealed under the folder's key, which goes away with the
    // folder.
    await a.vault.savePassword(
      input(a.masterKey, { vaultId: folder, totp: KEY, history: [{ password: "old", until: 9 }] }),
    );
    await a.vault.settled();
    expect(await a.vault.deleteGroup(folder, a.masterKey)).toBe(true);

    const again = await signIn(server.url, a.account);
    await again.vault.loadAll(again.masterKey, again.privateKey);
    // A null vaultId marks a personal record, and the texts can be read only if they were sealed
    // again under the master key.
    expect(only(again.vault)).toMatchObject({
      vaultId: null,
      password: "first",
      totp: KEY,
      history: [{ password: "old", until: 9 }],
    });
  });
});

describe("the trash", () => {
  it("holds a deleted record until it is restored or removed for good", async () => {
    const a = await newVault();
    await a.vault.savePassword(input(a.masterKey, { siteName: "Kept" }));
    await a.vault.savePassword(input(a.masterKey, { siteName: "Gone", totp: KEY }));
    await a.vault.settled();
    const gone = a.vault.passwords.find((r) => r.siteName === "Gone");
    if (!gone) throw new Error("no record");

    expect(await a.vault.deletePassword(gone.id, a.masterKey)).toBe(true);
    await a.vault.refreshDeleted();
    expect(a.vault.passwords.map((r) => r.siteName)).toEqual(["Kept"]);
    expect(a.vault.deleted.map((entry) => entry.record.siteName)).toEqual(["Gone"]);
    // Allows a minute between the two clocks. A time in seconds would fall far below this bound,
    // so the unit is checked too.
    expect(a.vault.deleted[0]?.deletedAt).toBeGreaterThan(Date.now() - 60_000);

    expect(await a.vault.restoreRecord(gone.id, a.masterKey)).toBe(true);
    // No refresh comes before this check: the restore itself has to take the entry out of the
    // trash.
    expect(a.vault.deleted).toEqual([]);
    expect(a.vault.passwords.find((r) => r.id === gone.id)).toMatchObject({
      totp: KEY,
      password: "first",
    });

    await a.vault.deletePassword(gone.id, a.masterKey);
    await a.vault.refreshDeleted();
    expect(await a.vault.deleteForever(gone.id)).toBe(true);
    expect(a.vault.deleted).toEqual([]);
    // Once removed for good, the id is unknown to the server: the restore answers false and leaves
    // the reason in error, without throwing.
    expect(await a.vault.restoreRecord(gone.id, a.masterKey)).toBe(false);
    expect(a.vault.error).toBe("Record not found");
  });
});
