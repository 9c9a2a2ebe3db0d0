/*
 * Tests the stored offline copy of a vault end to end, with the app's own providers talking real
 * HTTP to a test server. A device keeps its stores while each start builds new objects, so a
 * restart carries over what was written to storage and nothing held in memory. The usual path is
 * to seed accounts, sign in online, wait for the copy to be written, cut the network and start
 * again. The tests share one server whose data builds up, which is why each of them seeds accounts
 * of its own.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { seedAccount, shareFolder, signIn } from "../../../../scripts/seed-vault.ts";
import { startTestServer, type TestServer } from "../../../../server/test/support/test-server.ts";
import { ApiClient } from "../../api/api-client.ts";
import { openVault } from "../../app/open-vault.ts";
import type { HttpRequest, HttpResponse, HttpTransport } from "../../platform/http-transport.ts";
import { MemoryBiometricAuthenticator } from "../../platform/memory/memory-biometric-authenticator.ts";
import { MemoryKeyValueStore } from "../../platform/memory/memory-key-value-store.ts";
import { MemoryPreferencesStore } from "../../platform/memory/memory-preferences-store.ts";
import { NodeHttpTransport } from "../../platform/node/node-http-transport.ts";
import { SecureStorage } from "../../storage/secure-storage.ts";
import { AuthProvider } from "../account/auth-provider.ts";
import { OfflineVaultCopy } from "./offline-vault-copy.ts";
import { OFFLINE_REFUSAL, VaultProvider } from "./vault-provider.ts";

let server: TestServer;
let accounts = 0;

beforeAll(async () => {
  server = await startTestServer({ env: { SCRYPT_LOG_N: "10" } });
});
afterAll(() => server.close());

/** The device's network: real HTTP to the test server, or down (as fetch fails then). */
class Network implements HttpTransport {
  readonly keepsCookies = false;
  down = false;
  /**
   * Path and query of each request tried, in order. Tests empty it by setting its length to 0
   * before the step they measure.
   */
  readonly sent: string[] = [];
  private readonly inner = new NodeHttpTransport();
  async send(request: HttpRequest): Promise<HttpResponse> {
    // Recorded before the check for a dead network, so an attempt made while down counts too. The
    // leading slash is dropped: "/api/vault.php?since=5" is kept as "api/vault.php?since=5".
    this.sent.push(`${request.url.pathname.slice(1)}${request.url.search}`);
    if (this.down) throw new TypeError("fetch failed");
    return this.inner.send(request);
  }
}

/** One device whose stores survive restarts; each start builds the app's objects anew. */
function device(prefs: Record<string, boolean | string> = {}, heldListLimit?: number) {
  // Created once per device, outside `start`, so what one start stores is there for the next.
  const store = new MemoryKeyValueStore();
  const preferences = new MemoryPreferencesStore(prefs);
  const storage = SecureStorage.create({
    store,
    biometrics: new MemoryBiometricAuthenticator(true),
  });
  const net = new Network();
  const start = async () => {
    const api = new ApiClient({ transport: net, baseUrl: server.url, storage });
    // The same copy object goes to both providers, since signing out through one and purging
    // through the other must remove the same stored value.
    const offlineCopy = new OfflineVaultCopy(storage);
    const auth = new AuthProvider({ api, storage, preferences, offlineCopy });
    const vault = new VaultProvider({ api, offlineCopy, heldListLimit });
    await auth.ready;
    return { api, auth, vault, offlineCopy };
  };
  return { store, net, start };
}

/**
 * Derived from what `start` resolves to, so helpers that take an app follow when a provider is
 * added there.
 */
type App = Awaited<ReturnType<ReturnType<typeof device>["start"]>>;

/** An account with records in a folder and one folder shared with it by another account. */
async function seeded() {
  accounts += 1;
  // The counter keeps apart accounts seeded within the same millisecond, and the time those of
  // separate runs: the first call at 1700000000000 gives "1-1700000000000".
  const tag = `${accounts}-${Date.now()}`;
  const owner = await seedAccount({
    url: server.url,
    email: `owner${tag}@example.com`,
    password: "owner password 1",
    records: 2,
    folders: ["Shared"],
  });
  // The check mark in the password takes sign-in through a character outside ASCII as well.
  const me = await seedAccount({
    url: server.url,
    email: `me${tag}@example.com`,
    password: "my password 1 ✓",
    records: 4,
    folders: ["Family"],
    notes: 2,
  });
  await shareFolder({
    url: server.url,
    owner,
    folderId: owner.folders[0]?.id ?? 0,
    recipient: me,
  });
  return me;
}

/**
 * The default device is built anew on each call, so two calls without one never share a store.
 * Pass a device to sign in again on the same stores.
 */
async function signedIn(account: { email: string; password: string }, d = device()) {
  const app = await d.start();
  expect(await app.auth.login(account.email, account.password)).toBe(true);
  await openVault(app);
  expect(app.vault.error).toBeNull();
  // Without this wait a test could cut the network or read the copy before the first write has
  // landed.
  await settled(app);
  return { ...d, app };
}

/** Waits for the copy write that a load started (it is not awaited by the load). */
async function settled(app: App) {
  // While no copy exists, `read` yields nothing, the comparison is false and the poll goes on. A
  // copy left by an earlier sign-in satisfies it at once.
  await expect.poll(async () => (await app.offlineCopy.read())?.records !== undefined).toBe(true);
}

/**
 * The fields compared between an online and an offline vault. The password is the opened one, so
 * equality also shows that the records were decrypted.
 */
const shown = (vault: VaultProvider) =>
  vault.passwords.map((r) => [r.id, r.siteName, r.password, r.notes, r.vaultId]);

describe("the offline copy", () => {
  it("keeps the server's answers exactly as received, under the account, in one value", async () => {
    const account = await seeded();
    const { app, store } = await signedIn(account);
    const copy = await app.offlineCopy.read();
    // Fetches the body as text, so the comparison is of exact strings and not of parsed values.
    const raw = async (path: string) => (await app.api.get(path)).body;
    expect(copy).toMatchObject({
      groups: await raw("api/vault.php?action=get_groups"),
      shares: await raw("api/sharing.php?action=list_incoming"),
      records: await raw("api/vault.php"),
      account: { id: app.auth.user?.id, email: account.email },
    });
    // Nothing decrypted is stored: no password of the vault appears in the sealed value.
    const stored = store.values.get("offline_vault") ?? "";
    for (const record of app.vault.passwords) expect(stored).not.toContain(record.password);
    expect(stored).not.toContain(`"${account.password}"`);

    // An unchanged vault is not written again; a change replaces it, with no full load.
    const before = copy?.savedAt ?? 0;
    const masterKey = app.auth.masterKey as Uint8Array;
    // Lets the clock move on: a rewrite in the same millisecond could carry the same `savedAt` and
    // pass for no write.
    await new Promise((r) => setTimeout(r, 5));
    await app.vault.loadAll(masterKey, app.auth.privateKey);
    // A fixed wait, because there is no event to poll for when nothing should happen. The load
    // does not await its write, so checking at once would prove little.
    await new Promise((r) => setTimeout(r, 50));
    expect((await app.offlineCopy.read())?.savedAt).toBe(before);
    const added = {
      masterKey,
      siteName: "Added",
      siteUrl: "",
      username: "me",
      password: "new one 5",
      notes: "",
      category: "General",
    };
    expect(await app.vault.savePassword(added)).toBe(true);
    await app.vault.settled();
    await expect.poll(async () => (await app.offlineCopy.read())?.savedAt).toBeGreaterThan(before);
    expect((await app.offlineCopy.read())?.records).toBe(await raw("api/vault.php"));
  });

  it("keeps up with changes when the list's text is not held in memory but read back from it", async () => {
    const account = await seeded();
    // Every list counts as long: once stored, its text lives only in the copy.
    const { app, net } = await signedIn(account, device({}, 0));
    const raw = async (path: string) => (await app.api.get(path)).body;
    const masterKey = app.auth.masterKey as Uint8Array;
    // A second client of the same account changes the vault on the server without the tested app
    // taking part.
    const elsewhere = await signIn(server.url, account);
    // Two rounds, because the second starts from a copy that was itself patched in the first.
    for (const siteName of ["First elsewhere", "Second elsewhere"]) {
      expect(
        await elsewhere.vault.savePassword({
          masterKey: elsewhere.masterKey,
          siteName,
          siteUrl: "",
          username: "me",
          password: `${siteName} pw`,
          notes: "",
          category: "General",
        }),
      ).toBe(true);
      const before = (await app.offlineCopy.read())?.savedAt ?? 0;
      // Emptied in each round, since the `raw` request at the end of the round before is recorded
      // too.
      net.sent.length = 0;
      // The spy still calls the real method. It is set after the read above and restored before
      // the polls below, so it counts reads made during `catchUp` alone.
      const readBack = vi.spyOn(app.offlineCopy, "read");
      await app.vault.catchUp(masterKey);
      expect(readBack).toHaveBeenCalled();
      readBack.mockRestore();
      // Only the changes came; the copy was patched from its own text.
      expect(net.sent).toEqual([expect.stringMatching(/^api\/vault\.php\?since=\d+$/)]);
      expect(app.vault.passwords.map((r) => r.siteName)).toContain(siteName);
      await expect
        .poll(async () => (await app.offlineCopy.read())?.savedAt)
        .toBeGreaterThan(before);
      // The patched text must equal the server's full answer character for character, not just
      // hold the same records.
      expect((await app.offlineCopy.read())?.records).toBe(await raw("api/vault.php"));
    }
    // An unchanged list asked about again is answered "not modified" and read from the copy.
    net.sent.length = 0;
    await app.vault.loadAll(masterKey, app.auth.privateKey);
    expect(app.vault.error).toBeNull();
    expect(app.vault.passwords.map((r) => r.siteName)).toContain("Second elsewhere");
  });

  it("opens without a network when the device holds the session key, read-only", async () => {
    const account = await seeded();
    const d = device();
    const { app: online } = await signedIn(account, d);
    const expected = shown(online.vault);
    // Rules out records that failed to open; otherwise the offline comparison could succeed with
    // the same failures on both sides.
    expect(expected.filter(([, , password]) => password === null)).toEqual([]);

    // Cut before the start, so the new objects never reach the server and have just the device's
    // stores to work from.
    d.net.down = true;
    const app = await d.start();
    expect(await app.auth.checkAuth()).toBe(true);
    expect(app.auth.sessionCheck).toBe("offline");
    expect(app.auth.user?.email).toBe(account.email);
    expect(app.auth.privateKey).not.toBeNull();
    await openVault(app);
    expect(app.vault.error).toBeNull();
    expect(shown(app.vault)).toEqual(expected);
    expect(app.vault.incomingShares.map((s) => s.vaultName)).toEqual(["Shared"]);
    // The time shown to the user is that of the copy, not the moment the network was lost.
    expect(app.vault.offlineSince).toBe((await app.offlineCopy.read())?.savedAt);

    // Every change is refused before any request.
    const sentBefore = d.net.sent.length;
    const masterKey = app.auth.masterKey as Uint8Array;
    const first = app.vault.passwords[0];
    if (!first) throw new Error("no record");
    // Each change is paired with a name, which is compared along with the result so that a failure
    // says which one got through.
    const changes: [string, () => Promise<unknown>][] = [
      [
        "save",
        () =>
          app.vault.savePassword({ ...first, id: first.id, masterKey, notes: "", password: "x" }),
      ],
      ["delete", () => app.vault.deletePassword(first.id, masterKey)],
      ["star", () => app.vault.toggleFavorite(first.id, masterKey)],
      ["add folder", () => app.vault.addGroup("New", masterKey)],
      ["delete folder", () => app.vault.deleteGroup(app.vault.groups[0]?.id ?? 0, masterKey)],
      ["purge", () => app.vault.clearEverything()],
    ];
    for (const [name, change] of changes) {
      const result = await change();
      // Some changes resolve to a boolean and others to nothing; `?? false` brings both to false,
      // so a result of true stands out.
      expect([name, result ?? false, app.vault.error]).toEqual([name, false, OFFLINE_REFUSAL]);
    }
    expect(app.vault.offlineRefusals).toBe(changes.length);
    expect(d.net.sent.length).toBe(sentBefore);
    // A refused change must not leave an optimistic update on screen either.
    expect(shown(app.vault)).toEqual(expected);

    // Back online: the next check and load come from the server and allow changes again.
    d.net.down = false;
    expect(await app.auth.checkAuth()).toBe(true);
    expect(app.auth.sessionCheck).toBe("valid");
    await app.vault.loadAll(app.auth.masterKey as Uint8Array, app.auth.privateKey);
    expect(app.vault.offlineSince).toBeNull();
    // Resolves to nothing even on success, so the null error on the next line is what shows the
    // change was accepted.
    expect(await app.vault.toggleFavorite(first.id, masterKey)).toBeUndefined();
    expect(app.vault.error).toBeNull();
  });

  it("with a PIN: locked offline, a wrong PIN is wrong, the right one opens the copy; without a copy it says unreachable", async () => {
    const account = await seeded();
    const d = device();
    const { app: online } = await signedIn(account, d);
    await online.auth.setupAppPin("2468");
    const expected = shown(online.vault);

    d.net.down = true;
    const app = await d.start();
    expect(await app.auth.checkAuth()).toBe(true);
    // The check succeeds because there is a session to unlock, but the master key stays null until
    // the PIN is entered.
    expect([app.auth.sessionCheck, app.auth.masterKey]).toEqual(["locked", null]);
    // The wrong PIN goes first, which also shows that one failed try does not spoil the right one
    // after it.
    expect(await app.auth.unlockWithPin("1111")).toBe(false);
    expect(await app.auth.unlockWithPin("2468")).toBe(true);
    expect(app.auth.sessionCheck).toBe("offline");
    await openVault(app);
    expect(shown(app.vault)).toEqual(expected);

    // The same device after its copy is gone: the right PIN is not called wrong.
    await app.offlineCopy.remove();
    const bare = await d.start();
    expect(await bare.auth.checkAuth()).toBe(false);
    // No PIN is asked for here: with neither server nor copy the check itself fails, and it must
    // not claim that the user is signed out.
    expect(bare.auth.sessionCheck).toBe("unreachable");
  });

  it("is removed by logout, by a purge and by another account's sign-in; the same account keeps it", async () => {
    const account = await seeded();
    const other = await seeded();

    const d = device();
    const { app } = await signedIn(account, d);
    await app.auth.logout();
    // Checked without polling: the copy has to be gone by the time `logout` resolves.
    expect(d.store.keys()).not.toContain("offline_vault");

    const again = await signedIn(account, d);
    const kept = await again.app.offlineCopy.read();
    expect(await again.app.auth.login(account.email, account.password)).toBe(true);
    // An equal `savedAt` shows that the copy was neither removed nor written again by the second
    // sign-in.
    expect((await again.app.offlineCopy.read())?.savedAt).toBe(kept?.savedAt);
    // Another account signs in on this device: the first one's copy goes.
    expect(await again.app.auth.login(other.email, other.password)).toBe(true);
    // Polled, unlike after logout, as the removal may finish after `login` resolves. The vault is
    // not opened until then, so no new copy can hide the removal.
    await expect.poll(() => d.store.keys().includes("offline_vault")).toBe(false);
    // Its own first load, at once, is kept as its own.
    await openVault(again.app);
    await expect
      .poll(async () => (await again.app.offlineCopy.read())?.account.email)
      .toBe(other.email);

    const purged = await signedIn(other, d);
    expect(await purged.app.vault.clearEverything()).toBe(true);
    expect(d.store.keys()).not.toContain("offline_vault");
  });

  it.each([
    ["without a lock", false],
    ["with a PIN", true],
  ])("%s: a session the server ended opens nothing later without a network", async (_c, pin) => {
    const account = await seeded();
    const d = device();
    const { app: online } = await signedIn(account, d);
    if (pin) await online.auth.setupAppPin("2468");
    // The session ends on the server (it expired, or was ended elsewhere); the app hears so.
    const ended = await online.api.post("api/auth.php?action=logout", {});
    expect(ended.statusCode).toBe(200);
    // Started with the network still up, so that the check can learn from the server that the
    // session is over.
    const next = await d.start();
    expect(await next.auth.checkAuth()).toBe(false);
    expect(next.auth.sessionCheck).toBe("signedOut");

    d.net.down = true;
    const offline = await d.start();
    expect(await offline.auth.checkAuth()).toBe(false);
    // Tried in both cases: where no PIN was ever set, unlocking must fail as well.
    expect(await offline.auth.unlockWithPin("2468")).toBe(false);
    expect(offline.auth.masterKey).toBeNull();
    expect(offline.auth.sessionCheck).not.toBe("offline");
    // The state alone is not enough: the stored keys and email must be gone too, or a later start
    // could still find them.
    for (const key of ["session_key_hex", "stored_derived_key", "stored_email"]) {
      expect(d.store.keys()).not.toContain(key);
    }
  });

  it("does not bring back a shared folder the user left", async () => {
    const account = await seeded();
    const d = device();
    const { app: online } = await signedIn(account, d);
    const share = online.vault.incomingShares[0];
    if (!share) throw new Error("no shared folder");
    const masterKey = online.auth.masterKey as Uint8Array;
    expect(await online.vault.leaveShare(share.id, masterKey, online.auth.privateKey)).toBe(true);
    const kept = shown(online.vault);
    expect(kept.some(([, , , , vaultId]) => vaultId === share.id)).toBe(false);
    // Waits until the copy holds the list of shares without the one just left. An offline start
    // before that could read the older copy and show the folder again.
    await expect
      .poll(async () => (await online.offlineCopy.read())?.shares)
      .toBe((await online.api.get("api/sharing.php?action=list_incoming")).body);

    d.net.down = true;
    const app = await d.start();
    expect(await app.auth.checkAuth()).toBe(true);
    await openVault(app);
    expect(app.vault.incomingShares).toEqual([]);
    expect(shown(app.vault)).toEqual(kept);
  });

  it("is not opened by another account's key", async () => {
    const account = await seeded();
    const other = await seeded();
    const d = device();
    await signedIn(account, d);
    // Another account's session key put in place behind the app's back.
    const intruder = await signedIn(other);
    const foreignKey = intruder.store.values.get("session_key_hex") ?? "";
    d.store.values.set("session_key_hex", foreignKey);
    d.net.down = true;
    const app = await d.start();
    expect(await app.auth.checkAuth()).toBe(false);
    expect(app.auth.masterKey).toBeNull();
    // A copy that the key does not fit ends the same way as no copy at all: unreachable, not
    // signed out.
    expect(app.auth.sessionCheck).toBe("unreachable");
  });
});
