/*
 * Runs imports end to end against a real test server: sign in, plan the import from a file's
 * contents, write it, then compare what the vault and the server hold. The tests cover moving a
 * full vault through both backup formats, imports that stop on a lost network, a lock, a quota or
 * a refusal, the cutting into batches, and authenticator keys. One server is shared by nearly all
 * of them, so each test works in accounts of its own. Repeat imports rely on `runImport` having
 * loaded the vault again, because the next plan is made from it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { shareFolder, signIn } from "../../../../scripts/seed-vault.ts";
import { startTestServer, type TestServer } from "../../../../server/test/support/test-server.ts";
import type { HttpRequest, HttpResponse, HttpTransport } from "../../platform/http-transport.ts";
import { NodeHttpTransport } from "../../platform/node/node-http-transport.ts";
import {
  backupContentOf,
  buildBackupDocument,
  readBackupDocument,
} from "../transfer/backup-document.ts";
import { buildBackupText } from "../transfer/backup-text.ts";
import { openBackup, sealBackup } from "../transfer/encrypted-backup.ts";
import { readImportFile } from "../transfer/import-file.ts";
import { planImport, SKIP_IN_VAULT } from "../transfer/import-plan.ts";
import type { ImportSource } from "../transfer/import-record.ts";
import { IMPORT_CONCURRENCY, importBatches, importStoppedText, runImport } from "./vault-import.ts";
import type { VaultProvider } from "./vault-provider.ts";

let server: TestServer;
let accounts = 0;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * The counter gives every call another address, so tests on the shared server do not meet each
 * other's records. The password holds a non-ASCII character and spaces on purpose of coverage: key
 * derivation has to cope with both.
 */
function newAccount() {
  accounts += 1;
  return { email: `mover${accounts}@example.com`, password: `master ${accounts} ✓` };
}

type Session = Awaited<ReturnType<typeof signIn>>;

/**
 * The vault is loaded before it is handed out, so a plan made from it starts from the account's
 * real state. A test passes its own transport to interfere with the requests.
 */
async function freshAccount(transport?: HttpTransport): Promise<Session> {
  const session = await signIn(server.url, newAccount(), true, transport);
  await session.vault.loadAll(session.masterKey, session.privateKey);
  return session;
}

/** What a user would compare: every record by its contents, folder name and star; the folders. */
function contents(vault: VaultProvider) {
  // Folder ids differ between accounts, so records are compared by folder name. Names come from
  // shared and own folders alike, which lets a shared folder in one vault equal an own folder in
  // the other; an id without a folder shows as "?".
  const names = new Map(
    [...vault.incomingShares, ...vault.groups].map((folder) => [folder.id, folder.vaultName]),
  );
  // Ids are left out and the list is sorted by its JSON text, so two vaults compare equal whatever
  // order their records were stored in. Missing notes count as empty ones.
  const records = vault.passwords
    .map((r) => ({
      siteName: r.siteName,
      siteUrl: r.siteUrl,
      username: r.username,
      password: r.password,
      notes: r.notes ?? "",
      category: r.category,
      folder: r.vaultId === null ? null : (names.get(r.vaultId) ?? "?"),
      isFavorite: r.isFavorite,
      totp: r.totp,
    }))
    .sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b)));
  // Only own folders are listed, so a folder shared with the account shows up in its records'
  // `folder` but not here.
  return { records, folders: vault.groups.map((g) => g.vaultName).sort() };
}

function sourceOf(name: string, text: string): ImportSource {
  const file = readImportFile(name, text);
  if (file.kind !== "source") throw new Error("expected a readable file");
  return file.source;
}

/**
 * The plan is made from the vault as it is loaded now, which is why a second call with the same
 * source skips what the first one stored. With `batchSize` left undefined, `runImport` falls back
 * to its default size.
 */
async function importInto(session: Session, source: ImportSource, batchSize?: number) {
  const plan = planImport(source, {
    records: session.vault.passwords,
    ownFolders: session.vault.groups,
    sharedFolders: session.vault.incomingShares,
  });
  const progress: number[] = [];
  const outcome = await runImport(
    session.vault,
    plan,
    session,
    (saved) => progress.push(saved),
    batchSize,
  );
  return { plan, outcome, progress };
}

/**
 * Six records saved by the account itself and one in the folder shared with it.
 */
const FILLED = 7;

/** A vault with what people keep: folders (one empty), stars, notes, other scripts, a share. */
async function filledVault(): Promise<Session> {
  const a = await freshAccount();
  const { vault, masterKey } = a;
  expect(await vault.addGroup("Work", masterKey)).toBe(true);
  expect(await vault.addGroup("Empty", masterKey)).toBe(true);
  const work = vault.groups.find((g) => g.vaultName === "Work")?.id ?? null;
  const save = async (fields: Record<string, string | number | null>) =>
    expect(
      await vault.savePassword({
        masterKey,
        siteName: "Site",
        siteUrl: "",
        username: "me",
        password: "pw",
        notes: "",
        category: "General",
        ...fields,
      }),
    ).toBe(true);
  // The password holds a quote, a backslash and a line break, which must survive both JSON
  // escaping and sealing.
  await save({
    siteName: "Mail",
    siteUrl: "https://mail.example",
    password: 'q"u\\o\nte',
    notes: "line 1\nline 2",
    vaultId: work,
    category: "Work",
  });
  await save({ siteName: "بنك", username: "أحمد", password: "كلمة 🔑", category: "Banking" });
  await save({ siteName: "Own category", category: "Hobbies", totp: "JBSWY3DPEHPK3PXP" });
  // A login like the one in Work but outside any folder, and a secure note: neither may merge.
  await save({
    siteName: "Mail",
    siteUrl: "https://mail.example",
    password: 'q"u\\o\nte',
    notes: "line 1\nline 2",
    category: "Work",
  });
  await save({
    siteName: "Wi-Fi",
    username: "",
    password: "",
    notes: "SSID home\nkey 1234",
    category: "Secure Note",
  });
  // A secure note needs only its name.
  await save({ siteName: "Name only", username: "", password: "", category: "Secure Note" });
  // Two records are called "Mail"; the folder test picks the one in Work, so the star also shows
  // whether the two were mixed up.
  const starred = vault.passwords.find((r) => r.siteName === "Mail" && r.vaultId !== null);
  if (!starred) throw new Error("no Mail");
  await vault.toggleFavorite(starred.id, masterKey);

  // A folder someone else shares with this user, with one record in it.
  const other = newAccount();
  const owner = await signIn(server.url, other, true);
  expect(await owner.vault.addGroup("Family", owner.masterKey)).toBe(true);
  const family = owner.vault.groups[0]?.id ?? 0;
  expect(
    await owner.vault.savePassword({
      masterKey: owner.masterKey,
      siteName: "TV",
      siteUrl: "",
      username: "fam",
      password: "tv",
      notes: "",
      category: "General",
      vaultId: family,
    }),
  ).toBe(true);
  // The share is left pending and accepted through the API below; the reload after that brings the
  // folder and its record into this vault.
  await shareFolder({
    url: server.url,
    owner: other,
    folderId: family,
    recipient: { email: a.auth.user?.email ?? "" },
    pending: true,
  });
  const accepted = await a.api.post("api/sharing.php?action=accept", { vault_id: family });
  expect(accepted.statusCode).toBe(200);
  await vault.loadAll(masterKey, a.privateKey);
  expect(vault.error).toBeNull();
  expect(vault.passwords).toHaveLength(FILLED);
  return a;
}

describe("moving a vault to a fresh account", () => {
  it("brings back the same records, folders and stars from an encrypted backup, once", async () => {
    const a = await filledVault();
    const content = backupContentOf(a.vault.passwords, a.vault.groups, a.vault.incomingShares);
    const file = await sealBackup(buildBackupDocument(content), "backup password 12");

    const b = await freshAccount();
    const opened = readImportFile("corvane-backup-2026-01-01.corvane.json", file);
    if (opened.kind !== "encrypted") throw new Error("expected an encrypted backup");
    const source = readBackupDocument(await openBackup(opened.envelope, "backup password 12"));
    const { outcome, progress } = await importInto(b, source);
    expect(outcome).toEqual({ ok: true, imported: FILLED, skipped: 0 });
    // Progress starts at 0 and is told again after each batch. Seven records fit one batch of the
    // default size, so the last value is the full count.
    expect(progress.at(-1)).toBe(FILLED);

    const expected = contents(a.vault);
    // The shared folder comes over as an own folder of the same name.
    expected.folders = [...expected.folders, "Family"].sort();
    expect(contents(b.vault)).toEqual(expected);
    // Records in folders are sealed under their folder's key, not the master key.
    const mail = b.vault.passwords.find((r) => r.siteName === "Mail" && r.vaultId !== null);
    expect(b.vault.folderKeys.has(String(mail?.vaultId))).toBe(true);

    // The same file again: everything is already there.
    const again = await importInto(b, source);
    // This holds because the first import ended by loading the vault again: the new plan finds all
    // the folders and records, and no batch is sent.
    expect(again.plan.newFolders).toEqual([]);
    expect(again.plan.skipped.map((s) => s.reason)).toEqual(Array(FILLED).fill(SKIP_IN_VAULT));
    expect(again.outcome).toEqual({ ok: true, imported: 0, skipped: FILLED });
    expect(b.vault.passwords).toHaveLength(FILLED);
  });

  it("brings back the same records, stars and filled folders from the plaintext backup", async () => {
    const a = await filledVault();
    const content = backupContentOf(a.vault.passwords, a.vault.groups, a.vault.incomingShares);
    // Only the records are passed on, so a folder is known to this format just through the records
    // in it.
    const text = buildBackupText(content.records);
    const c = await freshAccount();
    const { outcome } = await importInto(c, sourceOf("corvane-backup-2026-01-01.json", text));
    expect(outcome).toEqual({ ok: true, imported: FILLED, skipped: 0 });
    const expected = contents(a.vault);
    // The shared folder comes over as an own folder; an empty folder is not in this file.
    expected.folders = ["Family", "Work"];
    expect(contents(c.vault)).toEqual(expected);
    const again = backupContentOf(c.vault.passwords, c.vault.groups, c.vault.incomingShares);
    // Comparing lengths instead of the texts leaves room for the records to come in another order.
    expect(buildBackupText(again.records).length).toBe(text.length);
  });
});

/** Real HTTP that goes dead after a number of batch saves, as a phone losing its network. */
class DroppingTransport implements HttpTransport {
  readonly keepsCookies = false;
  savesLeft = Number.POSITIVE_INFINITY;
  private readonly inner = new NodeHttpTransport();
  send(request: HttpRequest): Promise<HttpResponse> {
    const isSave = request.method === "POST" && request.url.search === "?action=batch";
    // The counter goes down only for batch saves, as the left side is checked first. With 5 left,
    // five saves pass and the sixth sees 0 and is rejected. Other requests still get through, so
    // the reload after a failure works.
    if (isSave && this.savesLeft-- <= 0) return Promise.reject(new TypeError("Failed to fetch"));
    return this.inner.send(request);
  }
}

describe("an import that fails half-way", () => {
  it("stops, keeps what was saved, says how many, and a retry adds only the rest", async () => {
    const transport = new DroppingTransport();
    const d = await freshAccount(transport);
    // Forty rows in batches of five make eight batches. The odd rows name a folder, which is
    // created before any record is sent.
    const rows = Array.from(
      { length: 40 },
      (_, i) => `Site ${i},https://s${i}.example,me,pw${i},${i % 2 ? "Odd" : ""}`,
    );
    const source = sourceOf(
      "export.csv",
      ["name,url,username,password,folder", ...rows].join("\n"),
    );

    // Batches of five: five of them land, the sixth finds the network gone.
    transport.savesLeft = 5;
    // The batches run two at a time, so another may still be in flight when one is refused; the
    // count must include every batch that was stored.
    const first = await importInto(d, source, 5);
    expect(first.outcome).toMatchObject({
      ok: false,
      imported: 25,
      message: "No connection to the vault server.",
    });
    if (first.outcome.ok) return;
    // The message ends in a full stop of its own, which `importStoppedText` strips before adding
    // its own.
    expect(importStoppedText(first.outcome)).toBe(
      "The import stopped: No connection to the vault server. 25 records were saved; importing the file again adds only the rest.",
    );
    // What was saved is in the vault, loaded again after the failure.
    expect(d.vault.passwords).toHaveLength(25);

    // The allowance is used up by now, so without this the retry's saves would be rejected too.
    transport.savesLeft = Number.POSITIVE_INFINITY;
    const retry = await importInto(d, source, 5);
    // The folder was created in the first run although that run failed later, so the retry must
    // reuse it. Of the 40 rows, 25 are found in the vault and 15 are left to add.
    expect(retry.plan.newFolders).toEqual([]);
    expect(retry.outcome).toEqual({ ok: true, imported: 15, skipped: 25 });
    // Forty different names among forty records mean that nothing is missing and nothing was added
    // twice.
    expect(new Set(d.vault.passwords.map((r) => r.siteName)).size).toBe(40);
    expect(d.vault.passwords).toHaveLength(40);
  });

  it("stops when the vault is locked meanwhile, and loads nothing back into the locked vault", async () => {
    const transport = new DroppingTransport();
    const f = await freshAccount(transport);
    const rows = Array.from({ length: 30 }, (_, i) => `Site ${i},,me,pw${i}`);
    const source = sourceOf("export.csv", ["name,url,username,password", ...rows].join("\n"));
    const plan = planImport(source, { records: [], ownFolders: [], sharedFolders: [] });
    const outcome = await runImport(
      f.vault,
      plan,
      f,
      (saved) => {
        // The saved count grows by five a batch, so it equals 10 exactly once, after the second
        // stored batch. The reset changes the vault's epoch, which `runImport` checks before each
        // further batch and before the final reload.
        if (saved === 10) f.vault.reset();
      },
      5,
    );
    expect(outcome).toMatchObject({ ok: false, message: "The vault was locked" });
    expect(f.vault.passwords).toEqual([]);
    // What was in flight at the lock may land; nothing is started after it.
    const stored = JSON.parse((await f.api.get("api/vault.php")).body) as unknown[];
    expect(stored.length).toBeGreaterThanOrEqual(10);
    // With batches of five and two in flight the bound is 10 + 5 * 2 = 20, below the 30 rows of
    // the file, so an import that ran on after the lock would fail here.
    expect(stored.length).toBeLessThan(10 + 5 * IMPORT_CONCURRENCY);
    // A batch that lands after the lock still counts as imported, so the number told to the user
    // agrees with the server.
    expect(outcome.imported).toBe(stored.length);
  });

  it("stops at the account's quota with the server's words, keeping the records that fit", async () => {
    // The low quota needs a server of its own, since it would refuse the larger imports of the
    // other tests. It is closed in `finally`, so a failed expectation does not leave it running.
    const small = await startTestServer({ env: { QUOTA_RECORDS_PER_USER: "10" } });
    try {
      const g = await signIn(small.url, newAccount(), true);
      await g.vault.loadAll(g.masterKey, g.privateKey);
      const rows = Array.from({ length: 15 }, (_, i) => `Site ${i},,me,pw${i}`);
      const source = sourceOf("export.csv", ["name,url,username,password", ...rows].join("\n"));
      // Batches of five: the third would go over, and a refused batch stores none of its records.
      const { outcome } = await importInto(g, source, 5);
      expect(outcome).toMatchObject({
        ok: false,
        imported: 10,
        message: "Quota reached: at most 10 records per account",
      });
      if (outcome.ok) return;
      expect(importStoppedText(outcome)).toBe(
        "The import stopped: Quota reached: at most 10 records per account. 10 records were saved; importing the file again adds only the rest.",
      );
      expect(g.vault.passwords).toHaveLength(10);
    } finally {
      await small.close();
    }
  });

  it("says the server's refusal in its words", async () => {
    const account = newAccount();
    const e = await signIn(server.url, account, true);
    expect(await e.vault.addGroup("Work", e.masterKey)).toBe(true);
    await e.vault.loadAll(e.masterKey, e.privateKey);
    const source = sourceOf(
      "export.csv",
      "name,url,username,password,folder\nA,,me,pw,Work\nB,,me,pw,\n",
    );
    // The order matters: the plan has to be made while the folder exists, so that it points to the
    // folder's id. This session still holds the folder's key afterwards, so the import passes its
    // own key check and the refusal comes from the server.
    const plan = planImport(source, {
      records: e.vault.passwords,
      ownFolders: e.vault.groups,
      sharedFolders: [],
    });
    // Meanwhile another device deletes the folder the plan means to fill.
    const other = await signIn(server.url, account);
    expect(await other.vault.deleteGroup(e.vault.groups[0]?.id ?? 0, other.masterKey)).toBe(true);

    const outcome = await runImport(e.vault, plan, e);
    expect(outcome).toMatchObject({ ok: false, message: "Folder not found" });
    // Both records share one batch, and a refused batch stores nothing, so the record outside the
    // folder is not saved either.
    expect(e.vault.passwords.length).toBe(outcome.imported);
  });
});

describe("importBatches", () => {
  const record = (row: number, secret = 10) => ({
    siteName: `Site ${row}`,
    siteUrl: "",
    username: "me",
    password: "p".repeat(secret),
    notes: "",
    category: "General",
    folder: null,
    isFavorite: false,
    row,
  });
  // The large case is decided by weight: a password of 307,200 characters counts four times,
  // giving about 1,229,000 a record. Two would pass the limit of 2,097,152, so each gets its own
  // batch although 250 records are allowed.
  it.each([
    ["none", 0, 10, 3, []],
    ["fewer than a batch", 3, 10, 3, [3]],
    ["exactly two batches", 6, 10, 3, [3, 3]],
    ["a short last batch", 7, 10, 3, [3, 3, 1]],
    // 300 KiB of secret each: about 1.2 MB of JSON, so one a batch under the size cut.
    ["records too large to share a batch", 3, 300 * 1024, 250, [1, 1, 1]],
  ])("cuts %s", (_, count, secret, size, lengths) => {
    const records = Array.from({ length: count }, (_, i) => record(i + 1, secret));
    const batches = importBatches(records, size);
    expect(batches.map((b) => b.length)).toEqual(lengths);
    // Joining the batches again must give the input, so cutting neither drops, repeats nor
    // reorders a record.
    expect(batches.flat()).toEqual(records);
  });
});

describe("an export's authenticator keys", () => {
  it("become the records' own, sealed, and open at the next sign-in; what is no key stays in the notes", async () => {
    const account = newAccount();
    const a = await signIn(server.url, account, true);
    await a.vault.loadAll(a.masterKey, a.privateKey);
    const uri = "otpauth://totp/Bank:ada?secret=GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ&issuer=Bank";
    // The four rows cover a full key URI, a bare key in lower case with spaces, a text that is no
    // key, and an empty field.
    const csv = [
      "name,url,username,password,totp",
      `Bank,https://bank.example,ada,pw1,${uri}`,
      "Mail,https://mail.example,ada,pw2,jbsw y3dp ehpk 3pxp",
      "Shop,https://shop.example,ada,pw3,not-a-key",
      "Wiki,https://wiki.example,ada,pw4,",
    ].join("\n");
    const { outcome } = await importInto(a, sourceOf("export.csv", csv));
    expect(outcome).toMatchObject({ imported: 4 });

    // A second sign-in reads the records back from the server, so the keys checked below were
    // really stored and opened, not just kept in the first session's memory.
    const again = await signIn(server.url, account);
    await again.vault.loadAll(again.masterKey, again.privateKey);
    const byName = new Map(again.vault.passwords.map((r) => [r.siteName, r]));
    // The URI is kept whole, while the bare key for Mail loses its spaces and is put in capitals.
    // Empty notes show that a recognised key is not copied there as well.
    expect(byName.get("Bank")).toMatchObject({ totp: uri, notes: "" });
    expect(byName.get("Mail")).toMatchObject({ totp: "JBSWY3DPEHPK3PXP" });
    expect(byName.get("Shop")).toMatchObject({ totp: null, notes: "totp: not-a-key" });
    expect(byName.get("Wiki")?.totpEncrypted).toBe("");
    // The raw response shows the field as the server holds it; a piece of the key found in it
    // would mean that it was sent unsealed.
    const raw = JSON.parse((await again.api.get("api/vault.php")).body) as Array<{
      site_name: string;
      totp_encrypted: string;
    }>;
    expect(raw.find((r) => r.site_name === "Bank")?.totp_encrypted).not.toContain("GEZDGNBV");
  });
});
