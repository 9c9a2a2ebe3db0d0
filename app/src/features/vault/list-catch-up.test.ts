// Catching up with the server's record list: only what changed since the version on screen is
// fetched, opened and merged; the whole list only when the server cannot tell.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ApiClient } from "../../api/api-client.ts";
import { openTextsHere } from "../../crypto/field-batch.ts";
import { CryptoEngine } from "../../crypto/index.ts";
import { MemoryKeyValueStore } from "../../platform/memory/memory-key-value-store.ts";
import { NodeHttpTransport } from "../../platform/node/node-http-transport.ts";
import { HostileServer, json } from "../../testing/hostile-server.ts";
import { OfflineVaultCopy } from "./offline-vault-copy.ts";
import { VaultProvider } from "./vault-provider.ts";

const masterKey = new Uint8Array(32).fill(9);
const GROUPS = "GET api/vault.php?action=get_groups";
const LIST = "GET api/vault.php";
/**
 * Version 5 gives W/"r1.5". The number after the dot is what the vault is expected to report as
 * its listVersion and send as `since`.
 */
const tag = (version: number) => ({ etag: `W/"r1.${version}"` });

let server: HostileServer;
/**
 * Grows by the length of each batch's keyOf, so a test can tell how many texts were opened and not
 * just what the list shows.
 */
let opened = 0;
beforeAll(async () => {
  server = await new HostileServer().start();
});
afterAll(() => server.close());
beforeEach(() => {
  server.reset();
  opened = 0;
  // Wraps the real opener: counting comes first, then openTextsHere does the work, so the
  // passwords shown are truly decrypted.
  CryptoEngine.installFieldOpener({
    openTexts(batch) {
      opened += batch.keyOf.length;
      return openTextsHere(batch);
    },
    close() {},
  });
});
// The opener is installed on CryptoEngine itself, not on one vault, so it has to be taken off
// again after each test.
afterEach(() => CryptoEngine.installFieldOpener(null));

/**
 * Seals the password under the shared master key, as the vault must be able to open it. Keys in
 * `extra` come last and override the defaults or add members.
 */
async function element(id: number, password: string, extra: Record<string, unknown> = {}) {
  const sealed = await CryptoEngine.encrypt(password, masterKey);
  return {
    id,
    user_id: 1,
    site_name: `site ${id}`,
    encrypted_password: sealed.ciphertext,
    iv: sealed.iv,
    notes_encrypted: "",
    is_favorite: 0,
    ...extra,
  };
}

/** A vault loaded at list version 5 with records 10, 20 and 30. */
async function loadedAtFive() {
  const list = [await element(10, "ten"), await element(20, "twenty"), await element(30, "thirty")];
  server.on(GROUPS, json(200, []));
  server.on(LIST, json(200, list, tag(5)));
  const api = new ApiClient({
    transport: new NodeHttpTransport(),
    baseUrl: server.url,
    storage: new MemoryKeyValueStore(),
  });
  const offlineCopy = new OfflineVaultCopy(new MemoryKeyValueStore());
  offlineCopy.setAccount({ id: 1, email: "a@b.c", profile: {} });
  const vault = new VaultProvider({ api, offlineCopy });
  await vault.loadAll(masterKey, null);
  expect(vault.listVersion).toBe(5);
  // Forgets the requests and openings of the first load, so that later assertions count only what
  // a catch-up causes. The array is emptied in place.
  server.seen.length = 0;
  opened = 0;
  return { vault, list, offlineCopy };
}

/**
 * One text per record, in list order, with a star for a favourite: "20:twenty*". Comparing these
 * checks order, decryption and the flag at once.
 */
const shown = (vault: VaultProvider) =>
  vault.passwords.map((r) => `${r.id}:${r.password}${r.isFavorite ? "*" : ""}`);

describe("catching up since the version on screen", () => {
  it.each([
    {
      name: "a change in place, an addition in id order, a removal",
      // Record 20 keeps its ciphertext and iv through the spread, so only the newly sealed 25
      // needs opening: openedFields is 1, though two records travelled.
      changes: async (list: Record<string, unknown>[]) => ({
        // A star: the same ciphertext, which is not opened again.
        records: [{ ...list[1], is_favorite: 1 }, await element(25, "new")],
        deleted: [30],
      }),
      expected: ["10:ten", "20:twenty*", "25:new"],
      openedFields: 1,
    },
    {
      name: "nothing since",
      changes: async () => ({ records: [], deleted: [] }),
      expected: ["10:ten", "20:twenty", "30:thirty"],
      openedFields: 0,
    },
    {
      name: "a removal of an id the list does not hold, and a record both changed and removed",
      // Removal wins over change: 40 is in both lists, so it is neither shown nor opened. Id 99
      // matches nothing and is passed over.
      changes: async () => ({ records: [await element(40, "gone")], deleted: [99, 40, 10] }),
      expected: ["20:twenty", "30:thirty"],
      openedFields: 0,
    },
  ])("$name", async ({ changes, expected, openedFields }) => {
    const { vault, list } = await loadedAtFive();
    const { records, deleted } = await changes(list);
    server.on(
      "GET api/vault.php?since=5",
      json(200, { version: 8, records, deleted, full: false, folders_changed: false }),
    );
    await vault.catchUp(masterKey);
    expect(shown(vault)).toEqual(expected);
    expect(vault.listVersion).toBe(8);
    // Only the changes travelled, and only a changed ciphertext was opened (20's is the same).
    expect(server.seen.map((r) => `${r.method} ${r.path}`)).toEqual(["GET api/vault.php?since=5"]);
    // A correct list alone would not show that unchanged records were left unopened; the counter
    // does.
    expect(opened).toBe(openedFields);
    expect(vault.loadFailure).toBeNull();
  });

  // With `full` set, the answer is not merged: 10, 20 and 30 disappear although `deleted` is
  // empty. The groups request is expected only after the list's answer, which carries
  // folders_changed.
  it("a whole list replaces the one held, and the folders are read again when they changed", async () => {
    const { vault } = await loadedAtFive();
    server.on(
      "GET api/vault.php?since=5",
      json(200, {
        version: 12,
        records: [await element(50, "fifty")],
        deleted: [],
        full: true,
        folders_changed: true,
      }),
    );
    await vault.catchUp(masterKey);
    expect(shown(vault)).toEqual(["50:fifty"]);
    expect(vault.listVersion).toBe(12);
    expect(server.seen.map((r) => `${r.method} ${r.path}`)).toEqual([
      "GET api/vault.php?since=5",
      GROUPS,
    ]);
  });

  it("the next catch-up asks from the new version, and the device's copy holds the merged list", async () => {
    const { vault, offlineCopy } = await loadedAtFive();
    server.on(
      "GET api/vault.php?since=5",
      json(200, {
        version: 6,
        records: [await element(15, "fifteen", { future_key: "kept" })],
        deleted: [20],
        full: false,
        folders_changed: false,
      }),
    );
    await vault.catchUp(masterKey);
    // The second answer repeats version 6 with no changes. It is registered under since=6, so the
    // vault must have taken over the version from the first answer.
    server.on(
      "GET api/vault.php?since=6",
      json(200, { version: 6, records: [], deleted: [], full: false, folders_changed: false }),
    );
    await vault.catchUp(masterKey);
    expect(server.seen.map((r) => r.path)).toEqual([
      "api/vault.php?since=5",
      "api/vault.php?since=6",
    ]);
    // Nothing awaited above reports that the device's copy has been written, so the test pauses
    // half a second before reading it.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const copy = await offlineCopy.read();
    const kept = JSON.parse(copy?.records ?? "[]") as { id: number; future_key?: string }[];
    // 20 is removed and 15 goes in before 30, the first larger id, so the stored text has the same
    // order as the list on screen.
    expect(kept.map((r) => r.id)).toEqual([10, 15, 30]);
    // What this client does not know is kept as the server sent it.
    expect(kept[1]?.future_key).toBe("kept");
    expect(copy?.recordsTag).toBe('W/"r1.6"');
    // A later whole-list load revalidates against the merged list under its new tag.
    server.on(LIST, { kind: "answer", status: 304, body: "", headers: tag(6) });
    // The 304 has an empty body, so the three records expected below can only come from what the
    // client already holds.
    await vault.loadAll(masterKey, null);
    expect(server.seen.at(-1)?.headers["if-none-match"]).toBe('W/"r1.6"');
    expect(shown(vault)).toEqual(["10:ten", "15:fifteen", "30:thirty"]);
  });

  // The bare array has no version or `full` member, which is how this answer differs from a list
  // of changes.
  it("a server that answers `since` with the whole list is asked for whole lists from then on", async () => {
    const { vault, list } = await loadedAtFive();
    // The two answers differ in length on purpose: one record here, two from the plain list.
    // Seeing two on screen proves that the plain list was fetched and shown.
    server.on("GET api/vault.php?since=5", json(200, list.slice(0, 1)));
    server.on(LIST, json(200, list.slice(0, 2)));
    await vault.catchUp(masterKey);
    expect(shown(vault)).toEqual(["10:ten", "20:twenty"]);
    // No `since` request goes out this time, so three requests are seen in all: one with `since`
    // and two for the whole list.
    await vault.catchUp(masterKey);
    expect(server.seen.map((r) => r.path)).toEqual([
      "api/vault.php?since=5",
      "api/vault.php",
      "api/vault.php",
    ]);
  });

  it("a failed catch-up keeps the list and says why; catch-ups asked for meanwhile run once", async () => {
    const { vault } = await loadedAtFive();
    server.on("GET api/vault.php?since=5", json(500, { error: "down" }));
    await vault.catchUp(masterKey);
    expect(shown(vault)).toEqual(["10:ten", "20:twenty", "30:thirty"]);
    expect(vault.loadFailure).toBe("Failed to load passwords");

    // Same address as the failed request: the failure must have left the version at 5, or the next
    // catch-up would ask for something else.
    server.on(
      "GET api/vault.php?since=5",
      json(200, { version: 7, records: [], deleted: [30], full: false, folders_changed: false }),
    );
    server.on(
      "GET api/vault.php?since=7",
      json(200, { version: 7, records: [], deleted: [], full: false, folders_changed: false }),
    );
    server.seen.length = 0;
    // Three calls at once give two requests. The first asks from 5 and reaches 7; the two calls
    // made while it runs share one follow-up, which asks from 7.
    await Promise.all([
      vault.catchUp(masterKey),
      vault.catchUp(masterKey),
      vault.catchUp(masterKey),
    ]);
    expect(server.seen.map((r) => r.path)).toEqual([
      "api/vault.php?since=5",
      "api/vault.php?since=7",
    ]);
    expect(shown(vault)).toEqual(["10:ten", "20:twenty"]);
    // A later success also clears the message that the failed catch-up left.
    expect(vault.loadFailure).toBeNull();
  });
});
