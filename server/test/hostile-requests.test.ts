import { createHash, randomBytes } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Account, createAccount, loginHash, signupBody } from "./support/test-accounts.ts";
import { TestClient } from "./support/test-client.ts";
import { folderBody, recordBody } from "./support/test-records.ts";
import { startTestServer, testServerForSuite } from "./support/test-server.ts";
import { acceptShare } from "./support/test-shares.ts";

// A corpus of bad requests for every endpoint, sent over real HTTP by a signed-in attacker (or
// by nobody). Each must be refused with a 4xx JSON `error`, and the database must not change.

const server = testServerForSuite({ env: { SCRYPT_LOG_N: "10" } });
/** The SQLite file behind the server, read directly; null when it runs on another engine. */
let db: Database.Database | null = null;
const base = () => server.url;

let victim: Account;
let attacker: Account;
/**
 * Belongs to a session that existed and was then ended by a logout; it must be worth no more than
 * having no cookie.
 */
let loggedOutCookie: string;
/**
 * These ids are set in `beforeAll` and go into the paths and bodies of the corpus, so `corpus` can
 * be called only inside a test.
 */
let victimRecord: number;
let victimFolder: number;
/**
 * This record and the folder below belong to the account that sends the requests. They serve as
 * valid targets, so that the altered field or cookie is the only reason left for a refusal.
 */
let attackerRecord: number;
let attackerFolder: number;

/**
 * One request of the corpus. `name` is used only in failure messages; with neither `body` nor
 * `raw`, nothing is sent as a body.
 */
interface Attack {
  name: string;
  method: string;
  path: string;
  /** JSON value sent as the body; `raw` wins when both are given. */
  body?: unknown;
  raw?: string | Buffer;
  /**
   * Sent even when there is no body; JSON unless given.
   */
  contentType?: string;
  /** Cookie header; the attacker's session when not given, none for null. */
  cookie?: string | null;
}

beforeAll(async () => {
  const file = join(server.dataDir, "vault.sqlite");
  if (existsSync(file)) db = new Database(file, { readonly: true });
  victim = await createAccount(base, "victim");
  attacker = await createAccount(base, "attacker");
  const leaver = await createAccount(base, "leaver");
  loggedOutCookie = leaver.client.cookie ?? "";
  expect((await leaver.client.post("api/auth.php?action=logout")).status).toBe(200);

  victimRecord = (await victim.client.post("api/vault.php", recordBody())).json.id;
  victimFolder = (await victim.client.post("api/vault.php?action=add_group", folderBody())).json.id;
  await victim.client.post("api/vault.php", recordBody({ vault_id: victimFolder }));
  await victim.client.patch(`api/vault.php?action=toggle_favorite&id=${victimRecord}`);
  attackerRecord = (await attacker.client.post("api/vault.php", recordBody())).json.id;
  attackerFolder = (await attacker.client.post("api/vault.php?action=add_group", folderBody())).json
    .id;
  // The victim shares a folder with the attacker for viewing only.
  const viewFolder = (await victim.client.post("api/vault.php?action=add_group", folderBody())).json
    .id;
  await victim.client.post("api/vault.php", recordBody({ vault_id: viewFolder }));
  const share = await victim.client.post("api/sharing.php?action=share", {
    vault_id: viewFolder,
    email: attacker.email,
    encrypted_vault_key: randomBytes(256).toString("hex"),
    permission: "view",
  });
  expect(share.status).toBe(200);
  await acceptShare(attacker, viewFolder);
});

afterAll(() => db?.close());

/** Every row of every table, hashed: any change anywhere shows. */
function databaseDigest(): string {
  if (db === null) return "";
  const hash = createHash("sha256");
  for (const table of [
    "users",
    "sessions",
    "vaults",
    "records",
    "favorites",
    "shares",
    "share_blocks",
  ]) {
    const rows = (db as Database.Database)
      .prepare(`SELECT * FROM ${table}`)
      .all()
      .map((row) => JSON.stringify(row))
      .sort();
    hash.update(`${table}:${rows.join("\n")}\n`);
  }
  return hash.digest("hex");
}

async function listsOf(account: Account) {
  const paths = [
    "api/vault.php",
    "api/vault.php?action=get_groups",
    "api/sharing.php?action=list_incoming",
    "api/sharing.php?action=list_invitations",
    "api/auth.php?action=check",
  ];
  return Promise.all(paths.map(async (p) => (await account.client.get(p)).body));
}

async function send(attack: Attack) {
  const headers: Record<string, string> = {
    "content-type": attack.contentType ?? "application/json",
    "x-requested-with": "XMLHttpRequest",
  };
  const cookie = attack.cookie === undefined ? attacker.client.cookie : attack.cookie;
  if (cookie !== null) headers.cookie = cookie;
  // A Buffer goes out as plain bytes. Turning it into a string first would replace bytes that are
  // not valid UTF-8, and the case with 0xff in it would be lost.
  const raw =
    typeof attack.raw === "string" ? attack.raw : attack.raw && new Uint8Array(attack.raw);
  // Only undefined means "no body": a `body` of null is sent as the text `null`, and an empty
  // `raw` would still win over `body`.
  const body = raw ?? (attack.body === undefined ? undefined : JSON.stringify(attack.body));
  const response = await fetch(`${base()}/${attack.path}`, {
    method: attack.method,
    headers,
    body,
  });
  // Read as text and not as JSON, so that an answer in another format can be reported instead of
  // throwing here.
  const text = await response.text();
  return { status: response.status, type: response.headers.get("content-type"), text };
}

// ---- the corpus ----

const long = (n: number) => "a".repeat(n);
/**
 * Each byte takes two characters: `hexOf(13)` has 26, one byte more than the 12 an iv must have.
 */
const hexOf = (bytes: number) => "ab".repeat(bytes);
/**
 * None of these is a string, so text fields must refuse them by type. For an id, 42 has an
 * acceptable type and is refused because the sender has no such folder.
 */
const wrongTypes: unknown[] = [42, -1, 1.5, true, false, [], ["x"], {}, { $gt: "" }];
/**
 * `deepArray(2)` is `[[]]`. The text is put together by repetition, since serializing a real value
 * nested 100,000 levels deep could exhaust the stack in the test itself.
 */
const deepArray = (depth: number) => `${"[".repeat(depth)}${"]".repeat(depth)}`;
/**
 * `deepObject(2)` is `{"a":{"a":1}}`.
 */
const deepObject = (depth: number) => `${'{"a":'.repeat(depth)}1${"}".repeat(depth)}`;
const sqlTexts = [
  "' OR '1'='1",
  "1; DROP TABLE records; --",
  '" OR ""="',
  "1' UNION SELECT * FROM users --",
];

/** Bodies that are not a JSON object at all, for any endpoint that reads one. */
function brokenBodies(method: string, path: string): Attack[] {
  // Each entry is a name, the body and, where it is not JSON, the content type. Several are valid
  // JSON, such as `[]`, `42` and `null`, and must be refused for not being objects. The
  // `__proto__` case also holds an acceptable `email`, so on the salts endpoint the refusal has to
  // come from the extra key.
  const raws: [string, string | Buffer, string?][] = [
    ["an unclosed object", "{"],
    ["a cut member", '{"email":'],
    ["single quotes", "{'email': 'a@b.c'}"],
    ["trailing garbage", "{}x"],
    ["a bare word", "nul"],
    ["invalid UTF-8", Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x3a, 0x31, 0x7d])],
    ["a deeply nested array", deepArray(100_000)],
    ["a deeply nested object", deepObject(50_000)],
    ["a prototype key", '{"__proto__":{"role":"admin"},"email":"a@b.c"}'],
    ["a constructor key", '{"constructor":{"prototype":{"role":"admin"}}}'],
    ["an array", "[]"],
    ["a string", '"text"'],
    ["a number", "42"],
    ["null", "null"],
    ["true", "true"],
    ["a body over the size limit", `{"pad":"${long(1_100_000)}"}`],
    ["form encoding", "email=a%40b.c", "application/x-www-form-urlencoded"],
    ["plain text", "hello", "text/plain"],
  ];
  return raws.map(([name, raw, contentType]) => ({
    name: `${method} ${path}: ${name}`,
    method,
    path,
    raw,
    ...(contentType ? { contentType } : {}),
  }));
}

/** Each field of a good body: wrong types, missing (when required), too long, and extra tricks. */
function fieldAttacks(
  method: string,
  path: string,
  good: () => Record<string, unknown>,
  required: string[],
  limits: Record<string, unknown>,
  tricks: Record<string, unknown[]> = {},
  /** Values of the wrong-type list that a field rightly accepts. */
  accepts: Record<string, unknown[]> = {},
): Attack[] {
  // For the salts endpoint, whose only field is `email`, this makes twelve requests: nine wrong
  // types, one text that is too long, null, and one body without the field.
  const attacks: Attack[] = [];
  // Used only for its field names. Every request calls `good()` again, so that each signup body,
  // for instance, has an address of its own.
  const sample = good();
  for (const field of Object.keys(sample)) {
    // `includes` compares objects by identity, so `accepts` can exempt plain values such as true
    // and false, but not an array or object written out again by the caller.
    const values = [
      ...wrongTypes.filter((v) => !(accepts[field] ?? []).includes(v)),
      ...(tricks[field] ?? []),
    ];
    if (field in limits) values.push(limits[field]);
    // Null is tried on required fields only. On an optional one it can be valid: `vault_id: null`
    // means a record outside any folder.
    if (required.includes(field)) values.push(null);
    for (const value of values) {
      // The value in the name is cut to 40 characters, or a text of a thousand letters would fill
      // the failure message.
      attacks.push({
        name: `${method} ${path}: ${field} = ${JSON.stringify(value)?.slice(0, 40)}`,
        method,
        path,
        body: { ...good(), [field]: value },
      });
    }
  }
  for (const field of required) {
    // Leaves the key out altogether, which a schema treats as a different case from a key that
    // holds null.
    const { [field]: _dropped, ...rest } = good();
    attacks.push({ name: `${method} ${path}: no ${field}`, method, path, body: rest });
  }
  return attacks;
}

/**
 * Requests whose query carries a bad id. `prefix` must end in `id=`, and each entry is appended
 * unescaped, so `1&id=2` really yields two ids. `others` are well-formed ids that the sender may
 * not touch.
 */
function idTricks(method: string, prefix: string, others: number[], body?: () => unknown) {
  // 9007199254740993 is 2^53 + 1, the first whole number a double cannot hold: read carelessly it
  // turns into the number before it, and so into a different id.
  const ids = [
    "-1",
    "0",
    "00",
    "1.5",
    "1e3",
    "0x10",
    "abc",
    "",
    " 1",
    "%20",
    "99999999999999999999",
    "9007199254740993",
    "1%27%20OR%20%271%27%3D%271",
    "1;DROP%20TABLE%20records",
    "%D9%A1",
    "1&id=2",
    "1&id[]=2",
    ...others.map(String),
  ];
  const attacks: Attack[] = ids.map((id) => ({
    name: `${method} ${prefix}${id}`,
    method,
    path: `${prefix}${id}`,
    ...(body ? { body: body() } : {}),
  }));
  // The pattern cuts `?id=` or `&id=` off the end: `api/vault.php?id=` becomes `api/vault.php`,
  // while a path with an action keeps that action.
  attacks.push({
    name: `${method} ${prefix.replace(/[?&]id=$/, "")} without an id`,
    method,
    path: prefix.replace(/[?&]id=$/, ""),
    ...(body ? { body: body() } : {}),
  });
  return attacks;
}

/** Every authenticated endpoint, with a body that would be accepted from the right session. */
function authedEndpoints(): [string, string, (() => unknown) | undefined][] {
  return [
    ["GET", "api/vault.php", undefined],
    ["POST", "api/vault.php", () => recordBody()],
    ["PUT", `api/vault.php?id=${attackerRecord}`, () => recordBody()],
    ["DELETE", `api/vault.php?id=${attackerRecord}`, undefined],
    ["PATCH", `api/vault.php?action=toggle_favorite&id=${attackerRecord}`, () => ({})],
    ["GET", "api/vault.php?action=get_groups", undefined],
    ["POST", "api/vault.php?action=add_group", () => folderBody()],
    ["DELETE", `api/vault.php?action=delete_vault&id=${attackerFolder}`, undefined],
    ["POST", "api/vault.php?action=clear_everything", () => ({})],
    ["GET", "api/sharing.php?action=list_incoming", undefined],
    [
      "GET",
      `api/sharing.php?action=public_key&email=${encodeURIComponent(victim.email)}`,
      undefined,
    ],
    [
      "POST",
      "api/sharing.php?action=share",
      () => ({
        vault_id: attackerFolder,
        email: victim.email,
        encrypted_vault_key: hexOf(256),
        permission: "edit",
      }),
    ],
    [
      "POST",
      "api/sharing.php?action=revoke",
      () => ({ vault_id: attackerFolder, email: victim.email }),
    ],
    ["GET", "api/sharing.php?action=list_invitations", undefined],
    ["GET", `api/sharing.php?action=list_members&vault_id=${attackerFolder}`, undefined],
    ["POST", "api/sharing.php?action=accept", () => ({ vault_id: victimFolder })],
    ["POST", "api/sharing.php?action=decline", () => ({ vault_id: victimFolder, block: true })],
    [
      "POST",
      "api/sharing.php?action=set_permission",
      () => ({ vault_id: attackerFolder, email: victim.email, permission: "view" }),
    ],
  ];
}

function cookieAttacks(): Attack[] {
  // The session id without the cookie's name. `split` cuts at every `=`, so this relies on the id
  // containing none.
  const value = (attacker.client.cookie ?? "").split("=")[1] ?? "";
  // Several of these start from the live id and alter it slightly: only the exact id under the
  // exact cookie name may open the session.
  const cookies: [string, string | null][] = [
    ["no cookie", null],
    ["a forged session id", `corvane_session=${randomBytes(32).toString("base64url")}`],
    ["a short id", "corvane_session=abc"],
    ["an empty id", "corvane_session="],
    ["the id with junk after it", `corvane_session=${value}x`],
    ["the id cut short", `corvane_session=${value.slice(0, -1)}`],
    ["the id in upper case", `corvane_session=${value.toUpperCase()}`],
    ["the id under another name", `session=${value}`],
    ["the id's hash", `corvane_session=${createHash("sha256").update(value).digest("hex")}`],
    ["SQL in the cookie", "corvane_session=' OR '1'='1"],
    ["a cookie replayed after logout", loggedOutCookie],
  ];
  const attacks: Attack[] = [];
  // Every endpoint meets every cookie: 13 times 11, so 143 requests.
  for (const [method, path, body] of authedEndpoints()) {
    for (const [name, cookie] of cookies) {
      attacks.push({
        name: `${method} ${path}: ${name}`,
        method,
        path,
        cookie,
        ...(body ? { body: body() } : {}),
      });
    }
  }
  return attacks;
}

function corpus(): Attack[] {
  const salts = "api/auth.php?action=get_salts";
  const login = "api/auth.php?action=login";
  const signup = "api/auth.php?action=signup";
  const wrongLogin = () => ({
    email: victim.email,
    password_hash: loginHash("wrong", victim.authSalt),
    mfa_code: "",
  });
  const freshSignup = () =>
    signupBody(
      `new-${randomBytes(4).toString("hex")}@example.test`,
      "pw",
      randomBytes(16).toString("hex"),
      randomBytes(16).toString("hex"),
    ) as Record<string, unknown>;
  const share = () => ({
    vault_id: attackerFolder,
    email: victim.email,
    encrypted_vault_key: hexOf(256),
    permission: "view",
    can_clone: false,
  });
  const attacks: Attack[] = [
    // Bodies that are not JSON objects, on every endpoint that reads a body.
    ...[
      ["POST", salts],
      ["POST", login],
      ["POST", signup],
      ["POST", "api/vault.php"],
      ["PUT", `api/vault.php?id=${attackerRecord}`],
      ["POST", "api/vault.php?action=add_group"],
      ["POST", "api/sharing.php?action=share"],
      ["POST", "api/sharing.php?action=revoke"],
    ].flatMap(([m, p]) => brokenBodies(m as string, p as string)),

    // Fields one by one.
    ...fieldAttacks("POST", salts, () => ({ email: "a@b.c" }), ["email"], { email: long(255) }),
    ...fieldAttacks(
      "POST",
      login,
      wrongLogin,
      ["email", "password_hash"],
      {
        email: long(255),
        password_hash: hexOf(33),
        mfa_code: long(33),
      },
      { password_hash: ["zz".repeat(32), hexOf(31), `${hexOf(32)} `] },
    ),
    ...fieldAttacks(
      "POST",
      signup,
      freshSignup,
      [
        "username",
        "email",
        "password_hash",
        "auth_salt",
        "master_salt",
        "public_key",
        "encrypted_private_key",
      ],
      {
        username: long(101),
        email: `${long(250)}@x.yz`,
        password_hash: hexOf(33),
        auth_salt: hexOf(17),
        master_salt: hexOf(15),
        public_key: long(5000),
        encrypted_private_key: long(16 * 1024 + 1),
      },
      {
        username: ["", "   "],
        email: ["no-at-sign", "a b@c.d", "@", ...sqlTexts],
        public_key: ["AAAAAAAAAAAAAAAAAAAA", "not base64 at all!!"],
        encrypted_private_key: ["{}", '{"ciphertext":"zz","iv":"00"}', "[]", "null"],
        auth_salt: ["zz".repeat(16)],
      },
    ),
    ...fieldAttacks(
      "POST",
      "api/vault.php",
      () => recordBody(),
      ["site_name", "encrypted_password", "iv"],
      {
        site_name: long(1025),
        site_url: long(4097),
        username: long(1025),
        encrypted_password: hexOf(64 * 1024 + 1),
        notes_encrypted: hexOf(64 * 1024 + 1),
        category: long(257),
      },
      {
        encrypted_password: ["zz", "abc", "", hexOf(15)],
        iv: [hexOf(11), hexOf(13), "zz".repeat(12)],
        notes_encrypted: ["xyz", "a"],
        vault_id: [
          -1,
          "abc",
          "1.5",
          1e16,
          "99999999999999999999",
          victimFolder,
          String(victimFolder),
          987654,
        ],
      },
    ),
    ...fieldAttacks(
      "PUT",
      `api/vault.php?id=${attackerRecord}`,
      () => recordBody(),
      ["site_name", "encrypted_password", "iv"],
      { site_name: long(1025), category: long(257) },
      { vault_id: [-1, victimFolder, 987654], iv: [hexOf(11)] },
    ),
    ...fieldAttacks(
      "POST",
      "api/vault.php?action=add_group",
      () => folderBody(),
      ["name", "encrypted_vault_key"],
      { name: long(257), encrypted_vault_key: long(64 * 1024 + 1) },
      { name: ["", "   ", "\t\n"], encrypted_vault_key: [""] },
    ),
    ...fieldAttacks(
      "POST",
      "api/sharing.php?action=share",
      share,
      ["vault_id", "email", "encrypted_vault_key", "permission"],
      { encrypted_vault_key: hexOf(2049), email: `${long(250)}@x.yz` },
      {
        vault_id: [0, "0", -1, "abc", victimFolder, 987654, "99999999999999999999"],
        email: [attacker.email, "nobody@example.test", ...sqlTexts.map((t) => `${t}@x.y`)],
        encrypted_vault_key: [hexOf(127), "zz".repeat(256)],
        permission: ["owner", "admin", "VIEW", "", "edit "],
        can_clone: ["yes", 2, "true"],
      },
      { can_clone: [true, false] },
    ),
    ...fieldAttacks(
      "POST",
      "api/sharing.php?action=revoke",
      () => ({ vault_id: attackerFolder, email: victim.email }),
      ["vault_id", "email"],
      {},
      { vault_id: [victimFolder, 987654, 0], email: ["nobody@example.test", "' OR 1=1 --@x.y"] },
    ),
    ...fieldAttacks(
      "POST",
      "api/sharing.php?action=set_permission",
      () => ({ vault_id: victimFolder, email: attacker.email, permission: "edit" }),
      ["vault_id", "email", "permission"],
      {},
      {
        vault_id: [victimFolder, 987654, 0, "abc"],
        email: [attacker.email, victim.email, "' OR 1=1 --@x.y"],
        permission: ["owner", "admin", "VIEW", ""],
      },
    ),
    // Accepting or declining what was never offered, or someone else's invitation.
    ...fieldAttacks(
      "POST",
      "api/sharing.php?action=accept",
      () => ({ vault_id: victimFolder }),
      ["vault_id"],
      {},
      { vault_id: [987654, 0, -1, "abc"] },
    ),
    ...fieldAttacks(
      "POST",
      "api/sharing.php?action=decline",
      () => ({ vault_id: victimFolder, block: true }),
      ["vault_id"],
      {},
      { vault_id: [987654, 0, -1, "abc"], block: ["yes", 2] },
    ),

    // Ids in the query.
    ...idTricks("PUT", "api/vault.php?id=", [victimRecord, 987654], () => recordBody()),
    ...idTricks("DELETE", "api/vault.php?id=", [victimRecord, 987654]),
    ...idTricks(
      "PATCH",
      "api/vault.php?action=toggle_favorite&id=",
      [victimRecord, 987654],
      () => ({}),
    ),
    ...idTricks("DELETE", "api/vault.php?action=delete_vault&id=", [victimFolder, 987654]),

    // Query and action tricks.
    ...[
      ["GET", "api/sharing.php?action=public_key"],
      ["GET", "api/sharing.php?action=public_key&email="],
      ["GET", "api/sharing.php?action=public_key&email=nobody%40example.test"],
      ["GET", "api/sharing.php?action=public_key&email=%27%20OR%20%271%27%3D%271"],
      ["GET", "api/sharing.php?action=public_key&email=a%40b.c&email=d%40e.f"],
      ["GET", "api/vault.php?action=get_groups%27%20--"],
      ["GET", "api/vault.php?action=GET_GROUPS"],
      ["GET", "api/vault.php?action=get_groups&action=clear_everything"],
      ["POST", "api/vault.php?action=get_groups"],
      ["GET", "api/vault.php?action=clear_everything"],
      ["GET", "api/vault.php?action=add_group"],
      ["DELETE", "api/vault.php?action=clear_everything"],
      ["GET", "api/auth.php?action=login"],
      ["GET", "api/auth.php"],
      ["POST", "api/auth.php?action=../vault.php"],
      ["GET", "api/..%2fvault.php"],
      ["GET", "api/vault.php/..%2f..%2fetc%2fpasswd"],
      ["GET", "api/nothing.php"],
      ["PUT", "api/sharing.php?action=share"],
    ].map(([method, path]) => ({
      name: `${method} ${path}`,
      method: method as string,
      path: path as string,
      body: method === "GET" || method === "DELETE" ? undefined : {},
    })),

    ...cookieAttacks(),
  ];
  return attacks;
}

describe("hostile requests", () => {
  it("are each refused with a 4xx JSON error, and change nothing", async () => {
    // Built here and not at the top, because the ids and cookies in it exist only once `beforeAll`
    // has finished.
    const attacks = corpus();
    const before = {
      digest: databaseDigest(),
      victim: await listsOf(victim),
      attacker: await listsOf(attacker),
    };
    const wrong: string[] = [];
    const statuses = new Map<number, number>();
    // Strictly one after another, so that a changed digest can be blamed on the request just sent.
    for (const attack of attacks) {
      const answer = await send(attack);
      statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
      let error: unknown = null;
      try {
        // Text that is not JSON throws here, and so does a bare `null`, which has no members. Both
        // leave `error` null and count as not refused.
        error = (JSON.parse(answer.text) as { error?: unknown }).error;
      } catch {
        error = null;
      }
      const refused =
        answer.status >= 400 &&
        answer.status < 500 &&
        (answer.type ?? "").startsWith("application/json") &&
        typeof error === "string" &&
        error !== "";
      if (!refused) wrong.push(`${attack.name} → ${answer.status} ${answer.text.slice(0, 120)}`);
      if (databaseDigest() !== before.digest) {
        wrong.push(`${attack.name} changed the database`);
        // From here on the digest would differ for each later request too, and all of them would
        // be reported wrongly.
        break;
      }
    }
    expect(wrong).toEqual([]);
    // Also covers a run without a SQLite file, and shows that both sessions have outlived the
    // whole corpus.
    expect(await listsOf(victim)).toEqual(before.victim);
    expect(await listsOf(attacker)).toEqual(before.attacker);
    // Gives a summary in ascending order of status, in the form `400×12, 404×3`.
    const byStatus = [...statuses].sort(([a], [b]) => a - b).map(([s, n]) => `${s}×${n}`);
    console.info(`hostile requests tried: ${attacks.length} (${byStatus.join(", ")})`);
  });

  it("below the framework too: broken HTTP gets a 4xx JSON error", async () => {
    const port = Number(new URL(base()).port);
    // Writes the text straight to a socket, since an HTTP client would not send requests as broken
    // as these. `end` closes the sending side only, so the answer can still arrive; it is complete
    // when the socket closes.
    const exchange = (request: string) =>
      new Promise<string>((resolve) => {
        const socket = connect(port, "127.0.0.1", () => socket.end(request));
        let answer = "";
        socket.on("data", (chunk) => {
          answer += chunk.toString("latin1");
        });
        socket.on("close", () => resolve(answer));
        // A server may reset the connection once it has refused. What arrived before that still
        // counts, and if nothing did, the check of the status line fails.
        socket.on("error", () => resolve(answer));
      });
    // In turn: an address that is too long, a header that is too long, a line that is not HTTP,
    // two conflicting ways of stating the length, and a body that stops early. The last one
    // promises 100 bytes and brings 17.
    const requests = [
      `GET /api/vault.php?pad=${long(20_000)} HTTP/1.1\r\nHost: x\r\n\r\n`,
      `GET /api/vault.php HTTP/1.1\r\nHost: x\r\nCookie: ${long(20_000)}\r\n\r\n`,
      "NONSENSE\r\n\r\n",
      "POST /api/vault.php HTTP/1.1\r\nHost: x\r\nContent-Length: 5\r\nTransfer-Encoding: chunked\r\n\r\nzzzzz",
      'POST /api/auth.php?action=get_salts HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"email":"a@b.c"}',
    ];
    const before = databaseDigest();
    for (const request of requests) {
      const answer = await exchange(request);
      // The first blank line separates head and body. With the defaults, an empty answer fails the
      // match below instead of throwing here.
      const [head = "", body = ""] = answer.split("\r\n\r\n");
      expect(head, request.slice(0, 40)).toMatch(/^HTTP\/1\.1 4\d\d /);
      expect(head.toLowerCase()).toContain("content-type: application/json");
      expect(typeof (JSON.parse(body) as { error?: unknown }).error).toBe("string");
    }
    expect(databaseDigest()).toBe(before);
  });

  it("sent at the same moment behave as if sent one after the other", async () => {
    const record = (await attacker.client.post("api/vault.php", recordBody())).json.id as number;
    const toggles = await Promise.all(
      Array.from({ length: 30 }, () =>
        attacker.client.patch(`api/vault.php?action=toggle_favorite&id=${record}`),
      ),
    );
    expect(toggles.map((t) => t.status)).toEqual(Array(30).fill(200));
    // Thirty flips from "no": fifteen say "yes" and fifteen "no", and "no" is where it ends.
    expect(toggles.filter((t) => t.json.is_favorite === true)).toHaveLength(15);
    const listed = (await attacker.client.get("api/vault.php")).json as Record<string, unknown>[];
    expect(listed.find((r) => r.id === record)?.is_favorite).toBe(false);

    const email = `twice-${randomBytes(4).toString("hex")}@example.test`;
    const devices = Array.from({ length: 10 }, () => new TestClient(base));
    const signups = await Promise.all(
      devices.map((device) =>
        device.post(
          "api/auth.php?action=signup",
          signupBody(email, "pw", randomBytes(16).toString("hex"), randomBytes(16).toString("hex")),
        ),
      ),
    );
    expect(signups.map((a) => a.status).sort()).toEqual([200, ...Array(9).fill(409)]);

    const shares = await Promise.all(
      Array.from({ length: 10 }, () =>
        attacker.client.post("api/sharing.php?action=share", {
          vault_id: attackerFolder,
          email,
          encrypted_vault_key: hexOf(256),
          permission: "view",
        }),
      ),
    );
    expect(shares.map((a) => a.status)).toEqual(Array(10).fill(200));
    const recipient = devices[signups.findIndex((a) => a.status === 200)]?.cookie;
    const invitations = await send({
      name: "list",
      method: "GET",
      path: "api/sharing.php?action=list_invitations",
      cookie: recipient ?? null,
    });
    expect(JSON.parse(invitations.text)).toHaveLength(1);
  });

  it("generated bodies get a response or a 4xx JSON error, never a crash, and texts stay verbatim", async () => {
    const text = fc.oneof(
      fc.string({ maxLength: 30 }),
      fc.string({ unit: "grapheme", maxLength: 12 }),
      fc.constantFrom("", " ", "\u0000", "\u202e", "😀", "%00", "\\", "'--", "<script>"),
    );
    const value = fc.oneof(
      text,
      fc.uint8Array({ minLength: 12, maxLength: 40 }).map((b) => Buffer.from(b).toString("hex")),
      fc.integer(),
      fc.double(),
      fc.constantFrom(null, true, false, 0, -1, 2 ** 53, 1e308),
      fc.jsonValue({ maxDepth: 2 }),
    );
    const endpoints: [string, string, string[]][] = [
      ["POST", "api/vault.php", Object.keys(recordBody())],
      ["PUT", `api/vault.php?id=${attackerRecord}`, Object.keys(recordBody())],
      ["POST", "api/vault.php?action=add_group", ["name", "encrypted_vault_key"]],
      [
        "POST",
        "api/sharing.php?action=share",
        ["vault_id", "email", "encrypted_vault_key", "permission", "can_clone"],
      ],
      ["POST", "api/auth.php?action=get_salts", ["email"]],
      ["POST", "api/auth.php?action=login", ["email", "password_hash", "mfa_code"]],
    ];
    const crashes: string[] = [];
    let tried = 0;
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...endpoints),
        fc.dictionary(
          fc.constantFrom(...Object.keys(recordBody()), "name", "email", "permission"),
          value,
          { noNullPrototype: true },
        ),
        fc.boolean(),
        async ([method, path, keys], junk, keepGood) => {
          tried += 1;
          const good: Record<string, unknown> = path.startsWith("api/vault.php?action=add_group")
            ? folderBody()
            : recordBody();
          const body = keepGood ? { ...good, ...junk } : junk;
          for (const key of Object.keys(body))
            if (!keys.includes(key) && !keepGood) delete body[key];
          const answer = await send({ name: path, method, path, body });
          if (answer.status >= 500 || !(answer.type ?? "").startsWith("application/json")) {
            crashes.push(
              `${method} ${path} ${JSON.stringify(body).slice(0, 200)} → ${answer.status}`,
            );
            return;
          }
          const json = JSON.parse(answer.text) as {
            success?: boolean;
            id?: number;
            error?: string;
          };
          if (answer.status !== 200) {
            expect(typeof json.error).toBe("string");
            return;
          }
          if (method === "POST" && path === "api/vault.php" && json.success === true) {
            const listed = (await attacker.client.get("api/vault.php")).json as Record<
              string,
              unknown
            >[];
            const stored = listed.find((r) => r.id === json.id);
            for (const key of ["site_name", "site_url", "username", "category"]) {
              if (typeof body[key] === "string" && !/[\ud800-\udfff]/u.test(body[key] as string)) {
                expect(stored?.[key], key).toBe(body[key]);
              }
            }
            await attacker.client.delete(`api/vault.php?id=${json.id}`);
          }
        },
      ),
      { numRuns: 400 },
    );
    expect(crashes).toEqual([]);
    console.info(`generated bodies tried: ${tried}`);
  });

  it("paths that climb out of the site never reach the data directory", async () => {
    // The site sits inside the data directory here, beside the server secret and the database.
    const dataDir = mkdtempSync(join(tmpdir(), "corvane-site-"));
    mkdirSync(join(dataDir, "site"));
    writeFileSync(join(dataDir, "site", "index.html"), "<!doctype html><title>site</title>");
    const site = await startTestServer({ dataDir, env: { STATIC_DIR: join(dataDir, "site") } });
    try {
      const { hostname, port } = new URL(site.url);
      // `fetch` resolves `..` and `%2e%2e` itself before sending, and the climb would never reach
      // the server. `httpRequest` sends the path as written.
      const get = (path: string) =>
        new Promise<{ status: number; body: string }>((resolve, reject) => {
          const req = httpRequest({ host: hostname, port, path, method: "GET" }, (res) => {
            let body = "";
            res.on("data", (chunk) => {
              body += chunk.toString("latin1");
            });
            res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
          });
          req.on("error", reject);
          req.end();
        });
      // Can be read only after the start above, since this test does not create the file itself.
      // It gives the exact text to look for in the answers.
      const secret = readFileSync(join(dataDir, "server-secret"), "utf8").trim();
      for (const name of ["server-secret", "vault.sqlite"]) {
        // Ten ways up for each of the two names, so 20 requests. The last one is encoded twice:
        // decoded once it is still `/%2e%2e/`, and only a second decoding makes it `/../`.
        for (const climb of [
          "/../",
          "/%2e%2e/",
          "/..%2f",
          "/%2e%2e%2f",
          "/.%2e/",
          "//../",
          "/..%5c",
          "/site/../",
          "/assets/../../",
          "/%252e%252e/",
        ]) {
          const answer = await get(`${climb}${name}`);
          const label = `${climb}${name} → ${answer.status}`;
          expect(answer.body.includes(secret), label).toBe(false);
          // An SQLite database file begins with this text. Decoding as latin1 keeps one character
          // per byte, so it would be found in a binary answer too.
          expect(answer.body.includes("SQLite format"), label).toBe(false);
          // At most the site's own page comes back; otherwise a refusal.
          if (answer.status === 200) expect(answer.body, label).toContain("<title>site");
          else expect(answer.status >= 400 && answer.status < 500, label).toBe(true);
        }
      }
    } finally {
      // The server is stopped first, so that it no longer uses the directory when that is deleted.
      await site.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it("leave the server responding normally afterwards", async () => {
    const answer = await attacker.client.post("api/vault.php", recordBody({ site_name: "after" }));
    expect(answer.status).toBe(200);
    expect(answer.json.success).toBe(true);
    const check = await new TestClient(base).get("api/auth.php?action=check");
    expect(check.json).toEqual({ authenticated: false });
  });

  it("a session check with a forged or replayed cookie says only: not authenticated", async () => {
    for (const cookie of [
      loggedOutCookie,
      `corvane_session=${randomBytes(32).toString("base64url")}`,
    ]) {
      const answer = await send({
        name: "check",
        method: "GET",
        path: "api/auth.php?action=check",
        cookie,
      });
      // Unlike the endpoints in the corpus, the check answers 200 without a session, which is why
      // it is tested separately. `toEqual` would also fail on any further field in the answer.
      expect(answer.status).toBe(200);
      expect(JSON.parse(answer.text)).toEqual({ authenticated: false });
    }
  });
});
