// Sharing against the real server: the recipient's key looked up and pinned, the folder key
// wrapped to it, the invitation answered; and a key the server changes later is never used.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signIn } from "../../../../scripts/seed-vault.ts";
import { startTestServer, type TestServer } from "../../../../server/test/support/test-server.ts";
import { CryptoEngine, makeRsaPublicKey } from "../../crypto/index.ts";
import { MemoryKeyValueStore } from "../../platform/memory/memory-key-value-store.ts";
import { FolderSharing, keyChangedMessage } from "./folder-sharing.ts";
import { Invitations } from "./invitations.ts";
import { PinnedKeys } from "./pinned-keys.ts";

let server: TestServer;
/**
 * Shared by all tests here, since they run against one server: the first two accounts become
 * owner1 and friend2, the next two owner3 and friend4, so no address is signed up twice.
 */
let serial = 0;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

function account(name: string) {
  serial += 1;
  return { email: `${name}${serial}@example.com`, password: `master ${name} ${serial}` };
}

/**
 * Sets up an owner with one folder holding one record, and a friend to whom nothing is offered
 * yet. Each test calls it for fresh accounts and an empty device store, so pins and members from
 * one test don't reach another.
 */
async function people() {
  const ownerLogin = account("owner");
  const friendLogin = account("friend");
  const owner = await signIn(server.url, ownerLogin, true);
  const friend = await signIn(server.url, friendLogin, true);
  expect(await owner.vault.addGroup("Family", owner.masterKey)).toBe(true);
  const folder = owner.vault.groups[0];
  if (!folder) throw new Error("no folder");
  await owner.vault.savePassword({
    siteName: "Bank",
    siteUrl: "",
    username: "me",
    password: "s3cret!",
    notes: "pin 1234",
    category: "Banking",
    vaultId: folder.id,
    masterKey: owner.masterKey,
  });
  const store = new MemoryKeyValueStore();
  const sharing = new FolderSharing(() => owner.api, store);
  const sharer = { email: ownerLogin.email, masterKey: owner.masterKey };
  // Folder keys are looked up by the id as a string, so the numeric id has to be converted first.
  // The check after it makes a failed setup stop here instead of inside the sharing calls.
  const folderKey = owner.vault.folderKeys.get(String(folder.id));
  if (!folderKey) throw new Error("no folder key");
  return { owner, friend, friendLogin, folder, store, sharing, sharer, folderKey };
}

describe("sharing a folder", () => {
  it("wraps the folder key to the recipient, who reads the records once they accept", async () => {
    const { friend, friendLogin, folder, store, sharing, sharer, folderKey } = await people();
    const recipient = await sharing.lookUp(sharer, friendLogin.email);
    const privateKey = friend.privateKey;
    if (!privateKey) throw new Error("no private key");
    // What the owner is shown is what the friend's own key gives.
    expect(recipient.fingerprint).toBe(
      await CryptoEngine.keyFingerprint(makeRsaPublicKey(privateKey.n, privateKey.e)),
    );
    expect(recipient.changedFrom).toBeNull();
    // lookUp comes first because share wraps the folder key to the public key held in recipient,
    // and refuses when changedFrom is set.
    await sharing.share(sharer, { id: folder.id, key: folderKey }, recipient, "edit");

    // The friend's side goes through the same request class with the friend's own client. Sharing
    // the owner's store does no harm here, because listing and answering invitations read no pins.
    const invitations = new Invitations(() => new FolderSharing(() => friend.api, store).server);
    await invitations.refresh();
    expect(invitations.pending).toEqual([
      expect.objectContaining({ vaultId: folder.id, vaultName: "Family", permission: "edit" }),
    ]);
    // Loading before the answer shows that an offer alone brings no records into the friend's
    // vault.
    await friend.vault.loadAll(friend.masterKey, privateKey);
    expect(friend.vault.passwords).toEqual([]);
    // Accepting takes the invitation off the pending list but loads nothing into the vault, hence
    // the second loadAll before the record is expected.
    await invitations.accept(folder.id);
    expect(invitations.pending).toEqual([]);
    await friend.vault.loadAll(friend.masterKey, privateKey);
    expect(friend.vault.passwords.map((r) => [r.siteName, r.password, r.notes])).toEqual([
      ["Bank", "s3cret!", "pin 1234"],
    ]);
    // The member's fingerprint is worked out again from the public key in the member list, so
    // matching the looked-up one shows that both requests gave the same key.
    const members = await sharing.members(folder.id);
    expect(members).toEqual([
      expect.objectContaining({
        email: friendLogin.email,
        permission: "edit",
        pending: false,
        fingerprint: recipient.fingerprint,
      }),
    ]);
  });

  it("stops at a key other than the one pinned, sends nothing, and goes on once trusted", async () => {
    const { friendLogin, folder, store, sharing, sharer, folderKey } = await people();
    // The device remembers another key for the friend than the server now gives.
    await sharing.pins.pin(
      sharer.email,
      sharer.masterKey,
      friendLogin.email,
      "abandon ".repeat(5).concat("zoo"),
    );
    // The pin was made under the address as signed up; looking it up in capitals must still find
    // it, or the changed key would pass as a first contact.
    const recipient = await sharing.lookUp(sharer, friendLogin.email.toUpperCase());
    // Five repeats of "abandon " end in a space, so adding "zoo" gives six words. changedFrom
    // holds these pinned words, not those of the key the server gives now.
    expect(recipient.changedFrom).toBe("abandon abandon abandon abandon abandon zoo");
    await expect(
      sharing.share(sharer, { id: folder.id, key: folderKey }, recipient, "view"),
    ).rejects.toThrow(keyChangedMessage(recipient.email));
    // share throws before it wraps the key or calls the server, so the folder still has no
    // members.
    expect(await sharing.members(folder.id)).toEqual([]);

    // trust returns a copy and leaves recipient as it was, so the later share has to be given
    // trusted; the old object would be refused again.
    const trusted = await sharing.trust(sharer, recipient);
    expect(trusted.changedFrom).toBeNull();
    // A new lookup reads the pin back from the store, which shows that trust saved it and didn't
    // just clear the field on its copy.
    expect((await sharing.lookUp(sharer, friendLogin.email)).changedFrom).toBeNull();
    await sharing.share(sharer, { id: folder.id, key: folderKey }, trusted, "view");
    expect(await sharing.members(folder.id)).toHaveLength(1);
    expect(store.keys()).toEqual(["pinned_keys"]);
  });

  it("says the server's refusal in its words", async () => {
    const { sharing, sharer } = await people();
    await expect(sharing.lookUp(sharer, "nobody@example.com")).rejects.toThrow("User not found");
  });
});

describe("pinned keys on the device", () => {
  it("are sealed per account: unreadable in the store, and under another account's key", async () => {
    const store = new MemoryKeyValueStore();
    const pins = new PinnedKeys(store);
    const keyA = crypto.getRandomValues(new Uint8Array(32));
    const keyB = crypto.getRandomValues(new Uint8Array(32));
    // The three pins are started together and end up in one stored value, so a write based on an
    // outdated read would lose another's entry. The checks below expect all three to be there.
    await Promise.all([
      pins.pin("a@example.com", keyA, "Friend@Example.com", "one two three four five six"),
      pins.pin("b@example.com", keyB, "friend@example.com", "six five four three two one"),
      pins.pin("a@example.com", keyA, "other@example.com", "a b c d e f"),
    ]);
    const stored = store.values.get("pinned_keys") ?? "";
    // The stored text is lowercased before the search, so an address kept in its original capitals
    // would be found too.
    for (const plain of ["friend@example.com", "one two", "a@example.com"]) {
      expect(stored.toLowerCase()).not.toContain(plain);
    }
    expect(await pins.pins("a@example.com", keyA)).toEqual({
      "friend@example.com": "one two three four five six",
      "other@example.com": "a b c d e f",
    });
    expect(await pins.pinned("B@example.com", keyB, "friend@example.com")).toBe(
      "six five four three two one",
    );
    // Another key does not open them; they read as none rather than failing.
    expect(await pins.pins("a@example.com", keyB)).toEqual({});
    // A stored value that can't be parsed reads as no pins, so a damaged entry doesn't make the
    // call throw.
    store.values.set("pinned_keys", "not json");
    expect(await pins.pins("a@example.com", keyA)).toEqual({});
  });
});
