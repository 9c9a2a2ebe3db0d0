/*
 * Drives `VaultProvider` through a real `ApiClient` and HTTP transport against a server on the
 * loopback address, and checks how odd, failing, slow or forged answers end up in the vault's
 * state. Answers are looked up by method and path in `replies`, and each request is logged in
 * `seen` with its times, so tests can prove the order of requests as well as their absence. The
 * server and that client are shared, while the scripts and the log are emptied before each test
 * and each test builds its own vault. A request without a script gets a 404, so a list has to be
 * scripted before a load that should succeed.
 */
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiClient } from "../../api/api-client.ts";
import { CryptoEngine } from "../../crypto/index.ts";
import { MemoryKeyValueStore } from "../../platform/memory/memory-key-value-store.ts";
import { NodeHttpTransport } from "../../platform/node/node-http-transport.ts";
import { OFFLINE_REFUSAL, VaultProvider } from "./vault-provider.ts";

// Answers the reference server never gives (a crash, an HTML page, 201, a broken list) come from
// this scripted server; everything else is tested against the real one.

interface Reply {
  status: number;
  body: string;
  /**
   * The content type; JSON when left out, even if `body` is not JSON.
   */
  type?: string;
  /** Held this long before it is sent. */
  delayMs?: number;
}
interface Seen {
  method: string;
  path: string;
  body: string;
  /** When the request arrived and when its answer went out (performance.now()). */
  arrived: number;
  /**
   * Stays 0 until the answer is about to go out, so 0 in the log means that the request is still
   * waiting.
   */
  answered: number;
}

/** A scripted answer, or one made from the request's body. */
type Script = Reply | ((body: string) => Reply);

/**
 * Keyed by method, a space and the path with its query, for example "GET api/vault.php". Scripting
 * the same key again replaces the answer, which is how tests change the server between two loads.
 */
const replies = new Map<string, Script>();
/**
 * In order of arrival. The entries are filled in later, so a test that holds one sees its body and
 * answer time appear.
 */
const seen: Seen[] = [];
let server: Server;
let api: ApiClient;

function json(status: number, value: unknown): Reply {
  return { status, body: JSON.stringify(value) };
}

/**
 * `path` has no leading slash and must match the query string exactly; a different order of
 * parameters would be a different key.
 */
function reply(method: string, path: string, answer: Script): void {
  replies.set(`${method} ${path}`, answer);
}

/**
 * Joins the chunks before decoding, because a character of several bytes may be split between two
 * chunks.
 */
async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString("utf8");
}

beforeAll(async () => {
  server = createServer(async (req, res) => {
    // Drops the leading slash, so that logged paths and script keys are written the same way.
    const path = (req.url ?? "/").slice(1);
    const entry = {
      method: req.method ?? "",
      path,
      body: "",
      arrived: performance.now(),
      answered: 0,
    };
    // Logged before the body is read and the answer is delayed: tests wait for an entry to know
    // that a request has arrived while its answer is still held back.
    seen.push(entry);
    entry.body = await readBody(req);
    const script = replies.get(`${req.method} ${path}`) ?? json(404, { error: "no script" });
    // A function script runs here, before the delay. A slow answer therefore carries the server's
    // data as it was when the request came in, not as it is when the answer leaves; the tests of
    // outdated lists depend on this.
    const answer = typeof script === "function" ? script(entry.body) : script;
    if (answer.delayMs) await new Promise((resolve) => setTimeout(resolve, answer.delayMs));
    // Taken after the delay, so comparing two entries tells which answer left first.
    entry.answered = performance.now();
    res.writeHead(answer.status, { "content-type": answer.type ?? "application/json" });
    res.end(answer.body);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // client can be built only after that.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  api = new ApiClient({
    transport: new NodeHttpTransport(),
    baseUrl: `http://127.0.0.1:${port}`,
    storage: new MemoryKeyValueStore(),
  });
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

// Both are emptied in place, since the server's handler keeps using these same objects.
beforeEach(() => {
  replies.clear();
  seen.length = 0;
});

/**
 * Fixed, so that what `storedRecord` seals opens under the key the tests hand to the vault.
 */
const masterKey = new Uint8Array(32).fill(7);

/**
 * A personal record as the server would list it: it names no folder, so it is sealed under the
 * master key itself. The star is sent as 1 or 0 here, while the rows made in the later save tests
 * carry booleans.
 */
async function storedRecord(id: number, password: string, favourite: boolean) {
  const sealed = await CryptoEngine.encrypt(password, masterKey);
  return {
    id,
    user_id: 1,
    site_name: `site ${id}`,
    encrypted_password: sealed.ciphertext,
    iv: sealed.iv,
    is_favorite: favourite ? 1 : 0,
  };
}

/**
 * The share list is left out: a load with a null private key does not ask for it.
 */
function emptyLists(): void {
  reply("GET", "api/vault.php?action=get_groups", json(200, []));
  reply("GET", "api/vault.php", json(200, []));
}

/**
 * The change's name, the method and path of its request, and a call that runs it and gives the
 * provider's verdict.
 */
type Change = [string, string, string, (vault: VaultProvider) => Promise<boolean>];

/**
 * The order matters: `changes[0]` is used as the save further down, and `changes.slice(0, 4)` is
 * meant to leave out `clearEverything`.
 */
const changes: Change[] = [
  [
    "savePassword",
    "POST",
    "api/vault.php",
    (v) =>
      v.savePassword({
        masterKey,
        siteName: "s",
        siteUrl: "",
        username: "u",
        password: "p",
        notes: "",
        category: "General",
      }),
  ],
  ["deletePassword", "DELETE", "api/vault.php?id=3", (v) => v.deletePassword(3, masterKey)],
  ["addGroup", "POST", "api/vault.php?action=add_group", (v) => v.addGroup("F", masterKey)],
  [
    "deleteGroup",
    "POST",
    "api/vault.php?action=delete_vault&id=4",
    (v) => v.deleteGroup(4, masterKey),
  ],
  ["clearEverything", "POST", "api/vault.php?action=clear_everything", (v) => v.clearEverything()],
];

/**
 * The message for each change when the server refuses without a usable error text, keyed by the
 * names in `changes`.
 */
const defaults: Record<string, string> = {
  savePassword: "Failed to save record",
  deletePassword: "Deletion failed",
  addGroup: "Group creation failed",
  deleteGroup: "Deletion failed",
  clearEverything: "Purge failed",
};

describe("loading", () => {
  // The record list is sent together with the folder list and would open without trouble. It must
  // still be dropped, because records are opened only after the folder keys are known.
  it("stops at a failed folder list and takes nothing of the lists asked for with it", async () => {
    reply("GET", "api/vault.php?action=get_groups", json(500, { error: "boom" }));
    reply("GET", "api/vault.php", json(200, [await storedRecord(1, "first", false)]));
    const vault = new VaultProvider({ api });
    const states: boolean[] = [];
    vault.addListener(() => states.push(vault.isLoading));
    await vault.loadAll(masterKey, null);
    expect(vault.error).toBe("Failed to load groups");
    expect(vault.isLoading).toBe(false);
    // One notification when the load starts and one when it ends; nothing is shown in between.
    expect(states).toEqual([true, false]);
    expect(vault.passwords).toEqual([]);
    // The null private key keeps this request from being made, whatever happens to the folder
    // list.
    expect(seen.map((r) => r.path)).not.toContain("api/sharing.php?action=list_incoming");
  });

  it("asks for the folders, the shares and the records at once", async () => {
    // Holding the folder list for 300 ms leaves a clear gap: a request that waited for this answer
    // would arrive after `folders.answered`.
    reply("GET", "api/vault.php?action=get_groups", { ...json(200, []), delayMs: 300 });
    reply("GET", "api/sharing.php?action=list_incoming", { ...json(200, []), delayMs: 300 });
    reply("GET", "api/vault.php", json(200, [await storedRecord(1, "first", false)]));
    const vault = new VaultProvider({ api });
    // Without a private key the share list would not be asked for at all.
    const { privateKey } = await CryptoEngine.generateRsaKeyPair();
    await vault.loadAll(masterKey, privateKey);
    expect(vault.error).toBeNull();
    expect(vault.passwords.map((r) => r.password)).toEqual(["first"]);
    const at = (path: string) => seen.find((r) => r.path === path) as Seen;
    const folders = at("api/vault.php?action=get_groups");
    // Both other lists were asked for before the folder list was answered.
    expect(at("api/sharing.php?action=list_incoming").arrived).toBeLessThan(folders.answered);
    expect(at("api/vault.php").arrived).toBeLessThan(folders.answered);
  });

  it("keeps the previous records when one element cannot be read", async () => {
    emptyLists();
    reply("GET", "api/vault.php", json(200, [await storedRecord(1, "first", false)]));
    const vault = new VaultProvider({ api });
    await vault.loadAll(masterKey, null);
    expect(vault.passwords.map((r) => r.password)).toEqual(["first"]);

    // The second answer mixes a readable record with one that lacks its id. The list is taken
    // whole or not at all, so "third" must not appear either.
    const { id: _dropped, ...withoutId } = await storedRecord(2, "second", false);
    reply("GET", "api/vault.php", json(200, [await storedRecord(3, "third", false), withoutId]));
    await vault.loadAll(masterKey, null);
    // The message names the member that was missing.
    expect(vault.error).toMatch(/"id"/);
    expect(vault.passwords.map((r) => r.password)).toEqual(["first"]);
  });

  // Both answers have status 200, so it is the shape of the body alone that fails the load.
  it.each([
    ["an object", json(200, { records: [] }), /array/],
    ["an HTML page", { status: 200, body: "<html>oops</html>", type: "text/html" }, /JSON/],
  ])("fails a load whose record list is %s", async (_name, answer, message) => {
    reply("GET", "api/vault.php?action=get_groups", json(200, []));
    reply("GET", "api/vault.php", answer);
    const vault = new VaultProvider({ api });
    await vault.loadAll(masterKey, null);
    expect(vault.error).toMatch(message);
    expect(vault.passwords).toEqual([]);
  });
});

describe("the common frame of changes", () => {
  it.each(changes)(
    "%s: success false without error gives the default message",
    async (name, method, path, run) => {
      emptyLists();
      reply(method, path, json(200, { success: false }));
      const vault = new VaultProvider({ api });
      expect(await run(vault)).toBe(false);
      expect(vault.error).toBe(defaults[name]);
      expect(vault.isLoading).toBe(false);
    },
  );

  // Status 200 is required as well as `success`: a 201 is refused even though its body says true.
  it.each(changes)("%s: 201 with success true is a failure", async (name, method, path, run) => {
    emptyLists();
    reply(method, path, json(201, { success: true }));
    const vault = new VaultProvider({ api });
    expect(await run(vault)).toBe(false);
    expect(vault.error).toBe(defaults[name]);
  });

  it.each(changes)(
    "%s: the server's error text is used unchanged",
    async (_name, method, path, run) => {
      emptyLists();
      // The error text wins over `success: true`, and its "Exception: " prefix is not trimmed.
      reply(method, path, json(403, { success: true, error: "Exception: Not yours" }));
      const vault = new VaultProvider({ api });
      expect(await run(vault)).toBe(false);
      expect(vault.error).toBe("Exception: Not yours");
    },
  );

  it.each(changes)("%s: success is only the JSON value true", async (name, method, path, run) => {
    emptyLists();
    // The string "true" does not count as success, and a null `error` falls back to the default
    // message.
    reply(method, path, json(200, { success: "true", error: null }));
    const vault = new VaultProvider({ api });
    expect(await run(vault)).toBe(false);
    expect(vault.error).toBe(defaults[name]);
  });

  // Saving is left out because it words such a page differently, as "Server Error: " and the
  // page's text; that has its own tests below.
  it.each(changes.filter(([name]) => name !== "savePassword"))(
    "%s: a body that is not JSON fails with the parser's text",
    async (_name, method, path, run) => {
      emptyLists();
      reply(method, path, { status: 502, body: "<h1>Bad gateway</h1>", type: "text/html" });
      const vault = new VaultProvider({ api });
      expect(await run(vault)).toBe(false);
      expect(vault.error).not.toMatch(/^Server Error/);
      expect(vault.error).toMatch(/JSON/);
    },
  );

  // Answering false would invite a second tap, and a second record on the server.
  it.each(changes.slice(0, 4))(
    "%s: an accepted change whose reload fails answers true and keeps the reload's failure",
    async (_name, method, path, run) => {
      // The change itself succeeds while both lists that could be read afterwards fail. Which one
      // fails first depends on the change, hence the two names in the pattern below.
      reply(method, path, json(200, { success: true }));
      reply("GET", "api/vault.php?action=get_groups", json(500, {}));
      reply("GET", "api/vault.php", json(500, {}));
      const vault = new VaultProvider({ api });
      expect(await run(vault)).toBe(true);
      // A delete is shown at once and the list read again behind it.
      await vault.settled();
      expect(vault.error).toMatch(/^Failed to load (passwords|groups)$/);
      // The failure is filed as a load's, although a change set it off, so it can be told apart
      // from a refused change.
      expect(vault.loadFailure).toBe(vault.error);
      expect(vault.isLoading).toBe(false);
    },
  );

  it("keeps a failed load apart from a failed change, until a load succeeds", async () => {
    const vault = new VaultProvider({ api });
    reply("GET", "api/vault.php?action=get_groups", json(200, []));
    reply("GET", "api/vault.php", json(503, {}));
    await vault.loadAll(masterKey);
    // A first load that fails leaves the vault not loaded, so its empty list cannot be taken for
    // an empty vault.
    expect([vault.isLoaded, vault.loadFailure]).toEqual([false, "Failed to load passwords"]);

    reply("GET", "api/vault.php", json(200, []));
    await vault.loadAll(masterKey);
    // A successful load clears both the load failure and the error.
    expect([vault.isLoaded, vault.loadFailure, vault.error]).toEqual([true, null, null]);

    reply("DELETE", "api/vault.php?id=3", json(200, { success: false }));
    expect(await vault.deletePassword(3, masterKey)).toBe(false);
    // The refused delete sets only `error`; the vault stays loaded and `loadFailure` stays null.
    expect([vault.isLoaded, vault.loadFailure, vault.error]).toEqual([
      true,
      null,
      "Deletion failed",
    ]);

    vault.reset();
    expect([vault.isLoaded, vault.loadFailure]).toEqual([false, null]);
  });

  // The scripts would accept the save, so the refusal can come only from the client.
  it("never seals a folder's record under the master key when the folder's key is not held", async () => {
    reply("POST", "api/vault.php", json(200, { success: true }));
    reply("GET", "api/vault.php", json(200, []));
    const vault = new VaultProvider({ api });
    const ok = await vault.savePassword({
      masterKey,
      siteName: "s",
      siteUrl: "",
      username: "u",
      password: "typed",
      notes: "",
      category: "General",
      vaultId: 9,
    });
    expect(ok).toBe(false);
    expect(vault.error).toBe("This folder's key is not available on this device.");
    // Nothing was sent: the key is looked for before any request is made.
    expect(seen).toEqual([]);
    // Null stands for personal records, which need no folder key and so always count as held.
    expect([vault.hasFolderKey(9), vault.hasFolderKey(null)]).toEqual([false, true]);
  });

  it("answers false when the server cannot be reached", async () => {
    // A client of its own, pointed at a port where no server is expected, so that the connection
    // itself fails.
    const offline = new ApiClient({
      transport: new NodeHttpTransport(),
      baseUrl: "http://127.0.0.1:1",
      storage: new MemoryKeyValueStore(),
    });
    const vault = new VaultProvider({ api: offline });
    expect(await vault.clearEverything()).toBe(false);
    // An unreachable server gets its own message instead of "Purge failed", the default for a
    // refusal.
    expect(vault.error).toBe(OFFLINE_REFUSAL);
    expect(vault.isLoading).toBe(false);
  });
});

describe("the record body", () => {
  // The id decides the request: null creates with POST, a number updates with PUT. It travels in
  // the query and is not a member of the body.
  it.each([
    [null, "POST", "api/vault.php"],
    [12, "PUT", "api/vault.php?id=12"],
  ])(
    "id %j is sent as %s %s, members in order, personal as vault_id null",
    async (id, method, path) => {
      reply(method, path, json(200, { success: true }));
      reply("GET", "api/vault.php", json(200, []));
      const vault = new VaultProvider({ api });
      const ok = await vault.savePassword({
        id,
        masterKey,
        siteName: "Site",
        siteUrl: "https://site.example",
        username: "me",
        password: "secret",
        notes: "",
        category: "Work",
        vaultId: null,
      });
      expect(ok).toBe(true);
      const sent = seen.find((r) => r.method === method && r.path === path);
      // When no request matched, "{}" makes the member check below fail plainly instead of the
      // parser throwing.
      const body = JSON.parse(sent?.body ?? "{}") as Record<string, string | null>;
      // `JSON.parse` keeps the order of such names, so comparing the key arrays checks the order
      // as well as the set.
      expect(Object.keys(body)).toEqual([
        "site_name",
        "site_url",
        "username",
        "encrypted_password",
        "iv",
        "notes_encrypted",
        "category",
        "vault_id",
      ]);
      // A personal record sends the member as null instead of leaving it out.
      expect(body.vault_id).toBeNull();
      // The typed password must not appear in the body, and the decryption below shows that the
      // sealed one is complete and opens under the master key.
      expect(sent?.body).not.toContain("secret");
      expect(
        await CryptoEngine.decrypt(body.encrypted_password ?? "", body.iv ?? "", masterKey),
      ).toBe("secret");
      // Empty notes are still sealed: their own nonce and a bare tag.
      expect(body.notes_encrypted).toMatch(/^[0-9a-f]{56}$/);
    },
  );
});

describe("an error page answering a save", () => {
  // The fallback resolves to true, so a missing entry would fail the tests that expect false.
  const save = (vault: VaultProvider) => changes[0]?.[3](vault) ?? Promise.resolve(true);

  it("is stripped of tags and cut after exactly 100 characters", async () => {
    // 95 + 5 + 5 = 105 characters. Cutting after 100 keeps the 95 x and the five y and drops the
    // five z, so a cut that is off by one shows up in the result.
    const words = `${"x".repeat(95)}yyyyyzzzzz`;
    // The line break and the two spaces before the heading must go before the characters are
    // counted; otherwise three of the y would be lost.
    const page = `<html><head><title></title></head><body>\n  <h1>${words}</h1></body></html>`;
    reply("POST", "api/vault.php", { status: 500, body: page, type: "text/html" });
    const vault = new VaultProvider({ api });
    expect(await save(vault)).toBe(false);
    expect(vault.error).toBe(`Server Error: ${"x".repeat(95)}yyyyy...`);
  });

  // Status 200 does not make a page a success. The outer spaces are trimmed and no dots are added,
  // since nothing was cut.
  it("is shown whole when short, also with status 200", async () => {
    reply("POST", "api/vault.php", {
      status: 200,
      body: "<p> Maintenance </p>",
      type: "text/html",
    });
    const vault = new VaultProvider({ api });
    expect(await save(vault)).toBe(false);
    expect(vault.error).toBe("Server Error: Maintenance");
  });
});

describe("a save shown before the list is read again", () => {
  const input = {
    masterKey,
    siteName: "new",
    siteUrl: "",
    username: "u",
    password: "typed",
    notes: "n",
    category: "General",
  };
  /** The server's row for a record body it was sent. */
  const row = (id: number, body: string, change: Record<string, unknown> = {}) => ({
    ...(JSON.parse(body) as Record<string, unknown>),
    id,
    user_id: 1,
    owner_id: 1,
    is_favorite: false,
    share_permission: null,
    can_clone: false,
    ...change,
  });

  it("keeps the saved record and a star through a list that left before them", async () => {
    const first = await storedRecord(5, "pw", false);
    // The server's own list. Scripts replace it instead of changing it, so an answer already made
    // keeps its old records.
    let listed: Record<string, unknown>[] = [first];
    let slow = false;
    emptyLists();
    // Both the list and the delay are settled when the script runs, so switching `slow` off later
    // does not hurry an answer already held back.
    reply("GET", "api/vault.php", () => ({ ...json(200, listed), delayMs: slow ? 400 : 0 }));
    reply("POST", "api/vault.php", (body) => {
      listed = [...listed, row(9, body)];
      return json(200, { success: true, id: 9, record: listed.at(-1) });
    });
    reply("PATCH", "api/vault.php?action=toggle_favorite&id=5", () => {
      listed = listed.map((r) => (r.id === 5 ? { ...r, is_favorite: true } : r));
      return json(200, { success: true });
    });
    const vault = new VaultProvider({ api });
    await vault.loadAll(masterKey, null);

    // A refresh read before the save and the star, whose answer arrives after both.
    slow = true;
    const refresh = vault.fetchPasswords(masterKey);
    // Two GETs came from the load, folders and records; the third is the refresh. It must have
    // reached the server before `slow` is switched off, or it would not be the late answer this
    // test needs.
    await vi.waitFor(() => expect(seen.filter((r) => r.method === "GET")).toHaveLength(3));
    slow = false;
    expect(await vault.savePassword(input)).toBe(true);
    // The first record's notes are null because `storedRecord` sends none; the saved one has its
    // typed notes.
    expect(vault.passwords.map((r) => [r.id, r.password, r.notes])).toEqual([
      [5, "pw", null],
      [9, "typed", "n"],
    ]);
    await vault.toggleFavorite(5, masterKey);
    // The refresh brings the list from before the save and the star. It took its turn before the
    // later reload, so it must not replace what that one showed.
    await refresh;
    await vault.settled();
    expect(vault.passwords.map((r) => [r.id, r.password, r.isFavorite])).toEqual([
      [5, "pw", true],
      [9, "typed", false],
    ]);
    // The slow refresh did arrive after the reload that followed the save.
    const [, slowRead, after] = seen.filter(
      (r) => r.method === "GET" && r.path === "api/vault.php",
    );
    // If the later read is missing, infinity makes the comparison fail, so the test cannot pass
    // without the order it is meant to prove.
    expect(slowRead?.answered).toBeGreaterThan(after?.answered ?? Number.POSITIVE_INFINITY);
  });

  it("drops a deleted record at once, and a list read before the delete does not bring it back", async () => {
    let listed: Record<string, unknown>[] = [
      await storedRecord(5, "kept", false),
      await storedRecord(6, "gone", false),
    ];
    let delayMs = 0;
    emptyLists();
    reply("GET", "api/vault.php", () => ({ ...json(200, listed), delayMs }));
    reply("DELETE", "api/vault.php?id=6", () => {
      listed = listed.filter((r) => r.id !== 6);
      return json(200, { success: true });
    });
    const vault = new VaultProvider({ api });
    await vault.loadAll(masterKey, null);

    // Stays set for the rest of the test, so the read that follows the delete is slow too.
    delayMs = 300;
    const refresh = vault.fetchPasswords(masterKey);
    await vi.waitFor(() => expect(seen.filter((r) => r.method === "GET")).toHaveLength(3));
    expect(await vault.deletePassword(6, masterKey)).toBe(true);
    // Told before the list is read again.
    const reads = () => seen.filter((r) => r.method === "GET" && r.path === "api/vault.php");
    // 0 means that the latest read is still unanswered, so record 6 disappears below because of
    // the delete and not because of a new list.
    expect(reads().at(-1)?.answered).toBe(0);
    expect(vault.passwords.map((r) => [r.id, r.password])).toEqual([[5, "kept"]]);
    await refresh;
    // Waits for the background read started by the delete, so the last check sees the state after
    // both lists have come in.
    await vault.settled();
    expect(vault.passwords.map((r) => [r.id, r.password])).toEqual([[5, "kept"]]);
    expect([vault.error, vault.isLoading]).toEqual([null, false]);
  });

  it("shows nothing of a save answered after a logout", async () => {
    emptyLists();
    const vault = new VaultProvider({ api });
    await vault.loadAll(masterKey, null);
    reply("POST", "api/vault.php", (body) => ({
      ...json(200, { success: true, id: 9, record: row(9, body) }),
      delayMs: 200,
    }));
    const saving = vault.savePassword(input);
    // The save must already be at the server when the vault is reset; this tests an answer still
    // on its way, not a request that was never sent.
    await vi.waitFor(() => expect(seen.some((r) => r.method === "POST")).toBe(true));
    vault.reset();
    // False although the server accepted the save: the account it belonged to has left the vault.
    expect(await saving).toBe(false);
    expect(vault.passwords).toEqual([]);
  });

  it("believes only an answer that carries what was sent", async () => {
    emptyLists();
    const vault = new VaultProvider({ api });
    await vault.loadAll(masterKey, null);
    // Replaces the ciphertext that was sent, while the other members of the row still match.
    const forged = { encrypted_password: "ab".repeat(24) };
    let stored: Record<string, unknown> = {};
    reply("POST", "api/vault.php", (body) => {
      stored = row(9, body, forged);
      return json(200, { success: true, id: 9, record: stored });
    });
    // Scripted as a function because `stored` is filled only when the save arrives; a fixed answer
    // would list the empty row.
    reply("GET", "api/vault.php", () => json(200, [stored]));
    expect(await vault.savePassword(input)).toBe(true);
    // The server's list decides, and a ciphertext nobody here sealed opens to nothing.
    expect(vault.passwords.map((r) => [r.id, r.password])).toEqual([[9, null]]);
  });
});

describe("toggleFavorite", () => {
  it("flips the star at once, then takes the server's value back after a refusal", async () => {
    emptyLists();
    reply("GET", "api/vault.php", json(200, [await storedRecord(5, "pw", false)]));
    const vault = new VaultProvider({ api });
    await vault.loadAll(masterKey, null);
    reply("PATCH", "api/vault.php?action=toggle_favorite&id=5", json(200, { success: false }));
    const stars: boolean[] = [];
    // Notes the star at each notification, so the order of the flip and its return can be checked.
    vault.addListener(() => stars.push(vault.passwords[0]?.isFavorite ?? false));
    const before = vault.passwords[0];
    // Not awaited yet: the three checks below run before any answer can arrive, so the flip has to
    // happen within the call itself.
    const done = vault.toggleFavorite(5, masterKey);
    expect(vault.passwords[0]?.isFavorite).toBe(true);
    expect(vault.passwords[0]?.password).toBe("pw");
    // The record is replaced, not changed in place, so `before` still describes the old state.
    expect(vault.passwords[0]).not.toBe(before);
    await done;
    // Exactly two notifications: the local flip, then the list read again after the refusal.
    expect(stars).toEqual([true, false]);
    expect(vault.passwords[0]?.isFavorite).toBe(false);
    expect(vault.passwords[0]?.password).toBe("pw");
    expect(vault.isLoading).toBe(false);
    expect(vault.error).toBeNull();
    // Second to last, because the refusal is followed by one more request, the reading of the
    // list.
    expect(seen.at(-2)).toMatchObject({
      method: "PATCH",
      path: "api/vault.php?action=toggle_favorite&id=5",
      body: "{}",
    });
  });

  it("keeps the local star when the server accepts, without a reload", async () => {
    emptyLists();
    reply("GET", "api/vault.php", json(200, [await storedRecord(5, "pw", false)]));
    const vault = new VaultProvider({ api });
    await vault.loadAll(masterKey, null);
    reply("PATCH", "api/vault.php?action=toggle_favorite&id=5", json(200, { success: true }));
    // Drops the load's requests from the log, so that the check below sees only what the star
    // sent.
    seen.length = 0;
    await vault.toggleFavorite(5, masterKey);
    expect(vault.passwords[0]?.isFavorite).toBe(true);
    expect(seen.map((r) => r.method)).toEqual(["PATCH"]);
  });

  it("sends the request for an id it does not hold and keeps a list that fails to reload", async () => {
    emptyLists();
    reply("GET", "api/vault.php", json(200, [await storedRecord(5, "pw", true)]));
    const vault = new VaultProvider({ api });
    await vault.loadAll(masterKey, null);
    const list = vault.passwords;
    reply("PATCH", "api/vault.php?action=toggle_favorite&id=77", { status: 500, body: "down" });
    // The list loaded before, but reading it again after the refused star now fails.
    reply("GET", "api/vault.php", json(500, {}));
    await vault.toggleFavorite(77, masterKey);
    // `toBe` compares identity: neither the unknown id nor the failed reading replaces the array.
    expect(vault.passwords).toBe(list);
    // A star's failure is not reported through `error`, and neither is that of the reading that
    // follows it.
    expect(vault.error).toBeNull();
    expect(seen.some((r) => r.path === "api/vault.php?action=toggle_favorite&id=77")).toBe(true);
  });
});
