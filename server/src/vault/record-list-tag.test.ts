/*
 * Checks how the record list is revalidated and compressed, mostly over HTTP against a server with
 * a temporary data directory and a small static site. Requests go through a raw helper that leaves
 * headers and bytes as they were sent, so a 304, an ETag or a Content-Encoding can be checked
 * directly. The central test walks through a chain of changes and compares every account's tag
 * before and after each one. Its steps share state and depend on their order.
 */
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync, gzipSync, inflateSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Account, createAccount } from "../../test/support/test-accounts.ts";
import { folderBody, recordBody } from "../../test/support/test-records.ts";
import { testServerForSuite } from "../../test/support/test-server.ts";
import { acceptShare } from "../../test/support/test-shares.ts";
import { matchesIfNoneMatch, recordListTag } from "./record-list-tag.ts";

/**
 * Assigned in `beforeAll` and read by the server's settings and by the clean-up, so it has no
 * value while the module is loading.
 */
let dataDir: string;
beforeAll(() => {
  dataDir = mkdtempSync(join(tmpdir(), "corvane-tag-"));
  const site = join(dataDir, "site");
  mkdirSync(join(site, "assets"), { recursive: true });
  // Repetitive on purpose: the 2,700 characters of paragraphs here and the 8,000 of script below
  // shrink clearly, which the test of the client's files relies on.
  writeFileSync(
    join(site, "index.html"),
    `<!doctype html><title>x</title>${"<p>hi</p>".repeat(300)}`,
  );
  writeFileSync(join(site, "assets", "app-1234.js"), `console.log(1);\n`.repeat(500));
});
// Registered before the server, so it runs after the server has closed.
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));
/**
 * The settings are given as a function because `dataDir` is still unset when this line runs; an
 * object would capture an undefined path.
 */
const server = testServerForSuite(() => ({ dataDir, env: { STATIC_DIR: join(dataDir, "site") } }));
const base = () => server.url;

interface RawResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  bytes: Buffer;
}

/** One request with exactly these headers; the body as it came over the wire, not inflated. */
function raw(path: string, headers: Record<string, string>): Promise<RawResponse> {
  // Uses Node's own request, since `fetch` would add an Accept-Encoding and inflate the answer,
  // hiding what these tests look at.
  return new Promise((resolve, reject) => {
    const req = httpRequest(`${base()}/${path}`, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          bytes: Buffer.concat(chunks),
        }),
      );
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end();
  });
}

/**
 * Asks for the list as `account`. Unless `extra` names an encoding, no Accept-Encoding is sent and
 * the body comes back as plain JSON.
 */
function listRequest(account: Account, extra: Record<string, string> = {}) {
  return raw("api/vault.php", {
    cookie: account.client.cookie ?? "",
    "x-requested-with": "XMLHttpRequest",
    ...extra,
  });
}

/**
 * Sends no If-None-Match, so the answer is always expected in full, with the current tag.
 */
async function tagOf(account: Account): Promise<string> {
  const answer = await listRequest(account);
  expect(answer.status).toBe(200);
  return String(answer.headers.etag);
}

describe("If-None-Match", () => {
  // The comparison is weak: a tag matches with or without its `W/`, anywhere in a list, and `*`
  // matches whatever the tag is. `r1.50` and `r11.5` guard against comparing only part of a tag,
  // as the first begins with `r1.5` and the second ends with `1.5`.
  it.each([
    [undefined, false],
    ['W/"r1.5"', true],
    ['"r1.5"', true],
    ['W/"r1.4", W/"r1.5"', true],
    ["*", true],
    ['W/"r1.50"', false],
    ['W/"r11.5"', false],
    ["", false],
  ])("header %j matches r1.5: %s", (header, expected) => {
    expect(matchesIfNoneMatch(header, recordListTag(1, 5))).toBe(expected);
  });
});

describe("revalidating the record list", () => {
  it("responds 304 without a body to an unchanged list, and in full to a changed one", async () => {
    const alice = await createAccount(base, "alice");
    await alice.client.post("api/vault.php", recordBody());
    const first = await listRequest(alice);
    const tag = String(first.headers.etag);
    // A weak tag: it says the list is the same, not that the bytes are, which differ with the
    // encoding.
    expect(tag).toMatch(/^W\/".+"$/);

    const again = await listRequest(alice, { "if-none-match": tag });
    expect(again.status).toBe(304);
    expect(again.bytes.length).toBe(0);
    // The 304 repeats the tag and the cache rule, so a client still has both after an answer
    // without a body.
    expect(again.headers.etag).toBe(tag);
    expect(again.headers["cache-control"]).toBe("no-store");

    await alice.client.post("api/vault.php", recordBody({ site_name: "Second" }));
    // Sends the tag from before the second record was added, which must no longer match.
    const changed = await listRequest(alice, { "if-none-match": tag });
    expect(changed.status).toBe(200);
    expect(changed.headers.etag).not.toBe(tag);
    expect(JSON.parse(changed.bytes.toString("utf8"))).toHaveLength(2);
  });

  it("does not hand one account's tag to another", async () => {
    const alice = await createAccount(base, "alice");
    const bob = await createAccount(base, "bob");
    // Both accounts are new and their lists are empty, so only the account can tell the two tags
    // apart.
    const answer = await listRequest(bob, { "if-none-match": await tagOf(alice) });
    expect(answer.status).toBe(200);
  });

  it("moves the tag of everyone who sees a change, and of nobody else", async () => {
    const owner = await createAccount(base, "owner");
    const friend = await createAccount(base, "friend");
    const stranger = await createAccount(base, "stranger");
    const folder = (await owner.client.post("api/vault.php?action=add_group", folderBody())).json
      .id as number;
    // Sharing again with another `permission` changes the right of the existing share, which the
    // steps below use to switch between "view" and "edit".
    const share = (permission: string) =>
      owner.client.post("api/sharing.php?action=share", {
        vault_id: folder,
        email: friend.email,
        encrypted_vault_key: randomBytes(256).toString("hex"),
        permission,
        can_clone: false,
      });
    const answer = (action: "accept" | "decline") =>
      friend.client.post(`api/sharing.php?action=${action}`, { vault_id: folder });
    // Reassigned by the step that adds a record. The later steps read it when they run, so they
    // edit, star and delete that newer record, not this first one.
    let shared = (await owner.client.post("api/vault.php", recordBody({ vault_id: folder }))).json
      .id as number;
    const personal = (await owner.client.post("api/vault.php", recordBody())).json.id as number;

    // Each step, then whose record list it changes.
    const steps: [string, () => Promise<unknown>, Account[]][] = [
      // An invitation changes nothing the friend sees until it is accepted; the owner's folder
      // list counts it.
      ["share the folder", () => share("view"), [owner]],
      ["the friend accepts", () => answer("accept"), [friend]],
      ["change the share's right", () => share("edit"), [friend]],
      [
        "set the share's right in place",
        () =>
          owner.client.post("api/sharing.php?action=set_permission", {
            vault_id: folder,
            email: friend.email,
            permission: "view",
          }),
        [friend],
      ],
      ["and back", () => share("edit"), [friend]],
      [
        "add a record to the shared folder",
        async () => {
          // Keeps the new id for the steps that follow. This step returns nothing, so the loop has
          // no status to check for it.
          shared = (await owner.client.post("api/vault.php", recordBody({ vault_id: folder }))).json
            .id;
        },
        [owner, friend],
      ],
      [
        "the friend edits a shared record",
        () => friend.client.put(`api/vault.php?id=${shared}`, recordBody({ vault_id: folder })),
        [owner, friend],
      ],
      [
        "the friend stars a shared record",
        () => friend.client.patch(`api/vault.php?action=toggle_favorite&id=${shared}`),
        [friend],
      ],
      [
        "the owner stars a personal record",
        () => owner.client.patch(`api/vault.php?action=toggle_favorite&id=${personal}`),
        [owner],
      ],
      [
        "edit a personal record",
        () => owner.client.put(`api/vault.php?id=${personal}`, recordBody()),
        [owner],
      ],
      [
        "move a record into the shared folder",
        () => owner.client.put(`api/vault.php?id=${personal}`, recordBody({ vault_id: folder })),
        [owner, friend],
      ],
      [
        "move it out again",
        () => owner.client.put(`api/vault.php?id=${personal}`, recordBody()),
        [owner, friend],
      ],
      // The version covers the folder list too, so that other devices hear of a new folder.
      [
        "add a folder",
        () => owner.client.post("api/vault.php?action=add_group", folderBody()),
        [owner],
      ],
      [
        "delete a shared record",
        () => owner.client.delete(`api/vault.php?id=${shared}`),
        [owner, friend],
      ],
      [
        "revoke the share",
        () =>
          owner.client.post("api/sharing.php?action=revoke", {
            vault_id: folder,
            email: friend.email,
          }),
        [owner, friend],
      ],
      ["share it again", () => share("view"), [owner]],
      ["the friend declines", () => answer("decline"), [owner]],
      ["share it once more", () => share("view"), [owner]],
      ["the friend accepts it", () => answer("accept"), [friend]],
      [
        "delete the shared folder",
        () => owner.client.delete(`api/vault.php?action=delete_vault&id=${folder}`),
        [owner, friend],
      ],
      [
        "delete a personal record",
        () => owner.client.delete(`api/vault.php?id=${personal}`),
        [owner],
      ],
      [
        "clear everything",
        () => owner.client.post("api/vault.php?action=clear_everything"),
        [owner],
      ],
    ];
    // The order here is the order of `moved`, so the accounts in each step must be listed the same
    // way, owner before friend. The stranger appears in no step: if that tag ever moves, the test
    // fails.
    const everyone = [owner, friend, stranger];
    // Steps run strictly one after another, since each needs what the earlier ones left: the
    // friend can edit the shared record only after accepting and after the right is back to
    // "edit".
    for (const [name, step, changed] of steps) {
      // Read again for every step, so the comparison shows the effect of that step alone.
      const before = await Promise.all(everyone.map(tagOf));
      const answer = (await step()) as { status?: number } | undefined;
      // Without this a refused step would only show up as a tag that did not move, or not at all.
      if (answer?.status !== undefined) expect(answer.status, name).toBe(200);
      const after = await Promise.all(everyone.map(tagOf));
      // `before` and `after` follow the order of `everyone`, so the same index is the same
      // account.
      const moved = everyone.filter((_, i) => before[i] !== after[i]);
      expect(
        moved.map((a) => a.email),
        name,
      ).toEqual(changed.map((a) => a.email));
    }
  });

  it("clearing a vault that others see through a share moves their tag too", async () => {
    const owner = await createAccount(base, "owner");
    const friend = await createAccount(base, "friend");
    const folder = (await owner.client.post("api/vault.php?action=add_group", folderBody())).json
      .id as number;
    await owner.client.post("api/vault.php", recordBody({ vault_id: folder }));
    await owner.client.post("api/sharing.php?action=share", {
      vault_id: folder,
      email: friend.email,
      encrypted_vault_key: randomBytes(256).toString("hex"),
      permission: "view",
      can_clone: false,
    });
    await acceptShare(friend, folder);
    // Taken after the share is accepted, because accepting moves the friend's tag too and would
    // hide whether the clearing did.
    const before = await tagOf(friend);
    await owner.client.post("api/vault.php?action=clear_everything");
    // The friend's old tag must bring a full answer: a 304 would leave them showing records that
    // are gone.
    const answer = await listRequest(friend, { "if-none-match": before });
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.bytes.toString("utf8"))).toEqual([]);
  });
});

describe("compression", () => {
  it("compresses the record list by Accept-Encoding, and only then", async () => {
    const alice = await createAccount(base, "alice");
    for (let i = 0; i < 20; i++) await alice.client.post("api/vault.php", recordBody());
    // Sent without Accept-Encoding, this is the baseline that the compressed answers are measured
    // against and must inflate to.
    const plain = await listRequest(alice);
    expect(plain.headers["content-encoding"]).toBeUndefined();
    const text = plain.bytes.toString("utf8");

    // Never brotli: its stream cannot end back-references between accounts' texts.
    const cases: [string, string, (bytes: Buffer) => Buffer][] = [
      ["gzip, deflate, br", "gzip", gunzipSync],
      ["gzip", "gzip", gunzipSync],
      ["deflate, br", "deflate", inflateSync],
    ];
    for (const [accept, encoding, inflate] of cases) {
      const answer = await listRequest(alice, { "accept-encoding": accept });
      expect(answer.headers["content-encoding"], accept).toBe(encoding);
      // One address gives different bytes depending on this header, and Vary tells caches so.
      expect(String(answer.headers.vary)).toMatch(/accept-encoding/i);
      expect(answer.bytes.length).toBeLessThan(plain.bytes.length);
      expect(inflate(answer.bytes).toString("utf8")).toBe(text);
    }
    // With no encoding left that the list may use, the answer is the plain text, not an error.
    const brotliOnly = await listRequest(alice, { "accept-encoding": "br" });
    expect(brotliOnly.headers["content-encoding"]).toBeUndefined();
    expect(brotliOnly.bytes.toString("utf8")).toBe(text);
  });

  it("compresses the built client's files", async () => {
    // The empty path is the index page. Unlike the record list, these files may travel as brotli.
    for (const path of ["", "assets/app-1234.js"]) {
      const answer = await raw(path, { "accept-encoding": "br, gzip" });
      expect(answer.status, path).toBe(200);
      expect(answer.headers["content-encoding"], path).toBe("br");
      // Inflating proves the body really is brotli, and the sizes prove that it saved something.
      expect(brotliDecompressSync(answer.bytes).length).toBeGreaterThan(answer.bytes.length);
    }
  });

  it("leaves a compressed request body alone instead of inflating it", async () => {
    const alice = await createAccount(base, "alice");
    // The body would be a valid record if it were inflated, so the 400 shows that the server took
    // the compressed bytes as they came.
    const response = await fetch(`${base()}/api/vault.php`, {
      method: "POST",
      headers: {
        cookie: alice.client.cookie ?? "",
        "content-type": "application/json",
        "content-encoding": "gzip",
        "x-requested-with": "XMLHttpRequest",
      },
      body: new Uint8Array(gzipSync(JSON.stringify(recordBody()))),
    });
    expect(response.status).toBe(400);
    // Checks the stored state as well as the status: the refused request must not have added a
    // record.
    expect(await fetchList(alice)).toEqual([]);
  });
});

async function fetchList(account: Account) {
  return (await account.client.get("api/vault.php")).json;
}
