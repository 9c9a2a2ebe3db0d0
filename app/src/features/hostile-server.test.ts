/*
 * Runs `VaultProvider` and `AuthProvider` over HTTP against a scripted server that misbehaves.
 * `beforeAll` builds one good vault with real keys; a typical test scripts good answers, replaces
 * one route with a bad one, runs an operation and compares flags, errors, stored keys and list
 * identity with the state before. The tests share the server and the log lines, which are cleared
 * before each case, and a list of unhandled rejections, which is checked after each. Later groups
 * cover held answers, account requests, generated data and a share that claims an own folder's id.
 */
import { constants, createPublicKey, publicEncrypt } from "node:crypto";
import fc from "fast-check";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ApiClient } from "../api/api-client.ts";
import { CryptoEngine, encodePkcs8, encodeSpki, type RsaPrivateKey } from "../crypto/index.ts";
import { makePinLockKey } from "../crypto/pin-lock-key.ts";
import { NO_CONNECTION } from "../lib/errors.ts";
import { log } from "../lib/log.ts";
import { MemoryBiometricAuthenticator } from "../platform/memory/memory-biometric-authenticator.ts";
import { MemoryKeyValueStore } from "../platform/memory/memory-key-value-store.ts";
import { MemoryPreferencesStore } from "../platform/memory/memory-preferences-store.ts";
import { NodeHttpTransport } from "../platform/node/node-http-transport.ts";
import { SecureStorage } from "../storage/secure-storage.ts";
import { type Behaviour, HostileServer, html, json } from "../testing/hostile-server.ts";
import { sharedKeyPair } from "../testing/shared-key-pair.ts";
import { AuthProvider } from "./account/auth-provider.ts";
import { VaultProvider } from "./vault/vault-provider.ts";

// A server that answers badly, or not at all: every provider operation still settles with
// false / an error text, the busy flag back down, and the lists it held left whole.

const GROUPS = "GET api/vault.php?action=get_groups";
/**
 * These keys are the method, a space and the path with its query. `server.on` takes them to script
 * a route, and the logout test builds the same text from `server.seen` to compare the order of
 * requests.
 */
const SHARES = "GET api/sharing.php?action=list_incoming";
const RECORDS = "GET api/vault.php";
const SALTS = "POST api/auth.php?action=get_salts";
const LOGIN = "POST api/auth.php?action=login";
const CHECK = "GET api/auth.php?action=check";
const LOGOUT = "POST api/auth.php?action=logout";

/**
 * Three separate keys, new for every run: `masterKey` seals personal records and the own folder's
 * key, `workKey` the records of folder 1, and `familyKey` those of shared folder 9. A record
 * opened with the wrong one would therefore show.
 */
const masterKey = crypto.getRandomValues(new Uint8Array(32));
const workKey = crypto.getRandomValues(new Uint8Array(32));
const familyKey = crypto.getRandomValues(new Uint8Array(32));
const MASTER_PASSWORD = "hostile tests ✓";
/**
 * Salts are hex text: two digits repeated 16 times make 32 digits, or 16 bytes. The two differ, so
 * they cannot be swapped unnoticed.
 */
const AUTH_SALT = "0a".repeat(16);
const MASTER_SALT = "0b".repeat(16);

const server = new HostileServer();
const unhandled: unknown[] = [];
/**
 * Kept under a name because `process.off` has to be given the same function that `process.on`
 * received.
 */
const onUnhandled = (reason: unknown) => unhandled.push(reason);
const logLines: string[] = [];

/**
 * These are filled in `beforeAll`, after the tables for `it.each` have been built. Tables
 * therefore hold functions that read them later, such as `() => goodRecords`, and not the values.
 */
let privateKey: RsaPrivateKey;
let publicKeyText: string;
let goodGroups: Record<string, unknown>[];
let goodShares: Record<string, unknown>[];
let goodRecords: Record<string, unknown>[];

async function sealed(plain: string | Uint8Array, key: Uint8Array) {
  return CryptoEngine.encrypt(plain, key);
}

/**
 * Builds a record as the server would list it, with its secrets sealed under `key`. The caller
 * must pass the key that belongs to `vaultId`: the master key for null, `workKey` for 1,
 * `familyKey` for 9.
 */
async function record(id: number, vaultId: number | null, key: Uint8Array) {
  const pw = await sealed(`password ${id}`, key);
  // Notes are sealed on their own and so have their own `iv`. It travels in front of the
  // ciphertext in one string, while the password's `iv` has a field to itself.
  const notes = await sealed(`notes ${id}`, key);
  return {
    id,
    user_id: 5,
    owner_id: 5,
    site_name: `site ${id}`,
    site_url: "https://example.test",
    username: "amira",
    encrypted_password: pw.ciphertext,
    iv: pw.iv,
    notes_encrypted: notes.iv + notes.ciphertext,
    category: "Work",
    vault_id: vaultId,
    is_favorite: false,
    share_permission: vaultId === 9 ? "edit" : null,
    can_clone: false,
  };
}

beforeAll(async () => {
  // Listening starts before anything else, so a rejection that escapes during the setup is noticed
  // too.
  process.on("unhandledRejection", onUnhandled);
  log.setSink((line) => logLines.push(line));
  await server.start();
  const pair = await CryptoEngine.generateRsaKeyPair();
  privateKey = pair.privateKey;
  publicKeyText = encodeSpki(pair.publicKey);
  // The share's key is wrapped with Node's own crypto from the exported public key text. The
  // providers thus have to open an envelope that `CryptoEngine` did not make.
  const spki = createPublicKey({
    key: Buffer.from(publicKeyText, "base64"),
    format: "der",
    type: "spki",
  });
  const wrappedFamily = publicEncrypt(
    { key: spki, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: "sha256" },
    familyKey,
  ).toString("hex");
  // An own folder's key is sealed under the master key and sent as JSON text, while a shared
  // folder's key is wrapped with RSA and sent as hex. The two lists exercise both ways of opening
  // a key.
  const workEnvelope = await sealed(workKey, masterKey);
  goodGroups = [
    {
      id: 1,
      user_id: 5,
      vault_name: "Work",
      encrypted_vault_key: JSON.stringify(workEnvelope),
      share_count: 0,
    },
  ];
  goodShares = [
    {
      id: 9,
      vault_name: "Family",
      encrypted_vault_key: wrappedFamily,
      shared_by: "omar",
      permission: "edit",
      can_clone: false,
    },
  ];
  // One record for each kind of key: personal, own folder and shared folder. A load that lost any
  // of the three keys would leave one password null.
  goodRecords = [
    await record(10, null, masterKey),
    await record(11, 1, workKey),
    await record(12, 9, familyKey),
  ];
});

afterAll(async () => {
  await server.close();
  log.setSink(null);
  process.off("unhandledRejection", onUnhandled);
});

// Routes and log lines from one case must not reach the next. The array is emptied in place
// because the log sink keeps pushing to this same one.
beforeEach(() => {
  server.reset();
  logLines.length = 0;
});

afterEach(async () => {
  // Let any stray promise of the case settle before looking for unhandled rejections.
  await new Promise((resolve) => setTimeout(resolve, 10));
  expect(unhandled).toEqual([]);
});

/**
 * The default store is created anew at each call, so two clients share cookies only when a test
 * passes them the same store.
 */
function newApi(store = new MemoryKeyValueStore()): ApiClient {
  return new ApiClient({ transport: new NodeHttpTransport(), baseUrl: server.url, storage: store });
}

/**
 * Scripts all three list routes. Tests call this first and then `server.on` again for the route
 * that should misbehave, relying on the later script to win.
 */
function scriptGoodVault(): void {
  server.on(GROUPS, json(200, goodGroups));
  server.on(SHARES, json(200, goodShares));
  server.on(RECORDS, json(200, goodRecords));
}

/** A provider holding the good vault, and a record of its busy flag at every notification. */
async function loadedVault() {
  scriptGoodVault();
  const vault = new VaultProvider({ api: newApi() });
  await vault.loadAll(masterKey, privateKey);
  // A failed first load would make the later "unchanged" checks meaningless, so the good state is
  // proved here.
  expect(vault.error).toBeNull();
  expect(vault.passwords.map((r) => r.password)).toEqual([
    "password 10",
    "password 11",
    "password 12",
  ]);
  // The listener is added after the first load, so `busy` holds only what the tested operation
  // announces. A clean operation gives exactly `[true, false]`.
  const busy: boolean[] = [];
  vault.addListener(() => busy.push(vault.isLoading));
  // The arrays themselves are kept, not copies: tests compare them with `toBe`, which also catches
  // a list that was rebuilt with equal contents.
  const lists = {
    passwords: vault.passwords,
    groups: vault.groups,
    incomingShares: vault.incomingShares,
  };
  return { vault, busy, lists };
}

/**
 * Looks at once and then every 5 ms, and rejects after about 5 seconds with `what` in the message.
 * Tests use it to wait until a request has really reached the server.
 */
function waitFor(check: () => boolean, what: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const poll = () => {
      if (check()) resolve();
      else if (Date.now() - started > 5_000) reject(new Error(`timed out waiting for ${what}`));
      else setTimeout(poll, 5);
    };
    poll();
  });
}

const page = (text: string) =>
  `<!doctype html><html><head><title>Error</title></head><body><h1>${text}</h1></body></html>`;

/** Broken answers of every kind, given the good JSON text the request should have had. */
function brokenAnswers(goodText: string): [string, Behaviour][] {
  // Each answer is built from the good text, so that only its delivery or status is wrong. For the
  // 24 characters of `{"success":true,"id":77}` the cut falls after 12, leaving `{"success":t`.
  // The 301 carries the complete good JSON, so nothing but its status can give it away. The nested
  // brackets are balanced and thus valid JSON of the wrong shape, and the large page is 19
  // characters repeated 650,000 times, about 12 million.
  return [
    [
      "truncated JSON",
      {
        kind: "answer",
        status: 200,
        body: goodText.slice(0, Math.floor(goodText.length / 2)),
        headers: { "content-type": "application/json" },
      },
    ],
    [
      "a connection cut mid-body",
      { kind: "cut", status: 200, body: goodText, sent: Math.floor(goodText.length / 2) },
    ],
    ["an HTML page with 200", html(200, page("Welcome to nginx!"))],
    ["an HTML error page with 500", html(500, page("Internal Server Error"))],
    ["a 502 from a proxy", html(502, page("Bad Gateway"))],
    ["a JSON 500", json(500, { error: "database is locked" })],
    [
      "a 302 to a login page",
      { kind: "answer", status: 302, body: "", headers: { location: "/login" } },
    ],
    ["a 301 with the right JSON", json(301, JSON.parse(goodText), { location: "/elsewhere" })],
    ["a connection reset", { kind: "reset" }],
    ["an empty 200", { kind: "answer", status: 200, body: "" }],
    [
      "JSON nested 200,000 deep",
      {
        kind: "answer",
        status: 200,
        body: `${"[".repeat(200_000)}${"]".repeat(200_000)}`,
        headers: { "content-type": "application/json" },
      },
    ],
    [
      "a 12 MB page that is not JSON",
      html(200, `<html><body>${"<p>nothing here</p>".repeat(650_000)}</body></html>`),
    ],
  ];
}

describe("loading against a broken server", () => {
  // The good text is given as a function because the lists do not exist yet when this table is
  // built.
  const cases: [string, string, () => string][] = [
    ["the folder list", GROUPS, () => JSON.stringify(goodGroups)],
    ["the shared folder list", SHARES, () => JSON.stringify(goodShares)],
    ["the record list", RECORDS, () => JSON.stringify(goodRecords)],
  ];

  it.each(cases)("%s answered badly leaves every list whole", async (_name, key, goodText) => {
    for (const [how, behaviour] of brokenAnswers(goodText())) {
      // A new provider for each answer; `loadedVault` also scripts the good routes again, which
      // undoes the previous round's bad one.
      const { vault, busy, lists } = await loadedVault();
      server.on(key, behaviour);
      await vault.loadAll(masterKey, privateKey);
      expect(vault.isLoading, how).toBe(false);
      // One notification when the load begins and one when it ends; a failure must not add another
      // or leave the flag up.
      expect(busy, how).toEqual([true, false]);
      expect(vault.error, how).toEqual(expect.any(String));
      expect(vault.error, how).not.toBe("");
      // The failed list and every list after it in the load stay the very same objects.
      expect(vault.passwords, how).toBe(lists.passwords);
      // The load takes folders, then shares, then records. When a later list fails, the earlier
      // ones have already been replaced by new arrays, so their identity is checked only where
      // they cannot have been reached.
      if (key === GROUPS) expect(vault.groups, how).toBe(lists.groups);
      if (key !== RECORDS) expect(vault.incomingShares, how).toBe(lists.incomingShares);
      expect(vault.passwords.map((r) => r.password)).toEqual([
        "password 10",
        "password 11",
        "password 12",
      ]);
    }
  });

  // The body is HTML and says nothing useful, so the text has to come from the fetch that was
  // refused. This shows which of the three requests failed.
  it("gives each fetch's own message for a refusal", async () => {
    for (const [key, message] of [
      [GROUPS, "Failed to load groups"],
      [SHARES, "Failed to load shared folders"],
      [RECORDS, "Failed to load passwords"],
    ]) {
      const { vault } = await loadedVault();
      server.on(key as string, html(503, page("Service Unavailable")));
      await vault.loadAll(masterKey, privateKey);
      expect(vault.error).toBe(message);
    }
  });

  // These bodies are valid JSON sent with status 200, so only the shape can fail them. The string
  // case holds the characters `[]`, which is still a string and not an empty list.
  it.each([
    ["an object", { records: [] }],
    ["null", null],
    ["a number", 42],
    ["a string", "[]"],
    ["an array of numbers", [1, 2]],
    ["an array holding null", [null]],
    ["an array holding an array", [[]]],
  ])("fails a record list that is %s", async (_name, body) => {
    const { vault, lists } = await loadedVault();
    server.on(RECORDS, json(200, body));
    await vault.loadAll(masterKey, privateKey);
    expect(vault.error).toEqual(expect.any(String));
    expect(vault.passwords).toBe(lists.passwords);
  });

  // The first 30,000 elements are good and only the last has a bad id. If records were published
  // while they are being read, the old list would be gone by the time the error appears.
  it("keeps the old records when a huge list fails at its very last element", async () => {
    const { vault, lists } = await loadedVault();
    const template = goodRecords[0] as Record<string, unknown>;
    const many: Record<string, unknown>[] = Array.from({ length: 30_000 }, (_, i) => ({
      ...template,
      id: 1000 + i,
    }));
    many.push({ ...template, id: "not a number" });
    server.on(RECORDS, json(200, many));
    await vault.loadAll(masterKey, privateKey);
    // The message has to name the member that could not be read.
    expect(vault.error).toMatch(/"id"/);
    expect(vault.passwords).toBe(lists.passwords);
    expect(vault.isLoading).toBe(false);
  });

  // The counterpart of the type tests: text with senseless contents is still text, so the load
  // succeeds and only the secrets are missing.
  it("opens a huge list of hostile but well-typed records without failing", async () => {
    const { vault } = await loadedVault();
    const template = goodRecords[0] as Record<string, unknown>;
    // The remainders mix the faults. Record 0 has a ciphertext that is not hex and an empty `iv`,
    // record 1 has well-formed hex in both, and record 3 has a hex ciphertext with an empty `iv`.
    // Each must end with a null password and not with an exception.
    const many = Array.from({ length: 2_000 }, (_, i) => ({
      ...template,
      id: 2000 + i,
      site_name: "x".repeat(10_000),
      encrypted_password: i % 2 === 0 ? "zz" : "ab".repeat(5_000),
      iv: i % 3 === 0 ? "" : "00".repeat(12),
      notes_encrypted: "not hex at all",
    }));
    server.on(RECORDS, json(200, many));
    await vault.loadAll(masterKey, privateKey);
    expect(vault.error).toBeNull();
    expect(vault.passwords).toHaveLength(2_000);
    expect(vault.passwords.every((r) => r.password === null && r.notes === null)).toBe(true);
  });
});

/** Values of every JSON type but the one the field wants. */
const notText = [42, 1.5, true, {}, [], ["x"]];
/**
 * Text is not wrong in itself, as an id may arrive as digits in a string; these strings are no
 * usable integer. The last is 2^53 + 1, which a JavaScript number cannot hold exactly. Null is in
 * neither this list nor `notText`, so these cases make no claim about it.
 */
const notInteger = ["abc", "1.5", "", 1.5, true, {}, [], "9007199254740993"];
/**
 * For members that are read leniently or not at all: whatever arrives, the load must succeed.
 */
const anything = [42, "abc", "", true, false, {}, [], null, 1.5];

/**
 * `fails` says whether this one value must fail the whole load.
 */
type FieldCase = [field: string, value: unknown, fails: boolean];

/**
 * Crosses each field with each value that suits its group. The record entry below has 3 integer, 8
 * text and 5 tolerant fields, which gives 3 × 8 + 8 × 6 + 5 × 9 = 117 cases. Those that must fail
 * come before the tolerant ones, and the test that runs them depends on this order.
 */
function fieldCases(ints: string[], texts: string[], tolerant: string[]): FieldCase[] {
  return [
    ...ints.flatMap((f) => notInteger.map((v): FieldCase => [f, v, true])),
    ...texts.flatMap((f) => notText.map((v): FieldCase => [f, v, true])),
    ...tolerant.flatMap((f) => anything.map((v): FieldCase => [f, v, false])),
  ];
}

describe("wrong types in every field", () => {
  const lists: [string, string, () => Record<string, unknown>[], FieldCase[]][] = [
    [
      "record",
      RECORDS,
      () => goodRecords,
      fieldCases(
        ["id", "user_id", "owner_id"],
        [
          "site_name",
          "site_url",
          "username",
          "encrypted_password",
          "iv",
          "notes_encrypted",
          "category",
          "share_permission",
        ],
        ["vault_id", "is_favorite", "can_clone", "created_at", "unknown_member"],
      ),
    ],
    [
      "own folder",
      GROUPS,
      () => goodGroups,
      fieldCases(
        ["id", "user_id", "share_count"],
        ["vault_name", "encrypted_vault_key"],
        ["permission", "can_clone", "shared_by"],
      ),
    ],
    [
      "shared folder",
      SHARES,
      () => goodShares,
      fieldCases(
        ["id"],
        ["vault_name", "encrypted_vault_key", "shared_by", "permission"],
        ["can_clone", "user_id", "share_count"],
      ),
    ],
  ];

  it.each(lists)("a %s: only the reading rules decide", async (_kind, key, good, cases) => {
    const { vault, lists: before } = await loadedVault();
    for (const [field, value, fails] of cases) {
      // The altered element goes to the end, so where the list has others, the good ones are read
      // before the bad one is met.
      const [first, ...rest] = good();
      server.on(key, json(200, [...rest, { ...first, [field]: value }]));
      // One test runs many cases, so each assertion carries the field and value to show which one
      // broke.
      const label = `${field} = ${JSON.stringify(value)}`;
      await vault.loadAll(masterKey, privateKey);
      expect(vault.isLoading, label).toBe(false);
      if (fails) {
        expect(vault.error, label).toContain(field);
        // `before` is from the very first load. This holds because `fieldCases` puts the failing
        // cases first; a tolerant case loads successfully and replaces the list, so a failing case
        // after it could not be compared this way.
        expect(vault.passwords, label).toBe(before.passwords);
      } else {
        expect(vault.error, label).toBeNull();
      }
      server.on(key, json(200, good()));
    }
  });

  it("a folder key that is text but junk skips that folder only, with a log line", async () => {
    const { vault } = await loadedVault();
    // In turn: JSON that breaks off, an array, a JSON string with an object written inside it, an
    // envelope with unusable values, and JSON null. All are proper text fields, so they pass the
    // reading rules and fail only when the key is opened.
    const junk = ["{", "[]", '"{\\"ciphertext\\":1}"', '{"ciphertext":"zz","iv":"00"}', "null"];
    for (const text of junk) {
      // A new provider has no folder keys from an earlier load. With the old one, a kept key could
      // hide that this one did not open.
      const fresh = new VaultProvider({ api: newApi() });
      server.on(GROUPS, json(200, [{ ...goodGroups[0], encrypted_vault_key: text }]));
      // The share's key is spoiled as well, so `folderKeys` must end up empty and only the
      // personal record can show its password.
      server.on(SHARES, json(200, [{ ...goodShares[0], encrypted_vault_key: "not hex" }]));
      await fresh.loadAll(masterKey, privateKey);
      expect(fresh.error, text).toBeNull();
      expect(fresh.folderKeys.size, text).toBe(0);
      // Their records are tried under the master key and stay, without a password.
      expect(fresh.passwords.map((r) => r.password)).toEqual(["password 10", null, null]);
    }
    expect(
      logLines.some((l) => l.startsWith("Failed to decrypt shared folder key for group 9")),
    ).toBe(true);
    expect(vault.error).toBeNull();
  });
});

/**
 * The test's name, the route to spoil, and the call to make on a loaded vault.
 */
type Change = [string, string, (vault: VaultProvider) => Promise<boolean>];

/**
 * The first entry has to stay the plain save: the tests with held answers take it by its index and
 * script `POST api/vault.php` for it.
 */
const changes: Change[] = [
  [
    "savePassword",
    "POST api/vault.php",
    (v) =>
      v.savePassword({
        masterKey,
        siteName: "New",
        siteUrl: "",
        username: "u",
        password: "p",
        notes: "n",
        category: "General",
      }),
  ],
  [
    "savePassword (edit)",
    "PUT api/vault.php?id=11",
    (v) =>
      v.savePassword({
        id: 11,
        masterKey,
        siteName: "Edited",
        siteUrl: "",
        username: "u",
        password: "p",
        notes: "",
        category: "General",
        vaultId: 1,
      }),
  ],
  ["deletePassword", "DELETE api/vault.php?id=10", (v) => v.deletePassword(10, masterKey)],
  ["addGroup", "POST api/vault.php?action=add_group", (v) => v.addGroup("F", masterKey)],
  [
    "deleteGroup",
    "POST api/vault.php?action=delete_vault&id=1",
    (v) => v.deleteGroup(1, masterKey),
  ],
  ["clearEverything", "POST api/vault.php?action=clear_everything", (v) => v.clearEverything()],
];

describe("changes against a broken server", () => {
  it.each(changes)("%s answers false and leaves the lists whole", async (name, key, run) => {
    // The good text reports success, so an operation that trusted the body without looking at the
    // status would answer true for the 301.
    for (const [how, behaviour] of brokenAnswers('{"success":true,"id":77}')) {
      const { vault, busy, lists } = await loadedVault();
      server.on(key, behaviour);
      // Folder deletion first saves the folder's records again as personal ones.
      if (name === "deleteGroup")
        server.on("PUT api/vault.php?id=11", json(200, { success: true }));
      expect(await run(vault), how).toBe(false);
      expect(vault.isLoading, how).toBe(false);
      // A refused change must not start a reload, which could raise the flag a second time.
      expect(busy, how).toEqual([true, false]);
      expect(vault.error, how).toEqual(expect.any(String));
      expect(vault.passwords, how).toBe(lists.passwords);
      expect(vault.groups, how).toBe(lists.groups);
      expect(vault.incomingShares, how).toBe(lists.incomingShares);
      // A save that gets a body which is not JSON quotes it in its message. The check is limited
      // to plain answers, since a cut or reset connection delivers no complete body to quote.
      if (name.startsWith("savePassword") && behaviour.kind === "answer") {
        // An empty body does not parse either, so the empty 200 and the 302 are also expected to
        // give a "Server Error: " message.
        const isJson = (() => {
          try {
            JSON.parse(String(behaviour.body));
            return true;
          } catch {
            return false;
          }
        })();
        if (!isJson) {
          expect(vault.error, how).toMatch(/^Server Error: /);
          // The quotation has to be shortened: at most 103 characters may follow the prefix, even
          // for the 12 MB page.
          expect((vault.error ?? "").length, how).toBeLessThanOrEqual(
            "Server Error: ".length + 103,
          );
        }
      }
    }
  });

  // No answer in this set is an acceptance. The failed request is not reported as an error, and
  // the star must end up as the server lists it.
  it("toggleFavorite keeps the star local only when the server accepts", async () => {
    for (const [how, behaviour] of brokenAnswers('{"success":true}')) {
      const { vault } = await loadedVault();
      server.on("PATCH api/vault.php?action=toggle_favorite&id=10", behaviour);
      await vault.toggleFavorite(10, masterKey);
      expect(vault.isLoading, how).toBe(false);
      expect(vault.error, how).toBeNull();
      // The reload gave back the server's state: not a favourite.
      expect(vault.passwords[0]?.isFavorite, how).toBe(false);
      expect(vault.passwords[0]?.password, how).toBe("password 10");
    }
  });
});

describe("a server that never answers", () => {
  it("keeps a load busy without touching the lists, and ends cleanly when the line drops", async () => {
    const { vault, lists } = await loadedVault();
    server.on(RECORDS, { kind: "hang" });
    // Not awaited here, because the load cannot finish while the server holds the record request.
    const load = vault.loadAll(masterKey, privateKey);
    let settled = false;
    // Only notes that the load ended; without it the test could not tell a pending promise from a
    // finished one.
    void load.then(() => {
      settled = true;
    });
    // The folder and share lists are answered before this point, so the one held request is the
    // one for the records.
    await waitFor(() => server.hangingCount === 1, "the record request");
    // Gives a load that wrongly gives up early the time to do so before the state is checked.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(settled).toBe(false);
    expect(vault.isLoading).toBe(true);
    expect(vault.error).toBeNull();
    expect(vault.passwords).toBe(lists.passwords);
    server.dropHanging();
    await load;
    expect(vault.isLoading).toBe(false);
    // The dropped line is said in the app's words, and the loaded vault goes offline.
    expect(vault.error).toBe(NO_CONNECTION);
    // A dropped line counts as being offline, which is more than an error text: the provider also
    // notes since when.
    expect(vault.offlineSince).not.toBeNull();
    expect(vault.passwords).toBe(lists.passwords);
  });

  it("keeps a save busy, then answers false when the line drops", async () => {
    const { vault, lists } = await loadedVault();
    server.on("POST api/vault.php", { kind: "hang" });
    // Should the table be empty, the fallback answers true, which fails the expectation of false
    // below instead of passing unnoticed.
    const save = changes[0]?.[2](vault) ?? Promise.resolve(true);
    await waitFor(() => server.hangingCount === 1, "the save request");
    expect(vault.isLoading).toBe(true);
    server.dropHanging();
    expect(await save).toBe(false);
    expect(vault.isLoading).toBe(false);
    expect(vault.passwords).toBe(lists.passwords);
  });

  it("keeps a sign-in busy, then fails it when the line drops", async () => {
    const auth = await newAuth();
    // The salts are answered properly so that the sign-in gets as far as its second request, which
    // is the one held.
    server.on(SALTS, json(200, { auth_salt: AUTH_SALT, master_salt: MASTER_SALT }));
    server.on(LOGIN, { kind: "hang" });
    const login = auth.login("a@b.c", MASTER_PASSWORD);
    await waitFor(() => server.hangingCount === 1, "the login request");
    expect(auth.isLoading).toBe(true);
    expect(auth.errorMessage).toBeNull();
    server.dropHanging();
    expect(await login).toBe(false);
    expect(auth.isLoading).toBe(false);
    expect(auth.errorMessage).toBe(NO_CONNECTION);
    expect(auth.user).toBeNull();
    // The master key must not remain after a sign-in that did not complete, although the password
    // and salt were both at hand.
    expect(auth.masterKey).toBeNull();
  });

  it.each<[string, Behaviour]>([
    ["sits on the logout", { kind: "hang" }],
    ["drops the logout", { kind: "reset" }],
    ["fails the logout with a 502", html(502, page("Bad Gateway"))],
  ])(
    "when the server %s, the device is signed out at once and the logout goes again at the next start",
    async (_how, behaviour) => {
      // The store and the preferences play the part of the device's disk: the second provider
      // below gets the same two objects, as an app would after a restart.
      const store = new MemoryKeyValueStore();
      const prefs = new MemoryPreferencesStore({
        app_lock_enabled: true,
        app_pin_key: JSON.stringify(await makePinLockKey("482916")),
      });
      // The short logout wait of 300 ms keeps the case with the held request quick.
      const auth = await newAuth(store, 300, prefs);
      server.on(SALTS, json(200, { auth_salt: AUTH_SALT, master_salt: MASTER_SALT }));
      server.on(
        LOGIN,
        json(200, await loginAnswer(), { "set-cookie": "corvane_session=abc; HttpOnly" }),
      );
      expect(await auth.login("a@b.c", MASTER_PASSWORD)).toBe(true);
      // The full set is listed first, so that the shorter list after the logout proves that the
      // keys were removed and not merely absent from the start.
      expect(store.keys()).toEqual([
        "master_salt",
        "pin_sealed_key",
        "session_cookie",
        "session_key_hex",
        "stored_email",
      ]);
      server.on(LOGOUT, behaviour);
      const started = Date.now();
      await auth.logout();
      // The limit is generous compared with the 300 ms wait; it catches a logout that depends on
      // the server's answer.
      expect(Date.now() - started).toBeLessThan(5_000);
      expect([auth.user, auth.masterKey, auth.privateKey]).toEqual([null, null, null]);
      // No key is left for a PIN to open; the cookie stays only to end the session later.
      expect(store.keys()).toEqual(["session_cookie"]);
      // This mark is what tells the next start to send the logout again.
      expect(prefs.values.get("logout_pending")).toBe(true);
      server.dropHanging();

      // Next start: the logout goes first, with the old cookie, and only then the check.
      server.reset();
      server.on(LOGOUT, json(200, { success: true }));
      server.on(CHECK, json(200, { authenticated: false }));
      const restarted = await newAuth(store, 300, prefs);
      expect(await restarted.checkAuth()).toBe(false);
      // The order and the cookies are both checked. The logout still carries the old cookie so
      // that the server can end that session, and the check after it carries none, which makes the
      // device signed out.
      expect(server.seen.map((r) => `${r.method} ${r.path} ${r.headers.cookie}`)).toEqual([
        `${LOGOUT} corvane_session=abc`,
        `${CHECK} undefined`,
      ]);
      expect(store.keys()).toEqual([]);
      expect(prefs.values.has("logout_pending")).toBe(false);
      expect(restarted.sessionCheck).toBe("signedOut");
    },
  );
});

/**
 * Builds a provider over HTTP with in-memory storage. The secure storage and the API client get
 * the same `store`, so a test sees the keys and the session cookie side by side and can hand both
 * to a later provider.
 */
async function newAuth(
  store = new MemoryKeyValueStore(),
  logoutWaitMs?: number,
  preferences = new MemoryPreferencesStore(),
  timeoutMs?: number,
) {
  const storage = SecureStorage.create({
    store,
    biometrics: new MemoryBiometricAuthenticator(true),
  });
  // The two time limits are left out altogether when they are not given, so that the classes apply
  // their own defaults instead of receiving undefined.
  const auth = new AuthProvider({
    api: new ApiClient({
      transport: new NodeHttpTransport(),
      baseUrl: server.url,
      storage: store,
      ...(timeoutMs === undefined ? {} : { timeoutMs }),
    }),
    storage,
    preferences,
    keyPairSource: sharedKeyPair,
    ...(logoutWaitMs === undefined ? {} : { logoutWaitMs }),
  });
  // Tests must not start before the provider has finished its own start-up work.
  await auth.ready;
  return auth;
}

/**
 * A sign-in answer that the test password can really open. `extra` is spread last and so can
 * replace any member.
 */
async function loginAnswer(extra: Record<string, unknown> = {}) {
  // Sealed under the key derived from the password and `MASTER_SALT`, not under the random
  // `masterKey` of the vault tests: the provider derives it again from what the user typed.
  const privateEnvelope = await sealed(encodePkcs8(privateKey), await masterKeyOfPassword());
  return {
    success: true,
    id: 5,
    username: "amira",
    role: "user",
    public_key: publicKeyText,
    encrypted_private_key: JSON.stringify(privateEnvelope),
    mfa_enabled: false,
    ...extra,
  };
}

let derived: Uint8Array | null = null;
async function masterKeyOfPassword(): Promise<Uint8Array> {
  // Derived on first use and then kept, as many cases need it and both the password and the salt
  // are constant.
  derived ??= await CryptoEngine.deriveKey(MASTER_PASSWORD, MASTER_SALT);
  return derived;
}

describe("account requests against a broken server", () => {
  it("sign-in fails cleanly whichever of its two requests is answered badly", async () => {
    const salts = JSON.stringify({ auth_salt: AUTH_SALT, master_salt: MASTER_SALT });
    // Each of the two requests is spoiled in turn, with broken versions of the JSON it should have
    // returned.
    for (const step of [SALTS, LOGIN]) {
      const good = step === SALTS ? salts : JSON.stringify(await loginAnswer());
      for (const [how, behaviour] of brokenAnswers(good)) {
        if (how.startsWith("a 301") && step === LOGIN) continue; // JSON with success: see below
        const auth = await newAuth();
        // When the sign-in request is under test, the salts have to be good, or the sign-in would
        // fail before reaching it.
        server.on(SALTS, step === SALTS ? behaviour : json(200, JSON.parse(salts)));
        server.on(LOGIN, behaviour);
        const label = `${step}: ${how}`;
        expect(await auth.login("a@b.c", MASTER_PASSWORD), label).toBe(false);
        expect(auth.isLoading, label).toBe(false);
        expect(auth.errorMessage, label).toEqual(expect.any(String));
        expect(auth.user, label).toBeNull();
        // Checked besides the user, since the key is derived on the device and could be left
        // behind even though the server refused.
        expect(auth.masterKey, label).toBeNull();
        expect(auth.isUnlocked, label).toBe(false);
      }
    }
  });

  it("sign-up fails cleanly on every broken answer and keeps no keys", async () => {
    for (const [how, behaviour] of brokenAnswers('{"success":true,"id":5}')) {
      const auth = await newAuth();
      server.on("POST api/auth.php?action=signup", behaviour);
      // Sign-up makes keys on the device, so a refusal must leave neither the master key nor the
      // private key in the provider.
      expect(await auth.signup("amira", "a@b.c", MASTER_PASSWORD), how).toBe(false);
      expect(auth.isLoading, how).toBe(false);
      expect(auth.errorMessage, how).toEqual(expect.any(String));
      expect(auth.user, how).toBeNull();
      expect(auth.masterKey, how).toBeNull();
      expect(auth.privateKey, how).toBeNull();
      expect(auth.isUnlocked, how).toBe(false);
    }
  });

  it("a 301 carrying a successful login answer is still a refusal", async () => {
    const auth = await newAuth();
    server.on(SALTS, json(200, { auth_salt: AUTH_SALT, master_salt: MASTER_SALT }));
    // The body is complete and would sign the user in with status 200; only the 301 makes it a
    // refusal.
    server.on(LOGIN, json(301, await loginAnswer()));
    expect(await auth.login("a@b.c", MASTER_PASSWORD)).toBe(false);
    expect(auth.errorMessage).toBe("Invalid credentials");
  });

  // Three outcomes are told apart. A wrong type in a member the sign-in depends on fails it; a
  // private key that is text but does not open leaves the user signed in without one; other
  // oddities are tolerated. `success` must be the boolean true, so 1 and "true" both fail.
  it.each<[string, unknown, "fails" | "no private key" | "signs in"]>([
    ["auth_salt", 42, "fails"],
    ["master_salt", null, "fails"],
    ["username", 42, "fails"],
    ["role", {}, "fails"],
    ["public_key", 42, "fails"],
    ["public_key", "not base64!", "signs in"],
    ["public_key", "AAAA", "signs in"],
    ["encrypted_private_key", 42, "fails"],
    ["encrypted_private_key", "{", "no private key"],
    ["encrypted_private_key", '{"ciphertext":"00"}', "no private key"],
    ["id", "five", "signs in"],
    ["id", {}, "signs in"],
    ["mfa_enabled", "true", "signs in"],
    ["mfa_required", "true", "signs in"],
    ["success", "true", "fails"],
    ["success", 1, "fails"],
  ])("sign-in answer with %s = %j: %s", async (field, value, outcome) => {
    const auth = await newAuth();
    const salts: Record<string, unknown> = { auth_salt: AUTH_SALT, master_salt: MASTER_SALT };
    const answer: Record<string, unknown> = await loginAnswer();
    // The salts and the sign-in come in separate answers, so the altered member has to go into the
    // one it belongs to.
    if (field in salts) salts[field] = value;
    else answer[field] = value;
    server.on(SALTS, json(200, salts));
    server.on(LOGIN, json(200, answer));
    const ok = await auth.login("a@b.c", MASTER_PASSWORD);
    expect(auth.isLoading).toBe(false);
    // Text saying "true" in `mfa_required` must not ask for a second factor.
    expect(auth.mfaRequired).toBe(false);
    if (outcome === "fails") {
      expect(ok).toBe(false);
      expect(auth.errorMessage).toEqual(expect.any(String));
    } else {
      expect(ok).toBe(true);
      expect(auth.errorMessage).toBeNull();
      expect(auth.user?.email).toBe("a@b.c");
      // Holds in both directions: the key is null for the spoiled envelopes and present for all
      // others, including those with an unusable public key.
      expect(auth.privateKey === null).toBe(outcome === "no private key");
      if (field === "id") expect(auth.user?.id).toBeNull();
      if (field === "mfa_enabled") expect(auth.user?.mfaEnabled).toBe(false);
    }
  });

  it("a session check answered badly fails, and keeps the cookie and keys for a later try", async () => {
    // The good answer confirms the session, so the 301 built from it must not be taken as a
    // confirmation.
    const good = JSON.stringify({ authenticated: true, ...(await loginAnswer()) });
    for (const [how, behaviour] of brokenAnswers(good)) {
      const store = new MemoryKeyValueStore({
        session_cookie: "corvane_session=abc",
        session_key_hex: "ab".repeat(32),
      });
      const auth = await newAuth(store);
      server.on(CHECK, behaviour);
      expect(await auth.checkAuth(), how).toBe(false);
      expect(auth.isLoading, how).toBe(false);
      expect(auth.user, how).toBeNull();
      // A broken answer says nothing about the session, so it counts as unreachable and not as
      // signed out; otherwise a proxy's error page would cost the user the stored keys.
      expect(auth.sessionCheck, how).toBe("unreachable");
      expect(store.keys(), how).toEqual(["session_cookie", "session_key_hex"]);
      expect(auth.errorMessage, how).toEqual(expect.any(String));
    }
  });

  // The dividing line is whether the server gave a clear answer. A 401, a 403 or a 200 without a
  // true `authenticated` ends the session and clears the store, while a failure to answer leaves
  // everything for a later try. The last column is the exact message, or null where the text is
  // not fixed here.
  it.each<[string, Behaviour, "signedOut" | "unreachable", string | null]>([
    ["401", json(401, { error: "Session expired" }), "signedOut", null],
    ["403", json(403, {}), "signedOut", null],
    ["200 with authenticated false", json(200, { authenticated: false }), "signedOut", null],
    ['200 with authenticated "true"', json(200, { authenticated: "true" }), "signedOut", null],
    [
      "503 during a restart",
      json(503, { error: "restarting" }),
      "unreachable",
      "The vault server could not check the session (status 503)",
    ],
    ["a reset", { kind: "reset" }, "unreachable", null],
    ["no answer", { kind: "hang" }, "unreachable", "The vault server did not answer in time."],
  ])("a session check answered with %s: %s", async (_how, behaviour, outcome, text) => {
    const stored = {
      session_cookie: "corvane_session=abc",
      session_key_hex: "ab".repeat(32),
      stored_derived_key: "ab".repeat(32),
      stored_email: "a@b.c",
    };
    const store = new MemoryKeyValueStore(stored);
    const prefs = new MemoryPreferencesStore({ app_lock_enabled: true });
    // The request limit of 300 ms lets the "no answer" case time out quickly.
    const auth = await newAuth(store, undefined, prefs, 300);
    server.on(CHECK, behaviour);
    expect(await auth.checkAuth()).toBe(false);
    expect(auth.sessionCheck).toBe(outcome);
    expect(auth.isLoading).toBe(false);
    // Releases the request that the timed-out case left open on the server, so it does not linger
    // into the next test.
    server.dropHanging();
    if (outcome === "signedOut") {
      // Being signed out is an ordinary result, so even the 401 with an error text in its body
      // shows no message.
      expect(auth.errorMessage).toBeNull();
      // Nothing that opened this session stays: not the cookie, not the keys kept for it.
      expect(store.keys()).toEqual([]);
    } else {
      expect(auth.errorMessage).toEqual(text ?? expect.any(String));
      expect(Object.fromEntries(store.values)).toEqual(stored);
    }
  });
});

describe("generated answers", () => {
  it("a load always settles: the lists are either the answer's or the old ones, whole", async () => {
    // Small numbers, digits as text and a few special values are mixed in with random JSON, so
    // that some ids are valid and a share of the loads can succeed.
    const member = fc.oneof(
      fc.jsonValue({ maxDepth: 1 }),
      fc.nat(20),
      fc.nat(20).map(String),
      fc.constantFrom(null, "", "0", "1", true),
    );
    // The member names come from a fixed set that the readers know. With random names, hardly any
    // element would get past the first missing field.
    const element = fc.oneof(
      fc.dictionary(
        fc.constantFrom("id", "user_id", "vault_id", "site_name", "iv", "vault_name", "permission"),
        member,
        { noNullPrototype: true },
      ),
      fc.jsonValue({ maxDepth: 2 }),
    );
    // Mostly lists of up to four elements; the second choice covers answers that need not be a
    // list.
    const list = fc.oneof(fc.array(element, { maxLength: 4 }), fc.jsonValue({ maxDepth: 2 }));
    const { vault } = await loadedVault();
    await fc.assert(
      fc.asyncProperty(list, list, list, async (groups, shares, records) => {
        // Taken anew in each run because all 150 runs share one provider, and a successful run
        // replaces the list.
        const before = { passwords: vault.passwords, groups: vault.groups };
        server.on(GROUPS, json(200, groups));
        server.on(SHARES, json(200, shares));
        server.on(RECORDS, json(200, records));
        await vault.loadAll(masterKey, privateKey);
        expect(vault.isLoading).toBe(false);
        // No error has to mean that the whole answer was taken: the same records in the same
        // order, with an id such as "7" read as 7. Anything in between, such as a list without its
        // bad elements, fails here.
        if (vault.error === null) {
          expect(vault.passwords.map((r) => r.id)).toEqual(
            (records as { id: unknown }[]).map((r) => Number(r.id)),
          );
        } else {
          expect(vault.passwords).toBe(before.passwords);
        }
      }),
      { numRuns: 150 },
    );
  });
});

describe("an answer that arrives after the vault was emptied", () => {
  it.each([
    ["the folder list", GROUPS, () => goodGroups],
    ["the shared folder list", SHARES, () => goodShares],
    ["the record list", RECORDS, () => goodRecords],
  ])("to %s publishes nothing of the signed-out account", async (_name, key, good) => {
    scriptGoodVault();
    // Scripted after the good vault, so only this one request is held and the load stops at a
    // known point.
    server.on(key, { kind: "hang" });
    const vault = new VaultProvider({ api: newApi() });
    const load = vault.loadAll(masterKey, privateKey);
    await waitFor(() => server.hangingCount === 1, "the held request");
    // The account signs out while its vault is still loading.
    vault.reset();
    // The late answer is a perfectly good one. If the load still published it, the lists would
    // fill with the previous account's data after `reset` had emptied them.
    server.answerHanging(json(200, good()));
    await load;
    expect(vault.passwords).toEqual([]);
    expect(vault.groups).toEqual([]);
    expect(vault.incomingShares).toEqual([]);
    expect(vault.folderKeys.size).toBe(0);
    expect(vault.isLoading).toBe(false);
    // The abandoned load ends silently; a message would appear in front of whoever signs in next.
    expect(vault.error).toBeNull();
  });

  it("to a save does not reload the signed-out account's records", async () => {
    scriptGoodVault();
    server.on("POST api/vault.php", { kind: "hang" });
    const vault = new VaultProvider({ api: newApi() });
    // The held answer is a success, after which a save would normally load the records again, and
    // the record route is scripted to deliver them.
    const save = changes[0]?.[2](vault) ?? Promise.resolve(true);
    await waitFor(() => server.hangingCount === 1, "the save");
    vault.reset();
    server.answerHanging(json(200, { success: true, id: 99 }));
    await save;
    expect(vault.passwords).toEqual([]);
    expect(vault.isLoading).toBe(false);
  });
});

describe("a server that lists a share under an own folder's id", () => {
  const serverKey = crypto.getRandomValues(new Uint8Array(32));
  // Set in `beforeAll` because it needs `publicKeyText`, which the setup at the top of the file
  // produces first.
  let swapShare: Record<string, unknown>;
  beforeAll(() => {
    const spki = createPublicKey({
      key: Buffer.from(publicKeyText, "base64"),
      format: "der",
      type: "spki",
    });
    // A key of the server's choosing, wrapped to the user's public key as any share's is.
    swapShare = {
      id: 1,
      vault_name: "Work",
      encrypted_vault_key: publicEncrypt(
        { key: spki, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: "sha256" },
        serverKey,
      ).toString("hex"),
      shared_by: "mallory",
      permission: "edit",
      can_clone: false,
    };
  });

  // Saves into folder 1 and returns the password as it went over the wire, so the test can find
  // out which key sealed it.
  async function saveIntoWork(vault: VaultProvider): Promise<{ ciphertext: string; iv: string }> {
    server.on("POST api/vault.php", json(200, { success: true, id: 77 }));
    const ok = await vault.savePassword({
      masterKey,
      siteName: "Bank",
      siteUrl: "",
      username: "amira",
      password: "the new secret",
      notes: "",
      category: "Finance",
      vaultId: 1,
    });
    expect(ok).toBe(true);
    // The path is compared without a query, so only record saves match, and the last one is the
    // save just made.
    const sent = server.seen.filter((r) => r.method === "POST" && r.path === "api/vault.php");
    const body = JSON.parse(sent.at(-1)?.body ?? "{}");
    return { ciphertext: body.encrypted_password, iv: body.iv };
  }

  // Expects one logged refusal since the case began, so it suits a test that has loaded the shares
  // exactly once. The secrets are searched for by their first 16 hex digits, which also finds a
  // shortened key in the log.
  function expectNoKeyInLog(): void {
    expect(logLines.filter((l) => l.startsWith("Ignored shared folder 1: "))).toHaveLength(1);
    const secrets = [CryptoEngine.bufferToHex(serverKey), String(swapShare.encrypted_vault_key)];
    for (const line of logLines) {
      for (const secret of secrets) expect(line).not.toContain(secret.slice(0, 16));
    }
  }

  // Both orders matter: the share may arrive when the own folder is already known, or before it.
  // In neither may it take over id 1.
  it.each([
    ["own folders first", ["groups", "shares"]],
    ["shares first", ["shares", "groups"]],
  ])("keeps the own folder's key for its records (%s)", async (_order, order) => {
    server.on(GROUPS, json(200, goodGroups));
    // The clashing share comes before a good one, which must still be accepted: one bad entry does
    // not cost the user the others.
    server.on(SHARES, json(200, [swapShare, ...goodShares]));
    server.on(RECORDS, json(200, goodRecords));
    const vault = new VaultProvider({ api: newApi() });
    for (const step of order) {
      if (step === "groups") await vault.fetchGroups(masterKey);
      else await vault.fetchIncomingShares(privateKey);
    }
    // Comes last in both orders, because the records need the folder keys that the two other
    // fetches provide.
    await vault.fetchPasswords(masterKey);
    expect(vault.incomingShares.map((s) => s.id)).toEqual([9]);
    expect(vault.folderKeys.get("1")).toEqual(workKey);
    expect(vault.folderKeys.get("9")).toEqual(familyKey);
    expect(vault.passwords.map((r) => r.password)).toEqual([
      "password 10",
      "password 11",
      "password 12",
    ]);
    expectNoKeyInLog();

    const sealed = await saveIntoWork(vault);
    expect(await CryptoEngine.decrypt(sealed.ciphertext, sealed.iv, workKey)).toBe(
      "the new secret",
    );
    // The save was readable with the folder's own key; this rules out that the server's key would
    // open it as well.
    expect(await CryptoEngine.decrypt(sealed.ciphertext, sealed.iv, serverKey)).toBeNull();
  });

  it("never seals under the server's key, also when the own folder's key does not open", async () => {
    // A proper JSON envelope whose contents do not open, which leaves folder 1 listed but without
    // a key.
    const broken = { ...goodGroups[0], encrypted_vault_key: '{"ciphertext":"00","iv":"00"}' };
    server.on(GROUPS, json(200, [broken]));
    server.on(SHARES, json(200, [swapShare]));
    server.on(RECORDS, json(200, goodRecords));
    const vault = new VaultProvider({ api: newApi() });
    await vault.loadAll(masterKey, privateKey);
    expect(vault.error).toBeNull();
    expect(vault.incomingShares).toEqual([]);
    // The share's key would fit the empty place under the same id, so its absence shows that the
    // clash is decided by the folder list and not by whether a key is held.
    expect(vault.folderKeys.has("1")).toBe(false);
    expectNoKeyInLog();
    // Without its own key the folder takes no record at all: neither the server's key nor the
    // master key may stand in for it.
    server.on("POST api/vault.php", json(200, { success: true, id: 77 }));
    const ok = await vault.savePassword({
      masterKey,
      siteName: "Bank",
      siteUrl: "",
      username: "amira",
      password: "the new secret",
      notes: "",
      category: "Finance",
      vaultId: 1,
    });
    expect(ok).toBe(false);
    expect(vault.error).toBe("This folder's key is not available on this device.");
    // The save is refused on the device: the route was ready to accept it, and yet no POST was
    // sent.
    expect(server.seen.filter((r) => r.method === "POST")).toEqual([]);
  });
});
