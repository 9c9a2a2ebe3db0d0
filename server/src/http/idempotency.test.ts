/*
 * Exercises the Idempotency-Key handling over real HTTP against a running test server. Tests
 * create their own accounts, send a change through `send`, send it again with the same key, and
 * then compare the two answers and the stored state read back through the API. The main suite
 * shares one server and one clock that only moves forward, so time advanced in one test stays
 * advanced for the tests after it. The last test starts a server of its own and looks at the kept
 * body when the two requests ask for different encodings.
 */
import { randomBytes, randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import { type Account, createAccount } from "../../test/support/test-accounts.ts";
import { TestClient, type TestResponse } from "../../test/support/test-client.ts";
import { TestClock } from "../../test/support/test-clock.ts";
import { folderBody, recordBody } from "../../test/support/test-records.ts";
import { startTestServer, testServerForSuite } from "../../test/support/test-server.ts";

const clock = new TestClock();
const server = testServerForSuite({ clock });
/**
 * A function, so `server.url` is read at each use and not once while the module loads.
 */
const base = () => server.url;

/**
 * Builds the request by hand so that a test controls the key header and sees the raw status,
 * headers and text. The text is kept beside the parsed JSON because a replay has to match the
 * first response character for character.
 */
async function send(
  account: Account,
  method: string,
  path: string,
  body: unknown,
  key: string | null,
): Promise<TestResponse> {
  const headers: Record<string, string> = {
    "content-type": "application/json",
    "x-requested-with": "XMLHttpRequest",
    cookie: account.client.cookie ?? "",
  };
  // Only null leaves the header out. An empty string is still sent, which the malformed-key test
  // relies on.
  if (key !== null) headers["idempotency-key"] = key;
  const response = await fetch(`${base()}/${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  let json: unknown = null;
  try {
    // A body that is not JSON leaves `json` null, and the caller still gets the status and the
    // text.
    json = JSON.parse(text);
  } catch {}
  return { status: response.status, headers: response.headers, body: text, json };
}

/**
 * Returns the ids in the order the server lists them, so comparing two results also notices a
 * changed order.
 */
async function listIds(account: Account, path = "api/vault.php"): Promise<number[]> {
  return ((await account.client.get(path)).json as { id: number }[]).map((r) => r.id);
}

describe("a change sent again with its Idempotency-Key", () => {
  it("is answered with the first response and applied once, on every kind of change", async () => {
    const alice = await createAccount(base, "alice");
    const bob = await createAccount(base, "bob");
    const folder = (await alice.client.post("api/vault.php?action=add_group", folderBody())).json
      .id as number;
    // Each destructive case gets its own target: `record` is edited and starred, `doomed` is
    // deleted, and `emptied` is the folder that goes away while `filed`, the record in it, is
    // sealed again. Sharing uses `folder`, which no other case removes.
    const record = (await alice.client.post("api/vault.php", recordBody())).json.id as number;
    const doomed = (await alice.client.post("api/vault.php", recordBody())).json.id as number;
    const emptied = (await alice.client.post("api/vault.php?action=add_group", folderBody("Old")))
      .json.id as number;
    const filed = (await alice.client.post("api/vault.php", recordBody({ vault_id: emptied }))).json
      .id as number;
    const shareBody = {
      vault_id: folder,
      email: bob.email,
      encrypted_vault_key: randomBytes(256).toString("hex"),
      permission: "view",
    };

    // Each change, and what shows that it was applied once (read after the first and the repeat).
    const cases: [string, string, string, unknown, () => Promise<unknown>][] = [
      ["add a record", "POST", "api/vault.php", recordBody(), () => listIds(alice)],
      [
        "edit a record",
        "PUT",
        `api/vault.php?id=${record}`,
        recordBody({ site_name: "Edited once" }),
        () => listIds(alice),
      ],
      [
        "star a record",
        "PATCH",
        `api/vault.php?action=toggle_favorite&id=${record}`,
        {},
        async () =>
          ((await alice.client.get("api/vault.php")).json as Record<string, unknown>[]).find(
            (r) => r.id === record,
          )?.is_favorite,
      ],
      ["delete a record", "DELETE", `api/vault.php?id=${doomed}`, undefined, () => listIds(alice)],
      [
        "add records in a batch",
        "POST",
        "api/vault.php?action=batch",
        { records: [recordBody(), { ...recordBody(), is_favorite: true }] },
        () => listIds(alice),
      ],
      [
        "delete a folder with its records sealed again",
        "POST",
        `api/vault.php?action=delete_vault&id=${emptied}`,
        { records: [{ ...recordBody({ site_name: "Resealed" }), id: filed }] },
        async () => [
          await listIds(alice, "api/vault.php?action=get_groups"),
          ((await alice.client.get("api/vault.php")).json as Record<string, unknown>[]).find(
            (r) => r.id === filed,
          ),
        ],
      ],
      [
        "add a folder",
        "POST",
        "api/vault.php?action=add_group",
        folderBody("Once"),
        () => listIds(alice, "api/vault.php?action=get_groups"),
      ],
      [
        "share a folder",
        "POST",
        "api/sharing.php?action=share",
        shareBody,
        () => listIds(bob, "api/sharing.php?action=list_incoming"),
      ],
    ];
    // The cases run one after another on the same account, so the state is read right after the
    // first request and again after the repeat. For the star this matters most: the action is a
    // toggle, so applying it twice would flip `is_favorite` back and the two readings would
    // differ.
    for (const [name, method, path, body, state] of cases) {
      const key = randomUUID();
      const first = await send(alice, method, path, body, key);
      expect(first.status, name).toBe(200);
      const after = await state();
      const repeat = await send(alice, method, path, body, key);
      expect([repeat.status, repeat.body], name).toEqual([first.status, first.body]);
      // This header is set only when a kept response is sent. It tells a replay from a second
      // application that happens to end in the same state, as an edit with the same body would.
      expect(repeat.headers.get("idempotent-replayed"), name).toBe("true");
      expect(await state(), name).toEqual(after);
    }
    // Deleting again without the key is the ordinary refusal: the first delete did happen.
    expect(
      (await send(alice, "DELETE", `api/vault.php?id=${doomed}`, undefined, null)).status,
    ).toBe(404);
  });

  // A 404 is kept like a success, since only 401, 409, 429 and the 5xx statuses release the key
  // for a new try.
  it("answers a refusal again as a refusal, and a key reused for another request with 422", async () => {
    const alice = await createAccount(base, "reuse");
    const key = randomUUID();
    const edit = recordBody();
    const refused = await send(alice, "PUT", "api/vault.php?id=999999", edit, key);
    expect(refused.status).toBe(404);
    const again = await send(alice, "PUT", "api/vault.php?id=999999", edit, key);
    expect([again.status, again.body]).toEqual([404, refused.body]);

    const used = randomUUID();
    const body = recordBody();
    expect((await send(alice, "POST", "api/vault.php", body, used)).status).toBe(200);
    const others: [string, string, string, unknown][] = [
      ["another body", "POST", "api/vault.php", { ...body, site_name: "Other" }],
      ["another path", "POST", "api/vault.php?action=add_group", folderBody()],
      ["another method", "PUT", "api/vault.php", body],
    ];
    // The claim holds the method, the full URL with its query, and a hash of the body. The first
    // entry differs in the body alone and the last in the method alone. The PUT has no id but
    // still gets 422, because the key is checked before the route's handler runs.
    for (const [name, method, path, other] of others) {
      const answer = await send(alice, method, path, other, used);
      expect([answer.status, answer.json], name).toEqual([
        422,
        { error: "This Idempotency-Key was already used for another request" },
      ]);
    }
    // Only the record from the first use of the key exists, so none of the three mismatched
    // requests was applied.
    expect(await listIds(alice)).toHaveLength(1);
  });

  it("applies a burst of the same request once, all answered alike", async () => {
    const alice = await createAccount(base, "burst");
    const key = randomUUID();
    const body = recordBody();
    // One of the twelve requests claims the key. Those that find it still being applied ask again
    // every 50 ms and get the kept answer once it is there; after ten seconds of waiting they
    // would get 409 instead.
    const answers = await Promise.all(
      Array.from({ length: 12 }, () => send(alice, "POST", "api/vault.php", body, key)),
    );
    // Status and body are joined into one string per answer, so a set of size one means all twelve
    // are identical.
    expect(new Set(answers.map((a) => `${a.status} ${a.body}`)).size).toBe(1);
    expect(answers[0]?.status).toBe(200);
    expect(await listIds(alice)).toHaveLength(1);
  });

  it("keeps keys per user, for a day", async () => {
    const alice = await createAccount(base, "day");
    const bob = await createAccount(base, "other");
    const key = randomUUID();
    // The same key text serves both users, and each gets a record, because a claim is stored under
    // the user id together with the key.
    for (const who of [alice, bob]) {
      expect((await send(who, "POST", "api/vault.php", recordBody(), key)).status).toBe(200);
    }
    expect(await listIds(alice)).toHaveLength(1);
    expect(await listIds(bob)).toHaveLength(1);
    const body = recordBody();
    const day = await createAccount(base, "later");
    expect((await send(day, "POST", "api/vault.php", body, key)).status).toBe(200);
    // At 23 hours the repeat is still a replay and the list stays at one record. Two hours later,
    // 25 hours after the first use, the key counts as new and a second record appears. The replay
    // in between did not prolong the day.
    clock.advance(23 * 3600 * 1000);
    await send(day, "POST", "api/vault.php", body, key);
    expect(await listIds(day)).toHaveLength(1);
    clock.advance(2 * 3600 * 1000);
    expect((await send(day, "POST", "api/vault.php", body, key)).status).toBe(200);
    expect(await listIds(day)).toHaveLength(2);
  });

  it("changes nothing for requests without a key, or without a session", async () => {
    const alice = await createAccount(base, "plain");
    const body = recordBody();
    for (let i = 0; i < 2; i++) await send(alice, "POST", "api/vault.php", body, null);
    expect(await listIds(alice)).toHaveLength(2);
    // `send` reads nothing of the account but `client.cookie`, so a client that never signed in is
    // enough here.
    const anonymous = { client: new TestClient(base) } as Account;
    // The key is well formed, but without a signed-in user the hook makes no claim and the
    // ordinary 401 comes through.
    const refused = await send(anonymous, "POST", "api/vault.php", body, randomUUID());
    expect([refused.status, refused.json]).toEqual([401, { error: "Not authenticated" }]);
  });

  it("refuses a malformed key before applying anything", async () => {
    const alice = await createAccount(base, "malformed");
    // Covers the empty key, characters outside the allowed set, and 201 characters, one over the
    // limit. The accented letter fits in Latin-1, so `fetch` can send it and the refusal comes
    // from the server.
    for (const key of ["", "a b", "clé", "a".repeat(201), "a/b", "a.b"]) {
      const answer = await send(alice, "POST", "api/vault.php", recordBody(), key);
      expect([answer.status, answer.json], JSON.stringify(key)).toEqual([
        400,
        { error: "Invalid Idempotency-Key header" },
      ]);
    }
    // The accepted edges are one character, a key with both "-" and "_", and exactly 200
    // characters.
    for (const key of ["a", "A-z_0-9", "b".repeat(200)]) {
      expect((await send(alice, "POST", "api/vault.php", recordBody(), key)).status, key).toBe(200);
    }
    // Three records for the three good keys, so the six refused requests left nothing behind.
    expect(await listIds(alice)).toHaveLength(3);
  });
});

describe("the kept response", () => {
  it("is the body as the handler made it, whatever encoding the first request asked for", async () => {
    const own = await startTestServer();
    const alice = await createAccount(() => own.url, "encoded");
    const key = randomUUID();
    // 8000 characters of hex, so the response is large enough to be sent compressed.
    const big = recordBody({ notes_encrypted: "ab".repeat(4000) });
    const post = (encoding: string) =>
      fetch(`${own.url}/api/vault.php`, {
        method: "POST",
        headers: {
          "content-type": "application/json",
          "x-requested-with": "XMLHttpRequest",
          "accept-encoding": encoding,
          "idempotency-key": key,
          cookie: alice.client.cookie ?? "",
        },
        body: JSON.stringify(big),
      });
    const first = await post("br");
    expect(first.headers.get("content-encoding")).toBe("br");
    const firstJson = await first.json();
    // The repeat asks for no encoding. Had the compressed bytes been kept, it would get a body it
    // did not ask for and could not parse.
    const repeat = await post("identity");
    expect(repeat.headers.get("content-encoding")).toBeNull();
    expect(await repeat.json()).toEqual(firstJson);
  });
});
