// The trash: a deleted record leaves every list and waits 30 days in its owner's trash, where it
// can be restored or removed for good.
import { describe, expect, it } from "vitest";
import { schemaErrors } from "../../test/support/schema-errors.ts";
import { type Account, createAccount } from "../../test/support/test-accounts.ts";
import { TestClock } from "../../test/support/test-clock.ts";
import { folderBody, recordBody } from "../../test/support/test-records.ts";
import { testServerForSuite } from "../../test/support/test-server.ts";
import { acceptShare } from "../../test/support/test-shares.ts";
import { trashListSchema } from "./record-responses.ts";
import { TRASH_KEPT_MS } from "./vault-routes.ts";

/**
 * One clock serves the whole suite and only moves forward, so a test must compare with clock.now()
 * or with its own steps, not with a fixed time.
 */
const clock = new TestClock();
/**
 * Three records per account keep the quota test short. Every other test has to stay within three
 * per owner, counting those in the trash.
 */
const server = testServerForSuite({
  clock,
  // Sessions outlive the month the clock is moved through.
  env: { SESSION_TTL_SECONDS: String(365 * 24 * 3600), QUOTA_RECORDS_PER_USER: "3" },
});
const base = () => server.url;

type Listed = Record<string, unknown> & { id: number };

/**
 * Checks the status here, so that a failed setup shows up at once and not as a puzzling difference
 * later in the test.
 */
async function addRecord(account: Account, fields: Record<string, unknown> = {}) {
  const answer = await account.client.post("api/vault.php", recordBody(fields));
  expect(answer.status).toBe(200);
  return answer.json.id as number;
}

async function list(account: Account): Promise<Listed[]> {
  const answer = await account.client.get("api/vault.php");
  expect(answer.status).toBe(200);
  return answer.json;
}

/**
 * Every reading of the trash is also held against its schema, so each test that calls this checks
 * the shape of the answer too.
 */
async function trash(account: Account): Promise<Listed[]> {
  const answer = await account.client.get("api/vault.php?action=list_deleted");
  expect(answer.status).toBe(200);
  expect(await schemaErrors(trashListSchema, answer.json)).toBeNull();
  return answer.json;
}

/**
 * Keeps the order of the list, so comparing with an array of ids also checks the sorting.
 */
const ids = (records: Listed[]) => records.map((record) => record.id);
const remove = (account: Account, id: number) => account.client.delete(`api/vault.php?id=${id}`);
/**
 * The id is unknown rather than a number so that a test can send words, zero or nothing.
 */
const restore = (account: Account, id: unknown) =>
  account.client.post("api/vault.php?action=restore", { id });
const forever = (account: Account, id: number) =>
  account.client.delete(`api/vault.php?action=delete_forever&id=${id}`);

/**
 * Creates a new folder on each call, shares it and has the other account accept the share, so the
 * folder is ready for use when its id comes back.
 */
async function sharedFolder(owner: Account, to: Account, permission: "view" | "edit") {
  const folder = (await owner.client.post("api/vault.php?action=add_group", folderBody())).json
    .id as number;
  const answer = await owner.client.post("api/sharing.php?action=share", {
    vault_id: folder,
    email: to.email,
    encrypted_vault_key: "cd".repeat(256),
    permission,
    can_clone: false,
  });
  expect(answer.json).toEqual({ success: true, version: expect.any(Number) });
  await acceptShare(to, folder);
  return folder;
}

describe("deleting a record", () => {
  it("moves it to the trash, from where it comes back as it was, star included", async () => {
    const alice = await createAccount(base, "trash");
    const kept = await addRecord(alice, { site_name: "Kept" });
    const id = await addRecord(alice, { site_name: "Bank", totp_encrypted: "ab".repeat(40) });
    await alice.client.patch(`api/vault.php?action=toggle_favorite&id=${id}`, {});
    // Taken after the star is set, so the comparisons below cover the star and the sealed key
    // along with the other fields.
    const before = (await list(alice)).find((record) => record.id === id);

    // Moves the time of deletion away from the record's own times. If deleting changed updated_at,
    // the comparison with the earlier record would fail.
    clock.advance(1000);
    expect((await remove(alice, id)).json).toEqual({ success: true, version: expect.any(Number) });
    expect(ids(await list(alice))).toEqual([kept]);
    const [trashed] = await trash(alice);
    // The clock stands still between the deletion and this line, so deleted_at can be compared
    // exactly.
    expect(trashed).toEqual({ ...before, deleted_at: clock.now() });

    // A record in the trash is refused like a missing one by every change of a listed record.
    for (const [method, path, body] of [
      ["PUT", `api/vault.php?id=${id}`, recordBody()],
      ["PATCH", `api/vault.php?action=toggle_favorite&id=${id}`, {}],
      ["DELETE", `api/vault.php?id=${id}`, undefined],
    ] as const) {
      const answer = await alice.client.send(method, path, body);
      // The method is part of the compared value only so that a failure tells which request it
      // was.
      expect([method, answer.status, answer.json]).toEqual([
        method,
        404,
        { error: "Record not found" },
      ]);
    }

    // The answer must hold the whole record as it was before the deletion, its updated_at
    // included, although the clock has moved since.
    const restored = await restore(alice, id);
    expect(restored.json).toEqual({ success: true, record: before, version: expect.any(Number) });
    expect(await list(alice)).toEqual(expect.arrayContaining([before]));
    expect(await trash(alice)).toEqual([]);
    // The record is listed again and no longer in the trash, so a second restore finds nothing.
    expect((await restore(alice, id)).status).toBe(404);
  });

  it("lists the trash newest deletion first; Delete Forever removes one for good", async () => {
    const alice = await createAccount(base, "forever");
    const first = await addRecord(alice);
    const second = await addRecord(alice);
    await remove(alice, first);
    // Ten milliseconds apart, the two deletions have distinct times and the order of the trash is
    // settled.
    clock.advance(10);
    await remove(alice, second);
    expect(ids(await trash(alice))).toEqual([second, first]);

    expect((await forever(alice, second)).json).toEqual({ success: true });
    expect(ids(await trash(alice))).toEqual([first]);
    expect(await list(alice)).toEqual([]);
    expect((await restore(alice, second)).status).toBe(404);
    expect((await forever(alice, second)).status).toBe(404);
    // Asks the database itself, because the 404 answers above would look the same if the row were
    // merely hidden.
    const rows = await server.query("SELECT id FROM records WHERE id = ?", [second]);
    expect(rows).toEqual([]);
    // Only what is in the trash can be removed this way.
    const listed = await addRecord(alice);
    // Removing for good takes two steps: a record still in the list is refused with 404 and stays
    // where it is.
    expect((await forever(alice, listed)).status).toBe(404);
    expect(ids(await list(alice))).toEqual([listed]);
  });

  // A digit string is read as the number it spells. The other values are refused as malformed with
  // 400, not looked up and answered with 404.
  it.each([
    ["a digit string", (id: number) => String(id), 200],
    ["a word", () => "seven", 400],
    ["zero", () => 0, 400],
    ["nothing", () => undefined, 400],
  ])("reads the id to restore given as %s", async (_name, send, status) => {
    const alice = await createAccount(base, "restoreid");
    const id = await addRecord(alice);
    await remove(alice, id);
    const answer = await restore(alice, send(id));
    expect(answer.status).toBe(status);
    // After a refusal the list stays empty, as the record is still in the trash.
    expect(ids(await list(alice))).toEqual(status === 200 ? [id] : []);
  });

  it("keeps it for 30 days, then removes it", async () => {
    const alice = await createAccount(base, "expiry");
    const old = await addRecord(alice);
    const newer = await addRecord(alice);
    await remove(alice, old);
    // The second deletion comes 15 days after the first. When the clock has moved another 15 days,
    // the older record has been in the trash for exactly 30 days and the newer one for 15.
    clock.advance(TRASH_KEPT_MS / 2);
    await remove(alice, newer);
    clock.advance(TRASH_KEPT_MS / 2);
    // Exactly 30 days: still there.
    expect(ids(await trash(alice))).toEqual([newer, old]);
    // One millisecond past the limit is enough for the older record to go, so the limit itself
    // still counts as kept.
    clock.advance(1);
    expect(ids(await trash(alice))).toEqual([newer]);
    // The row is gone from the table, not just left out of the answer.
    expect(await server.query("SELECT id FROM records WHERE id = ?", [old])).toEqual([]);
    expect((await restore(alice, old)).status).toBe(404);
    expect((await restore(alice, newer)).status).toBe(200);
  });

  it("is not offered to another user, whose ids are refused like missing ones", async () => {
    const owner = await createAccount(base, "trashowner");
    const intruder = await createAccount(base, "trashintruder");
    const id = await addRecord(owner);
    await remove(owner, id);
    // Both helpers take an account and an id, so one loop covers them. The bodies must be
    // identical for a foreign id and an unused one, or the answer would reveal that the record
    // exists.
    for (const attempt of [restore, forever]) {
      const foreign = await attempt(intruder, id);
      const missing = await attempt(intruder, 9_999_999);
      expect(foreign.status).toBe(404);
      expect(foreign.body).toBe(missing.body);
    }
    expect(await trash(intruder)).toEqual([]);
    // The refused attempts neither restored the owner's record nor removed it.
    expect(ids(await trash(owner))).toEqual([id]);
  });
});

describe("a record of a shared folder", () => {
  it("deleted by an editor goes to the folder owner's trash; the editor may undo it", async () => {
    const owner = await createAccount(base, "sharetrashowner");
    const editor = await createAccount(base, "sharetrasheditor");
    const viewer = await createAccount(base, "sharetrashviewer");
    const folder = await sharedFolder(owner, editor, "edit");
    // Shared by hand because sharedFolder would make another folder, while the viewer has to be in
    // the same one as the editor.
    const share = await owner.client.post("api/sharing.php?action=share", {
      vault_id: folder,
      email: viewer.email,
      encrypted_vault_key: "cd".repeat(256),
      permission: "view",
      can_clone: false,
    });
    expect(share.status).toBe(200);
    await acceptShare(viewer, folder);
    // The editor writes the record, but it belongs to the folder's owner. That is why it turns up
    // in the owner's trash below and not in the editor's.
    const id = await addRecord(editor, { vault_id: folder });

    // The viewer sees this record in their list, so the refusal can say 403. Once it is in the
    // trash they no longer see it, and get 404 as for a missing one.
    expect((await remove(viewer, id)).status).toBe(403);
    expect((await remove(editor, id)).json).toEqual({ success: true, version: expect.any(Number) });
    for (const who of [owner, editor, viewer]) expect(await list(who)).toEqual([]);
    expect(ids(await trash(owner))).toEqual([id]);
    expect(await trash(editor)).toEqual([]);

    // Undo by the editor; the viewer may neither restore it nor remove it for good.
    await remove(editor, id);
    expect((await restore(viewer, id)).status).toBe(404);
    expect((await forever(viewer, id)).status).toBe(404);
    // An editor may undo a deletion, but only the owner can make it final.
    expect((await forever(editor, id)).status).toBe(404);
    const undone = await restore(editor, id);
    // The record comes back as the editor's list shows it, with the editor's right on it and not
    // the owner's null.
    expect(undone.json).toMatchObject({ success: true, record: { id, share_permission: "edit" } });
    for (const who of [owner, editor, viewer]) expect(ids(await list(who))).toEqual([id]);
  });

  // A listed record outlives its folder as a personal one; a record already in the trash does not.
  // The personal record is the control: deleting the folder must leave the rest of the trash
  // alone.
  it("in the trash goes with its folder: its key goes too", async () => {
    const owner = await createAccount(base, "foldertrash");
    const folder = (await owner.client.post("api/vault.php?action=add_group", folderBody())).json
      .id as number;
    const inFolder = await addRecord(owner, { vault_id: folder });
    const personal = await addRecord(owner);
    await remove(owner, inFolder);
    await remove(owner, personal);
    await owner.client.delete(`api/vault.php?action=delete_vault&id=${folder}`);
    expect(ids(await trash(owner))).toEqual([personal]);
  });
});

describe("the trash and the rest of the vault", () => {
  it("counts against the quota until it is removed for good", async () => {
    const alice = await createAccount(base, "trashquota");
    const first = await addRecord(alice);
    await addRecord(alice);
    await addRecord(alice);
    await remove(alice, first);
    // One record in the trash and two in the list make three, so a fourth is refused until the
    // trashed one is removed for good.
    const over = await alice.client.post("api/vault.php", recordBody());
    expect(over.status).toBe(403);
    expect(over.json.error).toBe("Quota reached: at most 3 records per account");
    await forever(alice, first);
    expect((await alice.client.post("api/vault.php", recordBody())).status).toBe(200);
  });

  it("is emptied by a purge", async () => {
    const alice = await createAccount(base, "trashpurge");
    await remove(alice, await addRecord(alice));
    expect((await alice.client.post("api/vault.php?action=clear_everything", {})).status).toBe(200);
    expect(await trash(alice)).toEqual([]);
    // The trash could look empty while rows remained, so the table is asked for every row of this
    // user.
    expect(await server.query("SELECT id FROM records WHERE user_id = ?", [alice.id])).toEqual([]);
  });

  it("moves every reader's list version at each change", async () => {
    const owner = await createAccount(base, "trashversion");
    const editor = await createAccount(base, "trashversioneditor");
    const folder = await sharedFolder(owner, editor, "edit");
    const id = await addRecord(owner, { vault_id: folder });
    // Reads the entity tags of both lists, the owner's first. A missing header becomes an empty
    // string, and two of those in a row fail the comparison below.
    const tags = async () =>
      Promise.all(
        [owner, editor].map(
          async (who) => (await who.client.get("api/vault.php")).headers.get("etag") ?? "",
        ),
      );
    // Starts with the tags before any change, so the three changes give four entries and three
    // neighbouring pairs to compare.
    const seen = [await tags()];
    // Both accounts act, because a change must reach the lists of both whoever makes it. The last
    // one leaves the record in the trash, where the removal for good at the end needs it.
    for (const change of [
      () => remove(editor, id),
      () => restore(owner, id),
      () => remove(owner, id),
    ]) {
      expect((await change()).status).toBe(200);
      seen.push(await tags());
    }
    for (let i = 1; i < seen.length; i++) {
      const [ownerTag, editorTag] = seen[i] as string[];
      const [ownerBefore, editorBefore] = seen[i - 1] as string[];
      expect(ownerTag).not.toBe(ownerBefore);
      expect(editorTag).not.toBe(editorBefore);
    }
    // Removing for good touches only the trash, which is the owner's.
    const [ownerBefore] = await tags();
    expect((await forever(owner, id)).status).toBe(200);
    // The owner's tag moves although their list is the same before and after, since the record was
    // in the trash already.
    expect((await tags())[0]).not.toBe(ownerBefore);
  });
});

describe("the trash's requests", () => {
  it("are refused without a session and from another site, and change nothing", async () => {
    const alice = await createAccount(base, "trashguard");
    const id = await addRecord(alice);
    await remove(alice, id);
    // Bodies are written out as text because these requests go through plain fetch, which sends no
    // session cookie by itself.
    const requests: [string, string, string | undefined][] = [
      ["GET", "api/vault.php?action=list_deleted", undefined],
      ["POST", "api/vault.php?action=restore", JSON.stringify({ id })],
      ["DELETE", `api/vault.php?action=delete_forever&id=${id}`, undefined],
    ];
    for (const [method, path, body] of requests) {
      const headers = { "content-type": "application/json" };
      const signedOut = await fetch(`${base()}/${path}`, { method, headers, body });
      expect([path, signedOut.status]).toEqual([path, 401]);
      // Reading changes nothing, so only the two changing requests are also tried from another
      // site.
      if (method === "GET") continue;
      // The cookie belongs to a live session, so this refusal comes from the cross-site header and
      // not from a missing sign-in, which would be 401.
      const crossSite = await fetch(`${base()}/${path}`, {
        method,
        headers: { ...headers, cookie: alice.client.cookie ?? "", "sec-fetch-site": "cross-site" },
        body,
      });
      expect([path, crossSite.status]).toEqual([path, 403]);
    }
    // Either changing request would have emptied the trash had it gone through.
    expect(ids(await trash(alice))).toEqual([id]);
  });
});
