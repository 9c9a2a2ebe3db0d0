/*
 * Checks what the list answers when asked for the changes since a version: the records that
 * entered or changed, the ids that left, and whether the folders changed, each from the asking
 * user's own view. The main test runs a table of steps in order against an owner, a friend and a
 * stranger, and asks each from the version they had after the step before, so a step's changes are
 * seen once. The other tests take the versions at the edges: the current one, zero, one too high,
 * one older than the changes kept, and malformed ones.
 */
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { type Account, createAccount } from "../../test/support/test-accounts.ts";
import { TestClient } from "../../test/support/test-client.ts";
import { folderBody, recordBody } from "../../test/support/test-records.ts";
import { testServerForSuite } from "../../test/support/test-server.ts";
import { acceptShare } from "../../test/support/test-shares.ts";

const server = testServerForSuite();
const base = () => server.url;

interface Changes {
  /**
   * The version this answer brings the list to, which is the one to ask from the next time.
   */
  version: number;
  records: Array<Record<string, unknown> & { id: number }>;
  /**
   * Ids that left this user's list, whether the record was deleted, moved out of a shared folder
   * or is no longer shared with them.
   */
  deleted: number[];
  /**
   * True when records is the whole list, to be put in place of the old one; deleted is then empty,
   * so ids that are absent from records have to be dropped.
   */
  full: boolean;
  folders_changed: boolean;
}

/**
 * Pins the answer's shape as well: comparing the keys as an array fixes their names and their
 * order, so a field added to or dropped from the answer fails here. The body is the message of the
 * status check, so a refusal shows the server's own words.
 */
async function since(account: Account, version: number): Promise<Changes> {
  const answer = await account.client.get(`api/vault.php?since=${version}`);
  expect(answer.status, answer.body as string).toBe(200);
  expect(Object.keys(answer.json)).toEqual([
    "version",
    "records",
    "deleted",
    "full",
    "folders_changed",
  ]);
  return answer.json as Changes;
}

async function wholeList(account: Account) {
  return (await account.client.get("api/vault.php")).json as Array<{ id: number }>;
}

/**
 * Reads the version from the whole list's ETag, a source apart from the since answer, so the two
 * can be held against each other. A tag ending in .12" gives 12; one of another form gives NaN.
 */
async function versionOf(account: Account): Promise<number> {
  const tag = (await account.client.get("api/vault.php")).headers.get("etag") ?? "";
  return Number(/\.(\d+)"$/.exec(tag)?.[1]);
}

/**
 * Sorts a copy, so neither the answer nor the expected ids are reordered in place.
 */
const sorted = (ids: number[]) => [...ids].sort((a, b) => a - b);

describe("changes since a version", () => {
  it("tell each user exactly what entered, changed in and left their own list", async () => {
    const owner = await createAccount(base, "owner");
    const friend = await createAccount(base, "friend");
    const stranger = await createAccount(base, "stranger");
    const everyone = [owner, friend, stranger];
    const id = (answer: { json: { id: number } }) => answer.json.id;
    const folder = id(await owner.client.post("api/vault.php?action=add_group", folderBody()));
    // Shared and accepted: a waiting invitation is in none of the friend's lists.
    const share = async () => {
      const answer = await owner.client.post("api/sharing.php?action=share", {
        vault_id: folder,
        email: friend.email,
        encrypted_vault_key: randomBytes(256).toString("hex"),
        permission: "edit",
      });
      // Checked here because share returns nothing, which leaves the loop below without a status
      // to check.
      expect(answer.status).toBe(200);
      await acceptShare(friend, folder);
    };
    // Filled in by the first two steps. The expectations in the table are functions for this
    // reason: read while the table is built, the ids would still be 0.
    const ids = { personal: 0, shared: 0, kept: 0 };

    // Each step, then for owner, friend and stranger: [records changed, ids gone, folders changed];
    // and who made the change, where its answer carries that user's version after it.
    type Seen = [number[], number[], boolean];
    // Nothing heard. The loop then also requires the version to stay where it was.
    const none: Seen = [[], [], false];
    // The owner's folder list counts each folder's shares, waiting or accepted.
    const sharesCounted: Seen = [[], [], true];
    // The order counts, as each step starts from what the earlier ones left. The same act can
    // differ between the lists: moving the personal record out of the folder is a change for the
    // owner but a loss for the friend. Removing a record from the trash for good is told to the
    // owner alone, because the friend's list already lost it at the deletion and has no trash
    // entry of it to drop.
    const steps: [string, () => Promise<unknown>, () => [Seen, Seen, Seen], Account?][] = [
      [
        "add a personal record",
        async () => {
          ids.personal = id(await owner.client.post("api/vault.php", recordBody()));
        },
        () => [[[ids.personal], [], false], none, none],
      ],
      [
        "add two records to the folder before it is shared",
        async () => {
          // The folder is not shared yet, so the friend hears nothing now and gets both records at
          // once in the next step.
          ids.shared = id(
            await owner.client.post("api/vault.php", recordBody({ vault_id: folder })),
          );
          // This one stays in the folder until the folder is deleted, so it is what enters and
          // leaves the friend's list at each later share, leave and revoke. The other is removed
          // for good before those steps.
          ids.kept = id(await owner.client.post("api/vault.php", recordBody({ vault_id: folder })));
        },
        () => [[[ids.shared, ids.kept], [], false], none, none],
      ],
      ["share the folder", share, () => [sharesCounted, [[ids.shared, ids.kept], [], true], none]],
      [
        "the friend stars a shared record",
        () => friend.client.patch(`api/vault.php?action=toggle_favorite&id=${ids.shared}`),
        () => [none, [[ids.shared], [], false], none],
      ],
      [
        "the friend edits a shared record",
        () => friend.client.put(`api/vault.php?id=${ids.shared}`, recordBody({ vault_id: folder })),
        () => [[[ids.shared], [], false], [[ids.shared], [], false], none],
      ],
      [
        "move the personal record into the shared folder",
        () =>
          owner.client.put(`api/vault.php?id=${ids.personal}`, recordBody({ vault_id: folder })),
        () => [[[ids.personal], [], false], [[ids.personal], [], false], none],
      ],
      [
        "move it out again",
        () => owner.client.put(`api/vault.php?id=${ids.personal}`, recordBody()),
        () => [[[ids.personal], [], false], [[], [ids.personal], false], none],
      ],
      [
        "delete a shared record",
        () => owner.client.delete(`api/vault.php?id=${ids.shared}`),
        () => [[[], [ids.shared], false], [[], [ids.shared], false], none],
      ],
      [
        "restore it from the trash",
        () => owner.client.post("api/vault.php?action=restore", { id: ids.shared }),
        () => [[[ids.shared], [], false], [[ids.shared], [], false], none],
      ],
      [
        "the friend deletes it again",
        () => friend.client.delete(`api/vault.php?id=${ids.shared}`),
        () => [[[], [ids.shared], false], [[], [ids.shared], false], none],
      ],
      [
        "remove it from the trash for good",
        () => owner.client.delete(`api/vault.php?action=delete_forever&id=${ids.shared}`),
        () => [[[], [ids.shared], false], none, none],
      ],
      [
        "add a folder",
        () => owner.client.post("api/vault.php?action=add_group", folderBody("Second")),
        () => [[[], [], true], none, none],
      ],
      [
        "the friend leaves the share",
        () => friend.client.post("api/sharing.php?action=leave", { vault_id: folder }),
        () => [sharesCounted, [[], [ids.kept], true], none],
        friend,
      ],
      ["share it again", share, () => [sharesCounted, [[ids.kept], [], true], none]],
      [
        "revoke the share",
        () =>
          owner.client.post("api/sharing.php?action=revoke", {
            vault_id: folder,
            email: friend.email,
          }),
        () => [sharesCounted, [[], [ids.kept], true], none],
        owner,
      ],
      [
        "invite the friend again, not yet accepted",
        () =>
          owner.client.post("api/sharing.php?action=share", {
            vault_id: folder,
            email: friend.email,
            encrypted_vault_key: randomBytes(256).toString("hex"),
            permission: "view",
          }),
        () => [sharesCounted, none, none],
        owner,
      ],
      [
        "the friend declines",
        () => friend.client.post("api/sharing.php?action=decline", { vault_id: folder }),
        () => [sharesCounted, none, none],
        friend,
      ],
      ["share it once more", share, () => [sharesCounted, [[ids.kept], [], true], none]],
      [
        "change the friend's right in place",
        () =>
          owner.client.post("api/sharing.php?action=set_permission", {
            vault_id: folder,
            email: friend.email,
            permission: "view",
          }),
        () => [none, [[ids.kept], [], true], none],
      ],
      [
        "the friend declines the share already accepted, as if leaving it",
        () => friend.client.post("api/sharing.php?action=decline", { vault_id: folder }),
        () => [sharesCounted, [[], [ids.kept], true], none],
        friend,
      ],
      ["share it a last time", share, () => [sharesCounted, [[ids.kept], [], true], none]],
      [
        "delete the shared folder: its records stay the owner's, outside any folder",
        () => owner.client.delete(`api/vault.php?action=delete_vault&id=${folder}`),
        () => [[[ids.kept], [], true], [[], [ids.kept], true], none],
      ],
      [
        "clear everything",
        () => owner.client.post("api/vault.php?action=clear_everything"),
        () => [[[], [ids.personal, ids.kept], true], none, none],
      ],
    ];

    // Read before the first step. Each account keeps its version at its own index in everyone,
    // which is also the order of the three expectations.
    const versions = await Promise.all(everyone.map(versionOf));
    for (const [name, step, expected, actor] of steps) {
      const answer = (await step()) as
        | { status?: number; json?: { version?: unknown } }
        | undefined;
      if (answer?.status !== undefined) expect(answer.status, name).toBe(200);
      // Asked for after the step has run, when the ids it created are known.
      const wanted = expected();
      // Those who should hear nothing are asked too: the stranger's empty answers show that a
      // change reaches no list it does not belong to.
      for (const [i, account] of everyone.entries()) {
        const [records, deleted, foldersChanged] = wanted[i] as Seen;
        const seen = await since(account, versions[i] as number);
        const who = `${name}: ${["owner", "friend", "stranger"][i]}`;
        // A full answer would hold the right records whether or not the change had been noted, so
        // it is ruled out before they are compared.
        expect(seen.full, who).toBe(false);
        expect(sorted(seen.records.map((r) => r.id)), who).toEqual(sorted(records));
        expect(sorted(seen.deleted), who).toEqual(sorted(deleted));
        expect(seen.folders_changed, who).toBe(foldersChanged);
        // The records are exactly the elements of the whole list, this user's marks included.
        const list = await wholeList(account);
        for (const record of seen.records) {
          // find gives undefined for an id the list does not hold, so a record reported as changed
          // but not listed fails here as well.
          expect(record, who).toEqual(list.find((r) => r.id === record.id));
        }
        // A client may go on from either the list's ETag or this answer, so both must name the
        // same version.
        expect(seen.version, who).toBe(await versionOf(account));
        // The version moves exactly when this user has something to hear. By how much is left
        // open, but without a change it must be the same number, or clients would fetch for
        // nothing.
        if (records.length + deleted.length > 0 || foldersChanged) {
          expect(seen.version, who).toBeGreaterThan(versions[i] as number);
        } else {
          expect(seen.version, who).toBe(versions[i]);
        }
        // The next step is asked from here, so changes already seen do not turn up again.
        versions[i] = seen.version;
      }
      // Read after the write: the version the actor's lists are at now, moved or not.
      if (actor !== undefined) {
        // The loop has just brought versions up to date. When the friend declines an invitation
        // still waiting, their version has not moved, and the answer must carry that same number.
        expect(answer?.json?.version, name).toBe(versions[everyone.indexOf(actor)]);
      }
    }
  });

  it("answers the current version with nothing, and a version it cannot answer with the whole list", async () => {
    const alice = await createAccount(base, "alice");
    const first = await alice.client.post("api/vault.php", recordBody());
    await alice.client.post("api/vault.php", recordBody());
    const version = await versionOf(alice);
    // The first answer carries the version after its own write, so the second record must have
    // taken it further.
    expect(first.json.version).toBeLessThan(version);
    expect(await since(alice, version)).toEqual({
      version,
      records: [],
      deleted: [],
      full: false,
      folders_changed: false,
    });
    // Everything since the account began, as changes.
    const fromStart = await since(alice, 0);
    expect(fromStart.full).toBe(false);
    // Compared without sorting: the changes come in the same order as the whole list.
    expect(fromStart.records).toEqual(await wholeList(alice));
    // A version from the future (another database, a client's mistake).
    expect(await since(alice, version + 1)).toEqual({
      version,
      records: await wholeList(alice),
      deleted: [],
      full: true,
      folders_changed: true,
    });
  });

  it("reads the whole list for a version older than the changes kept", async () => {
    const alice = await createAccount(base, "old");
    // Taken before the first record, so every change this test makes comes after it.
    const start = await versionOf(alice);
    // One record is added and deleted before middle, a second is added before it and stays, and a
    // third comes after it. Each answer below can so be told apart by its ids.
    const gone = (await alice.client.post("api/vault.php", recordBody())).json.id as number;
    const early = (await alice.client.post("api/vault.php", recordBody())).json.id as number;
    await alice.client.delete(`api/vault.php?id=${gone}`);
    const middle = await versionOf(alice);
    const late = (await alice.client.post("api/vault.php", recordBody())).json.id as number;
    // The changes up to `middle` are past their month; the server forgets them when it starts.
    const old = Date.now() - 31 * 24 * 3600 * 1000;
    // Dates this account's changes up to middle 31 days back instead of waiting. The change of the
    // last record keeps its real time and has to survive.
    await server.execute(
      "UPDATE list_changes SET changed_at = ? WHERE user_id = ? AND version <= ?",
      [old, alice.id, middle],
    );
    // The old changes are dropped at start, so the restart has to come after the update and before
    // the next question. The account goes on with the same client afterwards.
    await server.restart();
    const fromStart = await since(alice, start);
    expect(fromStart.full).toBe(true);
    // The deleted record is not named, not even as deleted: a full answer tells what is there now.
    expect(fromStart.records.map((r) => r.id)).toEqual([early, late]);
    const fromMiddle = await since(alice, middle);
    // middle is itself the last version whose change was dropped, yet it can still be answered,
    // because what is asked for are the changes after it and those are all kept. This is the edge
    // between a full answer and a partial one.
    expect(fromMiddle.full).toBe(false);
    expect(fromMiddle.records.map((r) => r.id)).toEqual([late]);
    const rows = await server.query("SELECT record_id FROM list_changes WHERE user_id = ?", [
      alice.id,
    ]);
    // One row is left, so the old changes were removed from the table and not just passed over in
    // the answer.
    expect(rows.map((row) => Number(row.record_id))).toEqual([late]);
  });

  it("refuses a version that is not a non-negative integer, and anyone not signed in", async () => {
    const alice = await createAccount(base, "bad");
    // Several of these would pass a looser parser: Number("") is 0, Number("1e3") is 1000 and
    // Number("0x10") is 16. The long run of nines is above Number.MAX_SAFE_INTEGER and would be
    // rounded to another version.
    for (const value of ["", "abc", "-1", "1.5", "1e3", "0x10", "99999999999999999", "1,2"]) {
      const answer = await alice.client.get(`api/vault.php?since=${encodeURIComponent(value)}`);
      expect([value, answer.status, answer.json], value).toEqual([
        value,
        400,
        { error: "Invalid query parameter: since" },
      ]);
    }
    // A repeated parameter is refused, not settled by taking the first or the last.
    const twice = await alice.client.get("api/vault.php?since=1&since=2");
    expect(twice.status).toBe(400);
    // A client that never signed in. since=0 is a valid version, so the 401 comes from the absent
    // sign-in alone.
    const anonymous = await new TestClient(base).get("api/vault.php?since=0");
    expect([anonymous.status, anonymous.json]).toEqual([401, { error: "Not authenticated" }]);
  });
});
