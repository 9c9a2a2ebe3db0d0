// Quotas per account and per folder: what is over is refused with a clear error, what fits is
// kept, bursts are held to the quota, and the record list still comes back whole at the quota's maximum.
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { type Account, createAccount } from "../../test/support/test-accounts.ts";
import { folderBody, recordBody } from "../../test/support/test-records.ts";
import { testServerForSuite } from "../../test/support/test-server.ts";
import { acceptShare } from "../../test/support/test-shares.ts";
import { defaultQuotas } from "../db/quotas.ts";

/**
 * Quotas small enough to reach in a few writes. Each folder limit is half the account's, so a test
 * that writes into one folder meets the folder's limit while the account still has room.
 */
const small = testServerForSuite({
  env: {
    QUOTA_RECORDS_PER_USER: "8",
    QUOTA_MB_PER_USER: "2",
    QUOTA_RECORDS_PER_FOLDER: "4",
    QUOTA_MB_PER_FOLDER: "1",
    QUOTA_FOLDERS_PER_USER: "2",
  },
});
/**
 * Started without overrides, so the defaults in `defaultQuotas` apply; only the last suite uses
 * it.
 */
const full = testServerForSuite();

/**
 * Accounts are created on the small server unless a test passes another address, as the last suite
 * does.
 */
const base = () => small.url;
// 262,144 bytes of hex in each field: about 0.52 MB a record.
const big = () =>
  recordBody({
    encrypted_password: randomBytes(64 * 1024).toString("hex"),
    notes_encrypted: randomBytes(64 * 1024).toString("hex"),
  });

/**
 * Adds a folder owned by `account` and returns its id. The status is not checked here.
 */
async function folderOf(account: Account) {
  return (await account.client.post("api/vault.php?action=add_group", folderBody())).json
    .id as number;
}

/**
 * Shares the folder and accepts it at once, so when this returns `to` can already write into it;
 * that needs the "edit" right.
 */
async function share(owner: Account, folder: number, to: Account) {
  const answer = await owner.client.post("api/sharing.php?action=share", {
    vault_id: folder,
    email: to.email,
    encrypted_vault_key: randomBytes(256).toString("hex"),
    permission: "edit",
  });
  expect(answer.status).toBe(200);
  await acceptShare(to, folder);
}

const statuses = (answers: Array<{ status: number }>) => answers.map((a) => a.status);

/**
 * Makes `times` writes that must all succeed, then one more whose answer goes back unchecked:
 * `post(a, 8, ...)` sends nine requests and returns the ninth. `body` is a function so that each
 * write gets a body of its own.
 */
async function post(account: Account, times: number, body: () => unknown) {
  for (let i = 0; i < times; i++) {
    expect((await account.client.post("api/vault.php", body())).status).toBe(200);
  }
  return account.client.post("api/vault.php", body());
}

describe("quotas", () => {
  // Each fills an account up to one quota, then returns the write that goes over and how many
  // records are listed afterwards.
  it.each([
    [
      "records per account",
      async (a: Account) => [await post(a, 8, () => recordBody()), 8] as const,
      "Quota reached: at most 8 records per account",
    ],
    [
      "records per folder",
      async (a: Account) => {
        // The fifth write would be only the account's fifth of eight, so the refusal can come only
        // from the folder's limit.
        const folder = await folderOf(a);
        return [await post(a, 4, () => recordBody({ vault_id: folder })), 4] as const;
      },
      "Quota reached: at most 4 records per folder",
    ],
    [
      "bytes per account",
      async (a: Account) => [await post(a, 7, big), 7] as const,
      "Quota reached: at most 2 MB of records per account",
    ],
    [
      "bytes per folder",
      async (a: Account) => {
        // Two fields of 131,072 hex characters make 262,144 per record: three come to 786,432 and
        // stay under 1 MB, the fourth passes it. Four records are still allowed in a folder, so
        // the count is not what refuses.
        const folder = await folderOf(a);
        return [await post(a, 3, () => ({ ...big(), vault_id: folder })), 3] as const;
      },
      "Quota reached: at most 1 MB of records per folder",
    ],
    [
      "folders per account",
      async (a: Account) => {
        await folderOf(a);
        await folderOf(a);
        // The third folder is the write that goes over. No record was added, hence the expected 0
        // in the list.
        const third = await a.client.post("api/vault.php?action=add_group", folderBody("Third"));
        return [third, 0] as const;
      },
      "Quota reached: at most 2 folders per account",
    ],
  ])("refuse what goes over: %s", async (_name, fill, error) => {
    // A new account for each case, so nothing counted in one case is carried into the next.
    const account = await createAccount(base, "quota");
    const [refused, kept] = await fill(account);
    expect([refused.status, refused.json]).toEqual([403, { error }]);
    // What was refused was not kept.
    expect((await account.client.get("api/vault.php")).json).toHaveLength(kept);
    const folders = (await account.client.get("api/vault.php?action=get_groups")).json;
    // Matters for the folder case: a third folder here would mean the refused one was stored all
    // the same.
    expect(folders.length).toBeLessThanOrEqual(2);
  });

  it("hold a burst sent at once to the quota", async () => {
    const account = await createAccount(base, "burst");
    // All twenty requests are started before any answer is awaited, so the server has to count and
    // insert without letting two writes take the same last place.
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => account.client.post("api/vault.php", recordBody())),
    );
    // Exact counts, not upper bounds: of twenty writes eight must get in and twelve must be
    // refused, so refusing too many fails as well.
    expect(statuses(answers).filter((s) => s === 200)).toHaveLength(8);
    expect(statuses(answers).filter((s) => s === 403)).toHaveLength(12);
    expect((await account.client.get("api/vault.php")).json).toHaveLength(8);
  });

  it("count a folder's records against its owner, whoever writes them through a share", async () => {
    const stranger = await createAccount(base, "stranger");
    const victim = await createAccount(base, "victim");
    const folder = await folderOf(stranger);
    await share(stranger, folder, victim);
    const writes = [];
    // Two more than the folder holds: the first four fit and the last two are refused.
    for (let i = 0; i < 6; i++) {
      writes.push(await victim.client.post("api/vault.php", recordBody({ vault_id: folder })));
    }
    expect(statuses(writes)).toEqual([200, 200, 200, 200, 403, 403]);
    // The victim's own quota is untouched by what went into the stranger's folder.
    expect((await post(victim, 8, () => recordBody())).status).toBe(403);
    // The victim's list holds the 4 records in the shared folder and 8 of their own, more than the
    // account limit of 8, because the shared ones count for the stranger.
    expect((await victim.client.get("api/vault.php")).json).toHaveLength(12);
  });

  it("refuse an edit that grows past a quota or moves a record into a full folder, and allow the rest", async () => {
    const account = await createAccount(base, "edits");
    const folder = await folderOf(account);
    const inFolder: number[] = [];
    // Fills the folder both ways: four records are its maximum, and three of them are large, so a
    // fourth large one would not fit.
    for (const body of [big(), big(), big(), recordBody()]) {
      const added = await account.client.post("api/vault.php", { ...body, vault_id: folder });
      inFolder.push(added.json.id);
    }
    const personal = (await account.client.post("api/vault.php", recordBody())).json.id;
    const [a, b, c, d] = inFolder as [number, number, number, number];
    // The order matters, as each case starts from what the earlier ones left. Moving `c` out takes
    // the folder from four records to three, which is why `personal` is refused in the second case
    // and fits in the last.
    const cases: Array<[string, number, unknown, number]> = [
      ["growing past the folder's bytes", d, { ...big(), vault_id: folder }, 403],
      ["moving into the full folder", personal, recordBody({ vault_id: folder }), 403],
      ["shrinking a record", a, recordBody({ vault_id: folder }), 200],
      ["editing at the same size", b, { ...big(), vault_id: folder }, 200],
      ["moving out of the folder", c, recordBody(), 200],
      ["moving into the folder with room again", personal, recordBody({ vault_id: folder }), 200],
    ];
    // Statuses are collected with their names and compared together, so a failure shows every
    // step's outcome.
    const seen = [];
    for (const [name, id, body] of cases) {
      seen.push([name, (await account.client.put(`api/vault.php?id=${id}`, body)).status]);
    }
    expect(seen).toEqual(cases.map(([name, , , status]) => [name, status]));
  });
});

describe("the record list at the quota's maximum", () => {
  it.each([
    ["records", defaultQuotas.recordsPerUser, 150],
    ["stored bytes", 400, Math.floor(defaultQuotas.bytesPerUser / 400)],
  ])("responds 200 with every record at the most %s allowed", async (_name, count, size) => {
    const account = await createAccount(() => full.url, "full");
    // Written straight into the database: through the API it would take minutes.
    const iv = "00".repeat(12);
    // The stored text other than the password: 3 + 7 + 24 = 34 characters.
    const fixed = "Big".length + "General".length + iv.length;
    // Pads the record to `size` in whole hex pairs. For 150 that is 116 characters, or 58 pairs,
    // and 150 bytes in all; an odd `size` ends one byte short.
    const password = "ab".repeat(Math.floor((size - fixed) / 2));
    const bytes = fixed + password.length;
    // The recursive query counts from 1 to `count` and inserts one identical row for each number,
    // with `size_bytes` set to the sum worked out above.
    await full.execute(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${count})
       INSERT INTO records (user_id, vault_id, site_name, site_url, username, encrypted_password,
         iv, notes_encrypted, category, created_at, updated_at, size_bytes)
       SELECT ?, NULL, 'Big', '', '', ?, ?, '', 'General', 0, 0, ? FROM n`,
      [account.id, password, iv, bytes],
    );
    // The refusal shows that the rows inserted directly count towards the quota and leave no room
    // for another record.
    const over = await account.client.post("api/vault.php", recordBody());
    expect(over.status).toBe(403);
    const response = await fetch(`${full.url}/api/vault.php`, {
      headers: { cookie: account.client.cookie ?? "", "x-requested-with": "XMLHttpRequest" },
    });
    expect(response.status).toBe(200);
    // Chunked means the answer was sent without a length announced beforehand.
    expect(response.headers.get("transfer-encoding")).toBe("chunked");
    // A list cut off midway would not parse, so this also checks that the body is complete.
    const list = JSON.parse(await response.text()) as Array<{ encrypted_password: string }>;
    expect(list).toHaveLength(count);
    expect(list.at(-1)?.encrypted_password).toBe(password);
  });
});
