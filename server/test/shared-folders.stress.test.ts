/*
 * Lets a ring of users change records, folders and shares at random for a fixed time, then
 * compares each user's record list with the folders shared with them. During the run, answers are
 * only tallied by action and status, and those of 500 and above are collected as crashes. Access
 * rights are judged after all users have stopped, because until then a share can change between
 * two requests.
 */
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { type Account, createAccount } from "./support/test-accounts.ts";
import { folderBody, recordBody } from "./support/test-records.ts";
import { testServerForSuite } from "./support/test-server.ts";

// Users in a ring, each sharing folders with the next, all changing records, stars, folders and
// shares at once: no request may crash the server, and afterwards everyone sees exactly their
// own records and those of folders shared with them now.

const USERS = 12;
const SECONDS = 15;

const server = testServerForSuite({ env: { SCRYPT_LOG_N: "10" } });
/**
 * A function, so the address is read when it is called and not while the module loads.
 */
const base = () => server.url;

/**
 * An empty list yields undefined in spite of the cast, so callers check the length first or pass a
 * list with a fixed entry.
 */
const pick = <T>(items: T[]): T => items[Math.floor(Math.random() * items.length)] as T;

interface Listed {
  id: number;
  user_id: number;
  vault_id: number | null;
  share_permission: string | null;
}

describe("shared folders under concurrent change", () => {
  it("never crash the server and never show a record to someone without a right to it", async () => {
    const users: Account[] = [];
    for (let i = 0; i < USERS; i++) users.push(await createAccount(base, `ring${i}`));
    const answers = new Map<string, number>();
    const crashes: string[] = [];
    // Refusals below 500 are counted but do not fail the test: a record or share listed at the
    // start of a turn may be gone by the time the request arrives.
    const note = (what: string, answer: { status: number; body: unknown }) => {
      const key = `${what} ${answer.status}`;
      answers.set(key, (answers.get(key) ?? 0) + 1);
      if (answer.status >= 500) crashes.push(`${key} ${String(answer.body).slice(0, 200)}`);
    };
    const until = Date.now() + SECONDS * 1000;
    await Promise.all(
      users.map(async (me, index) => {
        // The remainder closes the ring: user 0 shares with user 1, and user 11 with user 0.
        const partner = users[(index + 1) % users.length] as Account;
        while (Date.now() < until) {
          // Lists are fetched anew on every turn, so the choices follow what other users have
          // changed meanwhile.
          const records = (await me.client.get("api/vault.php")).json as Listed[];
          const own = (await me.client.get("api/vault.php?action=get_groups")).json as {
            id: number;
          }[];
          const incoming = (await me.client.get("api/sharing.php?action=list_incoming")).json as {
            id: number;
          }[];
          // Null stands for no folder and keeps the list from being empty. Incoming folders are
          // included whatever their permission, so saves into view-only ones are tried too.
          const folders = [null, ...own.map((f) => f.id), ...incoming.map((f) => f.id)];
          const record = records.length > 0 ? pick(records) : null;
          const folder = own.length > 0 ? pick(own).id : null;
          // One roll selects the action by rising limits, so a branch's share is the gap to the
          // limit before it: edit gets 0.4 − 0.25 = 0.15. A user without records falls through
          // edit, delete and star, and a roll of 0.3 then adds a folder.
          const roll = Math.random();
          if (roll < 0.25) {
            note(
              "save",
              await me.client.post("api/vault.php", recordBody({ vault_id: pick(folders) })),
            );
          } else if (roll < 0.4 && record) {
            const body = recordBody({ vault_id: record.vault_id });
            note("edit", await me.client.put(`api/vault.php?id=${record.id}`, body));
          } else if (roll < 0.5 && record) {
            note("delete", await me.client.delete(`api/vault.php?id=${record.id}`));
          } else if (roll < 0.65 && record) {
            note(
              "star",
              await me.client.patch(`api/vault.php?action=toggle_favorite&id=${record.id}`),
            );
          } else if (roll < 0.72) {
            note(
              "add folder",
              await me.client.post("api/vault.php?action=add_group", folderBody()),
            );
          } else if (roll < 0.77 && folder !== null) {
            note(
              "delete folder",
              await me.client.delete(`api/vault.php?action=delete_vault&id=${folder}`),
            );
          } else if (roll < 0.87 && folder !== null) {
            // Random bytes can stand in for a wrapped key because this test compares ids and
            // permissions and never opens a record.
            const share = {
              vault_id: folder,
              email: partner.email,
              encrypted_vault_key: randomBytes(256).toString("hex"),
              permission: pick(["view", "edit"]),
            };
            note("share", await me.client.post("api/sharing.php?action=share", share));
          } else if (roll < 0.92 && folder !== null) {
            const revoke = { vault_id: folder, email: partner.email };
            note("revoke", await me.client.post("api/sharing.php?action=revoke", revoke));
          } else if (roll < 0.93) {
            note("wipe", await me.client.post("api/vault.php?action=clear_everything"));
          } else {
            // Invitations are answered as they come: most accepted, some declined.
            const waiting = (await me.client.get("api/sharing.php?action=list_invitations"))
              .json as { vault_id: number }[];
            if (waiting.length > 0) {
              // Rolls here start at 0.93, so 0.93 to 0.98 accepts and the rest declines, about
              // five to two.
              const action = roll < 0.98 ? "accept" : "decline";
              const body = { vault_id: pick(waiting).vault_id };
              note(action, await me.client.post(`api/sharing.php?action=${action}`, body));
            }
          }
        }
      }),
    );
    console.info(
      `shared folders: ${[...answers]
        .sort()
        .map(([k, n]) => `${k}×${n}`)
        .join(", ")}`,
    );
    // Comparing with an empty list, not a count, puts the action, status and start of the body
    // into the failure message.
    expect(crashes).toEqual([]);

    // At rest: each list holds own records and records of folders shared with the user now.
    for (const me of users) {
      const records = (await me.client.get("api/vault.php")).json as Listed[];
      const incoming = new Map(
        (
          (await me.client.get("api/sharing.php?action=list_incoming")).json as {
            id: number;
            permission: string;
          }[]
        ).map((f) => [f.id, f.permission]),
      );
      // A record reachable in more than one way must still be listed once.
      expect(new Set(records.map((r) => r.id)).size).toBe(records.length);
      for (const r of records) {
        if (r.user_id === me.id) {
          expect(r.share_permission).toBeNull();
        } else {
          // A folder not shared with the user gives undefined, which equals neither a permission
          // nor null, so the record fails. The −1 sends records without a folder the same way. A
          // record listed as "edit" from a folder shared as "view" fails too.
          expect(incoming.get(r.vault_id ?? -1), `record ${r.id} seen by ${me.email}`).toBe(
            r.share_permission,
          );
        }
      }
    }
  });
});
