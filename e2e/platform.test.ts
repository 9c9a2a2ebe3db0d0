/*
 * Checks the browser's storage, device unlock, start-up and session services from outside: the
 * tests run in Node and reach them through the platformPage global, with functions that
 * page.evaluate runs in the page. One harness serves that page to the tests, except the last,
 * which injects the same module into a page of the vault server because the session needs that
 * origin. The sealing and reading tests are generated from tables whose rows give the values and
 * the number of workers that should start.
 */
import type { Page } from "@playwright/test";
import { bundleModule, type HarnessPage, serveModulePage } from "../scripts/page-harness.ts";
import { freshAccount } from "./accounts.ts";
import { expect, test } from "./fixtures.ts";
import { addAuthenticator } from "./webauthn.ts";

/**
 * Written by hand to match the object that platform-page.ts puts on the global. The compiler does
 * not compare the two, so a changed signature there has to be changed here as well.
 */
type PlatformPage = {
  write(key: string, value: string): Promise<void>;
  read(key: string): Promise<string | null>;
  sealOnWorker(
    values: Record<string, string>,
    from: number,
    script?: string,
    pieceChars?: number,
  ): Promise<{ read: Record<string, string | null>; started: number; keysExtractable: boolean[] }>;
  openOnWorker(
    values: Record<string, string>,
    damaged: string[],
    absent: string[],
    script?: string,
  ): Promise<{ read: Record<string, string | null>; started: number; keysExtractable: boolean[] }>;
  remove(key: string): Promise<void>;
  raw(key: string): Promise<number[] | null>;
  tamper(key: string): Promise<void>;
  authenticate(): Promise<boolean>;
  installPlatform(serverUrl: string): string;
  setSettings(): Promise<void>;
  readSettings(): Promise<Record<string, unknown>>;
  session(email: string, password: string): Promise<Record<string, unknown>>;
};

/**
 * Emits no code: the name exists only in the page, so use it only inside functions handed to
 * page.evaluate. In Node it would be a ReferenceError.
 */
declare const platformPage: PlatformPage;

let harness: HarnessPage;

test.beforeAll(async () => {
  // The map gives the URL the page loads its worker from, and the source behind it. The URL must
  // equal the default script in platform-page.ts.
  harness = await serveModulePage("e2e/pages/platform-page.ts", {
    "/seal-worker.js": "app/src/platform/web/seal-worker.ts",
  });
});
test.afterAll(async () => {
  await harness.close();
});

async function open(page: Page): Promise<void> {
  await page.goto(harness.url);
  // The global is set by the last statement of the page's module, so once it is there everything
  // it calls is ready.
  await page.waitForFunction(() => "platformPage" in globalThis);
}

test("the stores keep values across a reload, the secret ones sealed, and refuse a damaged one", async ({
  page,
}) => {
  await open(page);
  const secret = "a1bffb08c0beebc8e35418727932fc267e3d62d26239496ddbe7a2b8670d8ac0";
  await page.evaluate((s) => platformPage.write("session_key_hex", s), secret);
  await page.evaluate(() => platformPage.write("stored_email", "سارة@example.com"));
  await page.evaluate(() => platformPage.setSettings());

  // The reload drops the page's objects and its global, so the reads below can only be answered
  // from what the browser stored.
  await page.reload();
  await page.waitForFunction(() => "platformPage" in globalThis);
  expect(await page.evaluate(() => platformPage.read("session_key_hex"))).toBe(secret);
  expect(await page.evaluate(() => platformPage.read("stored_email"))).toBe("سارة@example.com");
  expect(await page.evaluate(() => platformPage.read("session_cookie"))).toBeNull();
  // Settings keep their type: the text "true" is not the flag true.
  expect(await page.evaluate(() => platformPage.readSettings())).toEqual({
    lock: true,
    salt: "true",
    saltAsFlag: null,
    absent: null,
  });

  const raw = await page.evaluate(() => platformPage.raw("session_key_hex"));
  const plain = [...Buffer.from(secret, "utf8")];
  expect(raw).not.toBeNull();
  // 64 hex characters are 64 bytes of text, stored as 80. The iv sits in its own field of the
  // record and is not counted.
  expect(raw?.length).toBe(plain.length + 16);
  expect(Buffer.from(raw ?? []).includes(Buffer.from(secret.slice(0, 16)))).toBe(false);

  // Flips the lowest bit of the first stored byte directly in IndexedDB, behind the store's back.
  await page.evaluate(() => platformPage.tamper("session_key_hex"));
  await expect(page.evaluate(() => platformPage.read("session_key_hex"))).rejects.toThrow(
    "Stored value for session_key_hex could not be decrypted",
  );
  // Still there: a damaged value is reported, never erased behind the user's back.
  expect(await page.evaluate(() => platformPage.raw("session_key_hex"))).not.toBeNull();

  await page.evaluate(() => platformPage.remove("stored_email"));
  expect(await page.evaluate(() => platformPage.read("stored_email"))).toBeNull();
});

/**
 * A row is 36 UTF-16 units, so this is 7200, well over the threshold of 1000 used below. As 36
 * leaves 1 when divided by 5, five-unit pieces shift by one each row and cut the emoji in one row
 * of five.
 */
const large = `[{"title":"سارة 🔑","note":"a\\nb"}]\n`.repeat(200);
/**
 * `started` counts attempts: the page adds one before it constructs the worker, so a script that
 * does not load still counts as 1.
 */
const cases: {
  name: string;
  values: Record<string, string>;
  script?: string;
  pieceChars?: number;
  started: number;
}[] = [
  { name: "a large value is sealed on a worker", values: { offline_vault: large }, started: 1 },
  {
    // Five characters a message: some pieces end between the two halves of the emoji.
    name: "a large value crosses to the worker in small pieces",
    values: { offline_vault: large },
    pieceChars: 5,
    started: 1,
  },
  { name: "a small one here", values: { stored_email: "ann@example.org" }, started: 0 },
  {
    name: "a worker that does not load leaves the sealing to the page",
    values: { offline_vault: large, stored_email: "ann@example.org" },
    script: "/no-such-worker.js",
    started: 1,
  },
];
for (const { name, values, script, pieceChars, started } of cases) {
  test(`the encrypted store: ${name}, and it opens like any other value`, async ({ page }) => {
    await open(page);
    // evaluate takes a single argument, hence the tuple; `as const` keeps a type for each
    // position. An undefined script or piece size falls back to the page's default.
    const result = await page.evaluate(([v, s, p]) => platformPage.sealOnWorker(v, 1000, s, p), [
      values,
      script,
      pieceChars,
    ] as const);
    // The page reads these back through the plain store, so a value sealed on a worker must have
    // the same stored form as one sealed on the page.
    expect(result.read).toEqual(values);
    expect(result.started).toBe(started);
    // The key crosses to the worker as a CryptoKey that still cannot be read out.
    expect(result.keysExtractable).toEqual(Array(started).fill(false));
    for (const [key, value] of Object.entries(values)) {
      const raw = Buffer.from((await page.evaluate((k) => platformPage.raw(k), key)) ?? []);
      // Counts UTF-8 bytes, not characters: a row of `large` is 42 bytes, so 8400 in all and 8416
      // stored. A missing record becomes an empty buffer and fails here.
      expect(raw.length).toBe(Buffer.byteLength(value) + 16);
      expect(raw.includes(Buffer.from(value.slice(0, 12)))).toBe(false);
    }
  });
}

// Megabytes with quotes, line breaks, Arabic and an emoji, as an offline copy holds them.
const copy = `{"format":2}\n${`[{"site_name":"سارة 🔑","notes":"a\\nb\\"c"}],`.repeat(60_000)}`;
/**
 * `read` is given only where the answer differs from `values`: for an absent key or a damaged one.
 */
const reads: {
  name: string;
  values: Record<string, string>;
  damaged?: string[];
  absent?: string[];
  script?: string;
  read?: Record<string, string | null>;
  started: number;
}[] = [
  {
    name: "the offline vault opens on a worker as it was stored; other keys here",
    values: { offline_vault: copy, stored_email: "ann@example.org" },
    started: 1,
  },
  {
    name: "an absent offline vault is none, found without a worker",
    values: {},
    absent: ["offline_vault"],
    read: { offline_vault: null },
    started: 0,
  },
  {
    name: "a worker that does not load leaves the opening to the page",
    values: { offline_vault: copy },
    script: "/no-such-worker.js",
    started: 1,
  },
  {
    name: "a damaged value fails on the worker as it would here",
    values: { offline_vault: copy },
    damaged: ["offline_vault"],
    read: { offline_vault: "error: Error: Stored value for offline_vault could not be decrypted" },
    started: 1,
  },
];
for (const { name, values, damaged = [], absent = [], script, read, started } of reads) {
  test(`reading the encrypted store: ${name}`, async ({ page }) => {
    await open(page);
    // The values are first written through the plain store, so only reading can start a worker.
    // The page turns a failed read into text starting with "error: ", so one bad key does not hide
    // the results of the others.
    const result = await page.evaluate(([v, d, a, s]) => platformPage.openOnWorker(v, d, a, s), [
      values,
      damaged,
      absent,
      script,
    ] as const);
    expect(result.read).toEqual(read ?? values);
    expect(result.started).toBe(started);
    // The key crosses to the worker as a CryptoKey that still cannot be read out.
    expect(result.keysExtractable).toEqual(Array(started).fill(false));
  });
}

// installPlatform returns the error's message instead of throwing, so one call can collect all
// three answers, in the order of the addresses.
test("the web platform refuses a plain-http server that is not this machine", async ({ page }) => {
  await open(page);
  const results = await page.evaluate(() =>
    ["https://vault.example.com", "http://localhost:8080", "http://vault.example.com"].map((u) =>
      platformPage.installPlatform(u),
    ),
  );
  expect(results[0]).toBe("installed");
  expect(results[1]).toBe("installed");
  expect(results[2]).toContain("must use https");
});

for (const verifiedAtFirst of [true, false]) {
  test(`device unlock with a platform authenticator (user verified at first: ${verifiedAtFirst})`, async ({
    page,
  }) => {
    await open(page);
    const { cdp, id: authenticatorId } = await addAuthenticator(page, verifiedAtFirst);
    // Decides whether the virtual authenticator's user check succeeds from now on; credentials it
    // already holds stay.
    const setVerified = (isUserVerified: boolean) =>
      cdp.send("WebAuthn.setUserVerified", { authenticatorId, isUserVerified });

    if (!verifiedAtFirst) {
      // A failed first prompt registers nothing; the next verified one does.
      expect(await page.evaluate(() => platformPage.authenticate())).toBe(false);
      const { credentials } = await cdp.send("WebAuthn.getCredentials", { authenticatorId });
      expect(credentials).toHaveLength(0);
      await setVerified(true);
    }
    // The first success registers a credential and the second has to reuse it, which the count of
    // one below proves.
    expect(await page.evaluate(() => platformPage.authenticate())).toBe(true);
    expect(await page.evaluate(() => platformPage.authenticate())).toBe(true);
    const { credentials } = await cdp.send("WebAuthn.getCredentials", { authenticatorId });
    expect(credentials).toHaveLength(1);

    // A registered credential is not enough: without user verification the answer is false again.
    await setVerified(false);
    expect(await page.evaluate(() => platformPage.authenticate())).toBe(false);
  });
}

test("device unlock answers false at once when the device has no platform authenticator", async ({
  page,
}) => {
  await open(page);
  // The time is checked because a prompt that waited and then gave up could also answer false.
  const started = Date.now();
  expect(await page.evaluate(() => platformPage.authenticate())).toBe(false);
  expect(Date.now() - started).toBeLessThan(10_000);
});

test.describe("against the vault server, on its own origin", () => {
  // The module is injected as inline script, which a strict content security policy on the
  // server's page would block.
  test.use({ bypassCSP: true });

  test("the browser keeps the session cookie: sign-up, restore, logout, login", async ({
    page,
    server,
  }) => {
    // A page of the server's origin that is not the app, with the platform module injected.
    await page.goto(`${server.url}/api/auth.php?action=check`);
    // The module is bundled into one script because its source imports could not be resolved from
    // this page.
    await page.addScriptTag({
      content: await bundleModule("e2e/pages/platform-page.ts"),
      type: "module",
    });
    await page.waitForFunction(() => "platformPage" in globalThis);
    const { email } = freshAccount("web");
    const result = await page.evaluate(
      (address) => platformPage.session(address, "a long master password"),
      email,
    );
    // Each step uses a new client and provider over the same storage, as after a restart, so
    // `restored` and `sameKey` rest on the stored values and the browser's cookie. storedKeys is
    // taken after the second login, not after the logout, and its order counts.
    expect(result).toEqual({
      signedUp: true,
      restored: true,
      sameKey: true,
      privateKey: true,
      afterLogout: false,
      loggedIn: true,
      error: null,
      cookieSeenByScript: "",
      // The cookie lives in the browser's jar only; the store holds the session key and the
      // account's master salt.
      storedKeys: ["master_salt", "session_key_hex"],
    });
  });
});
