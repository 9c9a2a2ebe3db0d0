/*
 * Drives the vault's routes over HTTP against one running server and checks what a client sees:
 * status codes, bodies, headers and the list afterwards. Most tests create their own accounts,
 * which keeps them apart although they share the server and its database. Records and folders are
 * set up through small helpers that fail at once if a request is refused. A change is then judged
 * by reading the list again, not by the answer alone. Save and list answers are also held against
 * the schemas that state their shape.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { schemaErrors } from "../../test/support/schema-errors.ts";
import { type Account, createAccount } from "../../test/support/test-accounts.ts";
import { TestClient } from "../../test/support/test-client.ts";
import { folderBody, recordBody } from "../../test/support/test-records.ts";
import { testServerForSuite } from "../../test/support/test-server.ts";
import { acceptShare } from "../../test/support/test-shares.ts";
import { VAULT_BODY_LIMIT } from "../app/build-app.ts";
import type { JsonSchema } from "../http/json-schema.ts";
import {
  listedRecordSchema,
  recordCreatedSchema,
  recordListSchema,
  recordUpdatedSchema,
} from "./record-responses.ts";

/**
 * Runs with the suite's default settings. The address is read through a function, so it is looked
 * up when a test needs it and not while this module loads.
 */
const server = testServerForSuite();
const base = () => server.url;

/**
 * Returns only the new id, for tests that need a record to exist; those that check the answer
 * itself post directly.
 */
async function addRecord(account: Account, fields: Record<string, unknown> = {}) {
  const answer = await account.client.post("api/vault.php", recordBody(fields));
  expect(answer.status).toBe(200);
  return answer.json.id as number;
}

async function addFolder(account: Account, name = "Family") {
  const answer = await account.client.post("api/vault.php?action=add_group", folderBody(name));
  expect(answer.status).toBe(200);
  return answer.json.id as number;
}

/**
 * Reads the list as this account sees it, with records of folders shared with it among its own.
 */
async function records(account: Account) {
  const answer = await account.client.get("api/vault.php");
  expect(answer.status).toBe(200);
  return answer.json as Array<Record<string, unknown>>;
}

describe("records", () => {
  it("creates, lists, updates and deletes a record", async () => {
    const alice = await createAccount(base, "alice");
    const body = recordBody();
    const created = await alice.client.post("api/vault.php", body);
    expect(created.status).toBe(200);
    // toEqual refuses additional keys, so the answer has these four and no others. What the record
    // holds is checked through the list just below.
    expect(created.json).toEqual({
      success: true,
      id: expect.any(Number),
      record: expect.any(Object),
      version: expect.any(Number),
    });
    const id = created.json.id;

    // A personal record has the same user as user_id and owner_id, no folder and no share
    // permission. The texts must come back as they were sent.
    expect(await records(alice)).toEqual([
      expect.objectContaining({
        ...body,
        id,
        user_id: alice.id,
        owner_id: alice.id,
        vault_id: null,
        is_favorite: false,
        share_permission: null,
        can_clone: false,
      }),
    ]);

    const changed = recordBody({ site_name: "Changed", category: "Personal" });
    expect((await alice.client.put(`api/vault.php?id=${id}`, changed)).json).toEqual({
      success: true,
      record: expect.objectContaining({ ...changed, id }),
      version: expect.any(Number),
    });
    // Still one entry under the same id: an update replaces the fields and adds no second record.
    expect(await records(alice)).toEqual([expect.objectContaining({ ...changed, id })]);

    expect((await alice.client.delete(`api/vault.php?id=${id}`)).json).toEqual({
      success: true,
      version: expect.any(Number),
    });
    expect(await records(alice)).toEqual([]);
    // Deleting twice is not silently accepted. The second request is answered like one for an id
    // that never existed.
    const again = await alice.client.delete(`api/vault.php?id=${id}`);
    expect(again.status).toBe(404);
    expect(again.json).toEqual({ error: "Record not found" });
  });

  it("says how many records the list holds, read fresh and from the kept list alike", async () => {
    const ana = await createAccount(base, "ana-count");
    for (const name of ["One", "Two", "Three"]) {
      await ana.client.post("api/vault.php", recordBody({ site_name: name }));
    }
    // The same request twice with nothing written in between, so the second answer can come from a
    // kept list. The round is part of the compared value to show which of the two failed.
    for (const round of ["read", "kept"]) {
      const listed = await ana.client.get("api/vault.php");
      expect([round, listed.json.length, listed.headers.get("x-record-count")]).toEqual([
        round,
        3,
        "3",
      ]);
    }
    // A write must make a kept list out of date: after one deletion the header has to say 2, not
    // the earlier 3.
    await ana.client.delete(`api/vault.php?id=${(await records(ana))[0]?.id}`);
    expect((await ana.client.get("api/vault.php")).headers.get("x-record-count")).toBe("2");
  });

  it("writes the list as compact JSON with its fields in one order, whatever the engine", async () => {
    const alice = await createAccount(base, "shape");
    await addRecord(alice, { site_name: 'quote " and\nnewline' });
    const answer = await alice.client.get("api/vault.php");
    // Parsing and writing the body again gives the same text only if it has no extra spaces and
    // escapes as JSON.stringify does. The quote and the newline in the site name put the escaping
    // to the test.
    expect(answer.body).toBe(JSON.stringify(answer.json));
    // Parsing keeps the order in which these keys stand in the text, so this compares the order of
    // the fields as sent.
    expect(Object.keys(answer.json[0])).toEqual([
      "id",
      "user_id",
      "owner_id",
      "vault_id",
      "site_name",
      "site_url",
      "username",
      "encrypted_password",
      "iv",
      "notes_encrypted",
      "category",
      "is_favorite",
      "share_permission",
      "can_clone",
      "created_at",
      "updated_at",
      "totp_encrypted",
      "history_encrypted",
    ]);
  });

  it("stores SQL metacharacters and non-ASCII text verbatim", async () => {
    const alice = await createAccount(base, "verbatim");
    // Covers quotes that would end an SQL string, the wildcards % and _, backslashes,
    // right-to-left text and an emoji. If any of these were escaped or changed on the way in or
    // out, the comparison with the list would fail.
    const tricky = {
      site_name: "Robert'); DROP TABLE records;--",
      site_url: "https://例え.テスト/?q=' OR '1'='1",
      username: 'مستخدم "quoted" \\ back\\slash %_',
      category: "عمل 🚀",
    };
    const id = await addRecord(alice, tricky);
    // This key is a text that itself contains quoted JSON. It has to come back character for
    // character, neither parsed nor escaped once more.
    const folder = await alice.client.post("api/vault.php?action=add_group", {
      name: "خزنة العائلة'; --",
      encrypted_vault_key: '"{\\"ciphertext\\":\\"00\\",\\"iv\\":\\"11\\"}"',
    });
    expect(await records(alice)).toEqual([expect.objectContaining({ ...tricky, id })]);
    const groups = (await alice.client.get("api/vault.php?action=get_groups")).json;
    expect(groups).toEqual([
      expect.objectContaining({
        id: folder.json.id,
        vault_name: "خزنة العائلة'; --",
        encrypted_vault_key: '"{\\"ciphertext\\":\\"00\\",\\"iv\\":\\"11\\"}"',
        user_id: alice.id,
        share_count: 0,
      }),
    ]);
  });

  // The first function turns the folder's id into what is sent, the second into what the list must
  // show. Zero, as a number or as text, means no folder, just as null does.
  it.each([
    ["a JSON number", (f: number) => f, (f: number) => f],
    ["a digit string", (f: number) => String(f), (f: number) => f],
    ["null", () => null, () => null],
    ["0", () => 0, () => null],
    ['"0"', () => "0", () => null],
  ])("reads a folder id given as %s", async (_name, send, expected) => {
    const alice = await createAccount(base, "ids");
    const folder = await addFolder(alice);
    const id = await addRecord(alice, { vault_id: send(folder) });
    expect((await records(alice)).find((r) => r.id === id)?.vault_id).toBe(expected(folder));
  });

  it("keeps favourites per record and per user", async () => {
    const alice = await createAccount(base, "fav");
    const first = await addRecord(alice);
    const second = await addRecord(alice);
    // The request names no wanted state; it flips the current one and the answer tells the result.
    // The same request further down therefore takes the star away again.
    const toggle = await alice.client.patch(`api/vault.php?action=toggle_favorite&id=${first}`, {});
    expect(toggle.json).toEqual({ success: true, is_favorite: true, version: expect.any(Number) });
    const list = await records(alice);
    expect(list.find((r) => r.id === first)?.is_favorite).toBe(true);
    // The second record shows that the mark belongs to one record and not to the account's whole
    // list.
    expect(list.find((r) => r.id === second)?.is_favorite).toBe(false);
    await alice.client.patch(`api/vault.php?action=toggle_favorite&id=${first}`, {});
    expect((await records(alice)).every((r) => r.is_favorite === false)).toBe(true);
  });
});

describe("the response to a save", () => {
  it("holds the record exactly as the writer's list then holds it, through a share too", async () => {
    const owner = await createAccount(base, "answerowner");
    const writer = await createAccount(base, "answerwriter");
    const folder = await addFolder(owner);
    const share = await owner.client.post("api/sharing.php?action=share", {
      vault_id: folder,
      email: writer.email,
      encrypted_vault_key: "cd".repeat(256),
      permission: "edit",
      can_clone: true,
    });
    expect(share.json).toEqual({ success: true, version: expect.any(Number) });
    await acceptShare(writer, folder);
    // Three positions a writer can be in: a personal record, a record in their own folder, and one
    // in a folder shared with them for editing.
    const cases: [Account, Record<string, unknown>][] = [
      [owner, {}],
      [owner, { vault_id: folder }],
      [writer, { vault_id: folder }],
    ];
    for (const [who, fields] of cases) {
      const created = await who.client.post("api/vault.php", recordBody(fields));
      const id = created.json.id as number;
      // The star is set before the update, so the answer to the update has to carry the writer's
      // own mark, which is not part of the body sent.
      await who.client.patch(`api/vault.php?action=toggle_favorite&id=${id}`, {});
      const changed = await who.client.put(
        `api/vault.php?id=${id}`,
        recordBody({ ...fields, site_name: "Changed" }),
      );
      const listed = (await records(who)).find((record) => record.id === id);
      // Compares with the entry of the list itself, so a client may put the answer in place of its
      // old entry without loading the list again.
      expect(changed.json).toEqual({ success: true, record: listed, version: expect.any(Number) });
      expect(listed).toMatchObject({ site_name: "Changed", is_favorite: true });
    }
    // The folder holds one record by the owner and one by the writer. Whichever comes first, it
    // belongs to the owner, and the writer's rights on it come from the share.
    const [written] = (await records(writer)).filter((record) => record.vault_id === folder);
    expect(written).toMatchObject({ user_id: owner.id, share_permission: "edit", can_clone: true });
  });
});

describe("the list and save responses", () => {
  it("hold exactly what their schemas describe, for own and shared records alike", async () => {
    const owner = await createAccount(base, "schemaowner");
    const reader = await createAccount(base, "schemareader");
    const folder = await addFolder(owner);
    const share = await owner.client.post("api/sharing.php?action=share", {
      vault_id: folder,
      email: reader.email,
      encrypted_vault_key: "cd".repeat(256),
      permission: "edit",
      can_clone: true,
    });
    expect(share.status).toBe(200);
    await acceptShare(reader, folder);
    const own = await owner.client.post("api/vault.php", recordBody({ vault_id: null }));
    const shared = await reader.client.post("api/vault.php", recordBody({ vault_id: folder }));
    await reader.client.patch(`api/vault.php?action=toggle_favorite&id=${shared.json.id}`);
    // The folder's id is sent as text here; the answer must still hold it as an integer, which is
    // what the schema asks for.
    const edited = await reader.client.put(
      `api/vault.php?id=${shared.json.id}`,
      recordBody({ vault_id: String(folder), site_name: "Edited" }),
    );
    // An account without records must get an empty array, which the schema accepts, and not null
    // or an empty body.
    const empty = await createAccount(base, "schemaempty");
    const cases: [string, JsonSchema, unknown][] = [
      ["a new own record", recordCreatedSchema, own.json],
      ["a new record in a shared folder", recordCreatedSchema, shared.json],
      ["an edit through a share", recordUpdatedSchema, edited.json],
      ["the owner's list", recordListSchema, (await owner.client.get("api/vault.php")).json],
      ["the reader's list", recordListSchema, (await reader.client.get("api/vault.php")).json],
      ["an empty list", recordListSchema, (await empty.client.get("api/vault.php")).json],
    ];
    const seen = [];
    // Collects every result before comparing, so one failure shows all the answers that do not
    // match, each by its name, and not just the first.
    for (const [name, schema, value] of cases) seen.push([name, await schemaErrors(schema, value)]);
    expect(seen).toEqual(cases.map(([name]) => [name, null]));
    expect(edited.json.record).toMatchObject({ is_favorite: true, share_permission: "edit" });
    // The list's fields come in the order the schema names them.
    const [first] = await records(reader);
    // An empty list would give no keys here and fail, so the order is not confirmed by accident.
    expect(Object.keys(first ?? {})).toEqual(Object.keys(listedRecordSchema.properties));
    // And the check itself notices a field too many, a wrong type, or one missing.
    const listed = edited.json.record as Record<string, unknown>;
    // Destructuring is used to leave one field out: the copy has everything except iv.
    const { iv: _iv, ...withoutIv } = listed;
    // Each value breaks one rule: a field the schema does not know, a number where a boolean
    // belongs, and a required field missing. Without this a checker that accepts anything would
    // let the cases above pass.
    for (const wrong of [{ ...listed, extra: 1 }, { ...listed, is_favorite: 1 }, withoutIv]) {
      expect(await schemaErrors(listedRecordSchema, wrong)).not.toBeNull();
    }
  });
});

describe("bodies that are refused", () => {
  // One account serves this whole group. That works only as long as no test leaves a record
  // behind, since the refusals below expect an empty list.
  let alice: Account;
  beforeAll(async () => {
    alice = await createAccount(base, "refused");
  });

  // Each case spoils a single field of an otherwise complete record, so the 400 can be put down to
  // that field. The oversized notes are 65,537 bytes in hex, one over 64 KiB.
  it.each([
    ["an iv of the wrong length", { iv: "00".repeat(11) }],
    ["a password that is not hex", { encrypted_password: "xyz" }],
    ["notes with an odd hex length", { notes_encrypted: "abc" }],
    ["a site name that is a number", { site_name: 5 }],
    ["oversized notes", { notes_encrypted: "ab".repeat(64 * 1024 + 1) }],
    ["a folder id of letters", { vault_id: "seven" }],
    ["a negative folder id", { vault_id: -3 }],
    ["U+0000 in the site name", { site_name: "a\u0000b" }],
    ["U+0000 in the category", { category: "\u0000" }],
  ])("refuses a record with %s", async (_name, change) => {
    const answer = await alice.client.post("api/vault.php", recordBody(change));
    expect(answer.status).toBe(400);
    expect(typeof answer.json.error).toBe("string");
    // Refused means not stored: no record may appear with the bad field dropped or cut short.
    expect(await records(alice)).toEqual([]);
  });

  // These are raw texts because objects could not express them. Written as an object literal,
  // __proto__ would set the prototype and vanish from the JSON. In the last case the site name
  // alone is as long as the body limit, so the whole body is over it and gets 413 instead of 400.
  it.each([
    ["malformed JSON", '{"site_name": ', 400],
    ["a JSON array", "[1,2]", 400],
    ["a JSON string", '"hello"', 400],
    ["a prototype-polluting object", '{"__proto__": {"admin": true}}', 400],
    [
      "a body over the vault's body limit",
      JSON.stringify(recordBody({ site_name: "x".repeat(VAULT_BODY_LIMIT) })),
      413,
    ],
  ])("responds to %s with an error", async (_name, raw, status) => {
    const answer = await alice.client.send("POST", "api/vault.php", undefined, raw);
    expect(answer.status).toBe(status);
    // A body that cannot even be parsed still gets an answer in JSON, so a client can read the
    // error the same way everywhere.
    expect(answer.headers.get("content-type")).toMatch(/^application\/json/);
    expect(typeof answer.json.error).toBe("string");
  });

  // Separates three kinds of refusal: 400 for an unknown action or a bad parameter, 404 for an
  // unknown path, and 405 for a known action asked with the wrong method. The bad id decodes to "1
  // OR 1=1", which begins with a valid number; reading only the leading digits would have accepted
  // it as 1.
  it.each([
    ["GET api/vault.php?action=nonsense", "GET", "api/vault.php?action=nonsense", 400],
    ["PUT without id", "PUT", "api/vault.php", 400],
    ["DELETE with a bad id", "DELETE", "api/vault.php?id=1%20OR%201=1", 400],
    ["an unknown path", "GET", "api/nothing.php", 404],
    ["a known action with the wrong method", "GET", "api/vault.php?action=add_group", 405],
    [
      "a public key asked for an e-mail with U+0000",
      "GET",
      "api/sharing.php?action=public_key&email=a%00%40example.test",
      400,
    ],
  ])("responds to %s with an error", async (_name, method, path, status) => {
    // Only the PUT gets a body, a valid one, so that its 400 is due to the missing id.
    const answer = await alice.client.send(
      method,
      path,
      method === "PUT" ? recordBody() : undefined,
    );
    expect(answer.status).toBe(status);
    expect(typeof answer.json.error).toBe("string");
  });

  it("accepts GET and DELETE with the JSON content type and no body", async () => {
    const id = await addRecord(alice);
    // A separate client that takes over the session cookie, so it acts as the same account without
    // signing in again.
    const client = new TestClient(base);
    client.cookie = alice.client.cookie;
    expect((await client.send("GET", "api/vault.php")).status).toBe(200);
    expect((await client.send("DELETE", `api/vault.php?id=${id}`)).status).toBe(200);
  });
});

describe("another user's ids", () => {
  it("are refused like missing ones and change nothing", async () => {
    const owner = await createAccount(base, "owner");
    const intruder = await createAccount(base, "intruder");
    const folder = await addFolder(owner);
    const record = await addRecord(owner, { vault_id: folder });
    // The owner's full list before any attempt, compared at the end. Even a changed time or star
    // would show.
    const before = await records(owner);
    const missingRecord = 9_999_999;
    const missingFolder = 9_999_998;

    // "ID" is a placeholder that the loop replaces, first with the owner's record and then with an
    // id nobody has, so both requests are otherwise the same.
    const attempts: Array<[string, string, unknown]> = [
      ["PUT", "api/vault.php?id=ID", recordBody()],
      ["DELETE", "api/vault.php?id=ID", undefined],
      ["PATCH", "api/vault.php?action=toggle_favorite&id=ID", {}],
    ];
    for (const [method, path, body] of attempts) {
      const foreign = await intruder.client.send(method, path.replace("ID", String(record)), body);
      const missing = await intruder.client.send(
        method,
        path.replace("ID", String(missingRecord)),
        body,
      );
      expect(foreign.status).toBe(404);
      // Equal bodies matter as much as equal statuses: a different message would tell the caller
      // that the id exists.
      expect(foreign.body).toBe(missing.body);
    }

    // Here the placeholder stands in the path for the deletion and in the body for the others.
    const folderAttempts: Array<[string, string, unknown]> = [
      ["DELETE", "api/vault.php?action=delete_vault&id=ID", undefined],
      ["POST", "api/vault.php", recordBody({ vault_id: "ID" })],
      [
        "POST",
        "api/sharing.php?action=share",
        {
          vault_id: "ID",
          email: intruder.email,
          encrypted_vault_key: "ab".repeat(256),
          permission: "edit",
          can_clone: true,
        },
      ],
      ["POST", "api/sharing.php?action=revoke", { vault_id: "ID", email: intruder.email }],
    ];
    for (const [method, path, body] of folderAttempts) {
      // Replaces the placeholder together with its quotes, so that {"vault_id":"ID"} becomes
      // {"vault_id":12} with a real number. A request without a body passes through as null, which
      // the calls below turn back into undefined.
      const withId = (id: number) =>
        JSON.parse(JSON.stringify(body ?? null).replace('"ID"', String(id)));
      const foreign = await intruder.client.send(
        method,
        path.replace("ID", String(folder)),
        withId(folder) ?? undefined,
      );
      const missing = await intruder.client.send(
        method,
        path.replace("ID", String(missingFolder)),
        withId(missingFolder) ?? undefined,
      );
      expect(foreign.status).toBe(404);
      expect(foreign.body).toBe(missing.body);
    }

    // A record may not be moved into someone else's folder either.
    const mine = await addRecord(intruder);
    // The record is the caller's own, so the 404 can only be about the folder.
    const move = await intruder.client.put(
      `api/vault.php?id=${mine}`,
      recordBody({ vault_id: folder }),
    );
    expect(move.status).toBe(404);

    // Exactly one record, still without a folder: the move did nothing, and the earlier attempt to
    // create one in the owner's folder left nothing behind.
    expect(await records(intruder)).toEqual([
      expect.objectContaining({ id: mine, vault_id: null }),
    ]);
    expect((await intruder.client.get("api/vault.php?action=get_groups")).json).toEqual([]);
    // The attempt to share the owner's folder with oneself must not have created an invitation.
    expect((await intruder.client.get("api/sharing.php?action=list_incoming")).json).toEqual([]);
    expect(await records(owner)).toEqual(before);
    // The folder survived the attempt to delete it.
    expect((await owner.client.get("api/vault.php?action=get_groups")).json).toHaveLength(1);
  });
});

describe("folders", () => {
  it("stores the folder key exactly as sent", async () => {
    const alice = await createAccount(base, "folders");
    const body = folderBody("Work");
    const created = await alice.client.post("api/vault.php?action=add_group", body);
    expect(created.json).toEqual({
      success: true,
      id: expect.any(Number),
      version: expect.any(Number),
    });
    const groups = (await alice.client.get("api/vault.php?action=get_groups")).json;
    // The key is compared with the text that was posted, so trimming or rewriting it on the server
    // would fail here.
    expect(groups).toEqual([
      expect.objectContaining({
        id: created.json.id,
        user_id: alice.id,
        vault_name: "Work",
        encrypted_vault_key: body.encrypted_vault_key,
        share_count: 0,
      }),
    ]);
  });

  // A name of spaces only counts as empty. The undefined key overwrites the valid one from
  // folderBody and then drops out of the JSON, so that request has no key at all.
  it.each([
    ["an empty name", { name: "  " }],
    ["no key", { encrypted_vault_key: undefined }],
    ["a key that is not text", { encrypted_vault_key: { ciphertext: "00" } }],
  ])("refuses a folder with %s", async (_name, change) => {
    const alice = await createAccount(base, "badfolder");
    const answer = await alice.client.post("api/vault.php?action=add_group", {
      ...folderBody(),
      ...change,
    });
    expect(answer.status).toBe(400);
    expect(typeof answer.json.error).toBe("string");
  });

  it("deleting a folder keeps its records as personal ones", async () => {
    const alice = await createAccount(base, "delfolder");
    const folder = await addFolder(alice);
    // The second folder and its record are the control: deleting the first must not touch them.
    const other = await addFolder(alice, "Other");
    const inside = await addRecord(alice, { vault_id: folder });
    const elsewhere = await addRecord(alice, { vault_id: other });
    const answer = await alice.client.delete(`api/vault.php?action=delete_vault&id=${folder}`);
    expect(answer.json).toEqual({ success: true, version: expect.any(Number) });
    const list = await records(alice);
    // The record loses its folder but stays in the list, so deleting a folder never costs the user
    // a listed record.
    expect(list.find((r) => r.id === inside)?.vault_id).toBeNull();
    expect(list.find((r) => r.id === elsewhere)?.vault_id).toBe(other);
    const groups = (await alice.client.get("api/vault.php?action=get_groups")).json;
    expect(groups.map((g: { id: number }) => g.id)).toEqual([other]);
    // The folder is gone, so deleting it again is answered like an unknown id.
    expect(
      (await alice.client.delete(`api/vault.php?action=delete_vault&id=${folder}`)).status,
    ).toBe(404);
  });
});

describe("clear_everything", () => {
  it("empties this user's vault, keeps the account and touches nobody else", async () => {
    const alice = await createAccount(base, "purge");
    const bob = await createAccount(base, "bystander");
    await addRecord(alice);
    // The purge has to cover both a personal record and one in a folder, and the folder itself as
    // well.
    await addRecord(alice, { vault_id: await addFolder(alice) });
    const bobFolder = await addFolder(bob);
    const bobRecord = await addRecord(bob, { vault_id: bobFolder });
    const bobPersonal = await addRecord(bob);
    // The star goes into the snapshot below, so a purge that cleared the marks of other users
    // would be noticed.
    await bob.client.patch(`api/vault.php?action=toggle_favorite&id=${bobPersonal}`, {});
    // Links the two accounts, which is where a purge could reach too far: alice loses her access
    // to the folder, but the folder and its record are bob's and must stay.
    const share = await bob.client.post("api/sharing.php?action=share", {
      vault_id: bobFolder,
      email: alice.email,
      encrypted_vault_key: "cd".repeat(256),
      permission: "view",
      can_clone: false,
    });
    expect(share.json).toEqual({ success: true, version: expect.any(Number) });
    await acceptShare(alice, bobFolder);
    // Taken after the share is accepted, so that whatever sharing itself changes is not mistaken
    // for an effect of the purge.
    const bobBefore = await records(bob);
    const bobGroupsBefore = (await bob.client.get("api/vault.php?action=get_groups")).json;

    const answer = await alice.client.post("api/vault.php?action=clear_everything", {});
    expect(answer.json).toEqual({ success: true, version: expect.any(Number) });
    expect(await records(alice)).toEqual([]);
    expect((await alice.client.get("api/vault.php?action=get_groups")).json).toEqual([]);
    // The share from bob is gone from alice's side too, not only her own records and folders.
    expect((await alice.client.get("api/sharing.php?action=list_incoming")).json).toEqual([]);
    // The same session still works, so the account and its sign-in outlive the purge.
    expect((await alice.client.get("api/auth.php?action=check")).json.authenticated).toBe(true);

    expect(await records(bob)).toEqual(bobBefore);
    // Makes sure the snapshot was not empty, which would have made the comparison above worthless.
    // Without a comparator sort orders numbers as text, 10 before 9, but both sides are sorted
    // alike, so only the set of ids counts.
    expect(bobBefore.map((r) => r.id).sort()).toEqual([bobRecord, bobPersonal].sort());
    const bobGroups = (await bob.client.get("api/vault.php?action=get_groups")).json;
    // Compares only the ids, because a folder's entry also has a share_count, and that may change
    // when alice's share goes.
    expect(bobGroups.map((g: { id: number }) => g.id)).toEqual(
      bobGroupsBefore.map((g: { id: number }) => g.id),
    );
  });
});
