import { randomUUID } from "node:crypto";
import type { Page, Request } from "@playwright/test";
import { CryptoEngine } from "../app/src/crypto/index.ts";
import { allowClipboard, readClipboard } from "./device.ts";
import { expect, test } from "./fixtures.ts";
import { addRecord } from "./vault-screen.ts";

// One whole session in the browser while everything it says is written down: console, every
// request and answer with headers and bodies, the server's own output, and what the page keeps
// in its stores. No secret may turn up anywhere it has no business being.

interface Exchange {
  method: string;
  url: string;
  requestHeaders: Record<string, string>;
  requestBody: string;
  status: number;
  responseHeaders: Record<string, string>;
  responseBody: string;
}

/** Members of a request body that travel in clear by design; every other text is hex or an envelope. */
const PLAIN_MEMBERS = new Set([
  "email",
  "username",
  "site_name",
  "site_url",
  "category",
  "name",
  "mfa_code",
  "public_key",
]);

const HEX = /^(?:[0-9a-f]{2})*$/;

/** A text member other than the plain ones must be hex, or the JSON of an envelope of hex. */
function sealedOnly(key: string, value: unknown): string | null {
  if (value === null || typeof value === "number" || typeof value === "boolean") return null;
  if (typeof value !== "string") return `${key} is not a text`;
  if (PLAIN_MEMBERS.has(key)) return null;
  if (HEX.test(value)) return null;
  try {
    const envelope = JSON.parse(value) as Record<string, unknown>;
    const members = Object.keys(envelope).sort().join(",");
    if (
      members === "ciphertext,iv" &&
      HEX.test(String(envelope.ciphertext)) &&
      HEX.test(String(envelope.iv))
    ) {
      return null;
    }
  } catch {
    // not JSON: falls through
  }
  return `${key} carries a text that is neither hex nor an envelope`;
}

/** Everything the page keeps in IndexedDB and localStorage, bytes written as hex. */
function pageStores(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const hex = (bytes: Uint8Array) =>
      Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
    const plain = (value: unknown): unknown => {
      if (value instanceof ArrayBuffer) return hex(new Uint8Array(value));
      if (ArrayBuffer.isView(value)) return hex(new Uint8Array(value.buffer));
      if (value instanceof CryptoKey) return `[CryptoKey extractable=${value.extractable}]`;
      if (Array.isArray(value)) return value.map(plain);
      if (value && typeof value === "object") {
        return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, plain(v)]));
      }
      return value;
    };
    const out: Record<string, unknown> = {
      localStorage: { ...localStorage },
      sessionStorage: { ...sessionStorage },
    };
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(info.name as string);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      for (const storeName of Array.from(db.objectStoreNames)) {
        const store = db.transaction(storeName).objectStore(storeName);
        const [keys, values] = await Promise.all(
          [store.getAllKeys(), store.getAll()].map(
            (req) =>
              new Promise<unknown[]>((resolve, reject) => {
                req.onsuccess = () => resolve(req.result as unknown[]);
                req.onerror = () => reject(req.error);
              }),
          ),
        );
        out[`${info.name}/${storeName}`] = { keys, values: plain(values) };
      }
      db.close();
    }
    return JSON.stringify(out);
  });
}

/** The text and its UTF-8 bytes as hex: stored bytes must not hold it either way. */
function forms(secret: string): string[] {
  return [secret, Buffer.from(secret, "utf8").toString("hex")];
}

test("a whole session leaks no secret, and the page runs no inline script", async ({
  page,
  context,
  server,
}) => {
  test.setTimeout(120_000);
  await allowClipboard(context, server.url);
  const tag = randomUUID().slice(0, 8);
  const account = {
    username: "leila",
    email: `leila-${tag}@example.org`,
    password: `Master pw ${tag} ✓ "quoted"`,
  };
  const records = [
    {
      siteName: `Bank ${tag}`,
      username: "leila.k",
      password: `bank-secret-${tag}-Ω`,
      notes: `PIN 4711 for card ${tag}`,
      category: "Banking",
    },
    { siteName: `Mail ${tag}`, username: "leila@mail", password: `mail pass ${tag}`, notes: "" },
  ];

  const consoleLines: string[] = [];
  page.on("console", (msg) => consoleLines.push(`${msg.type()}: ${msg.text()}`));
  page.on("pageerror", (err) => consoleLines.push(`pageerror: ${err.message}`));
  // Each request once, taken when its response arrives or when it ends. Under load Chromium
  // does not always report the end of a response whose body the page read as a stream, so the
  // response alone is enough to see it.
  const seen = new Map<Request, Promise<Exchange>>();
  const record = (request: Request) => {
    if (seen.has(request)) return;
    seen.set(
      request,
      (async () => {
        const response = await request.response();
        const body = response
          ? await Promise.race([
              response.body().catch(() => Buffer.alloc(0)),
              new Promise<Buffer>((resolve) => setTimeout(() => resolve(Buffer.alloc(0)), 5_000)),
            ])
          : Buffer.alloc(0);
        return {
          method: request.method(),
          url: request.url(),
          requestHeaders: await request.allHeaders(),
          requestBody: request.postData() ?? "",
          status: response?.status() ?? 0,
          responseHeaders: response ? await response.allHeaders() : {},
          responseBody: body.toString("utf8"),
        };
      })(),
    );
  };
  page.on("response", (response) => record(response.request()));
  page.on("requestfinished", record);

  // Sign up through the login screen.
  await page.goto(server.url);
  await page.getByRole("button", { name: "Register" }).click();
  await page.getByLabel("Username").fill(account.username);
  await page.getByLabel("Email Address").fill(account.email);
  await page.getByLabel("Master Password").fill(account.password);
  await page.getByLabel("Confirm Password").fill(account.password);
  await page.getByRole("button", { name: "Create Encryption Vault" }).click();
  await expect(page.getByRole("heading", { level: 1 })).toHaveText("My Vault", { timeout: 30_000 });

  for (const record of records) await addRecord(page, record);

  // Reveal and copy a password.
  await page.getByRole("button", { name: `Open Bank ${tag}`, exact: true }).click();
  const sheet = page.getByRole("dialog", { name: `Bank ${tag}` });
  await sheet.getByRole("button", { name: "Reveal password" }).click();
  await expect(sheet.getByRole("region", { name: "PASSWORD" })).toContainText(
    records[0]?.password ?? "",
  );
  await sheet.getByRole("button", { name: "Copy password" }).click();
  expect(await readClipboard(page)).toBe(records[0]?.password);
  await sheet.getByRole("button", { name: "Close" }).click();
  await expect(sheet).toHaveCount(0);

  // Export the plaintext backup to the clipboard.
  await page.getByRole("tab", { name: "Settings" }).click();
  await page.getByRole("button", { name: /Export Plaintext Backup/ }).click();
  const check = page.getByRole("dialog", { name: "Confirm it's you" });
  await check.getByLabel("Master Password").fill(account.password);
  await check.getByRole("button", { name: "Continue" }).click();
  const backupDialog = page.getByRole("dialog", { name: "Decrypted Backup JSON" });
  await backupDialog.getByRole("button", { name: "Copy Backup JSON" }).click();
  await expect(page.getByText("Backup JSON copied to clipboard!").last()).toBeVisible();
  const backup = await readClipboard(page);
  for (const record of records) expect(backup).toContain(record.password);

  const cookies = await context.cookies(server.url);
  const sessionCookie = cookies.find((c) => c.name === "corvane_session");
  expect(sessionCookie?.httpOnly).toBe(true);
  expect(sessionCookie?.sameSite).toBe("Strict");
  const cookieValue = sessionCookie?.value ?? "";
  expect(cookieValue.length).toBeGreaterThan(20);
  expect(await page.evaluate(() => document.cookie)).not.toContain(cookieValue);
  const storesSignedIn = await pageStores(page);

  // Log out.
  await page.getByRole("button", { name: "Log Out Session" }).click();
  await expect(page.getByRole("heading", { name: "Welcome Back" })).toBeVisible();
  // The backup copied a moment ago does not outlive the session on the clipboard.
  expect(await readClipboard(page)).toBe("");
  expect((await context.cookies(server.url)).some((c) => c.name === "corvane_session")).toBe(false);
  const storesSignedOut = await pageStores(page);
  // What the page still shows or holds in its fields once signed out.
  const leftOnPage = [
    await page.content(),
    ...(await page
      .locator("input, textarea")
      .evaluateAll((els) => els.map((el) => (el as HTMLInputElement).value))),
  ].join("\n");

  // The master key the page derived, worked out here from the account's salt.
  const salts = await fetch(`${server.url}/api/auth.php?action=get_salts`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email: account.email }),
  }).then((r) => r.json() as Promise<{ master_salt: string }>);
  const masterKeyHex = CryptoEngine.bufferToHex(
    await CryptoEngine.deriveKey(account.password, salts.master_salt),
  );

  const traffic = await Promise.all(seen.values());
  const api = traffic.filter((x) => new URL(x.url).pathname.startsWith("/api/"));
  expect(api.map((x) => new URL(x.url).searchParams.get("action") ?? x.method)).toEqual(
    expect.arrayContaining(["signup", "get_groups", "POST", "logout"]),
  );

  const secrets: [string, string][] = [
    ["master password", account.password],
    ["master key", masterKeyHex],
    ...records.flatMap((r): [string, string][] => [
      [`password of ${r.siteName}`, r.password],
      ...(r.notes ? ([[`notes of ${r.siteName}`, r.notes]] as [string, string][]) : []),
    ]),
  ];
  const findings: string[] = [];
  const scan = (where: string, text: string, what: [string, string][]) => {
    for (const [name, secret] of what) {
      if (text.includes(secret) || text.includes(JSON.stringify(secret).slice(1, -1))) {
        findings.push(`${name} in ${where}`);
      }
    }
  };
  const withCookie: [string, string][] = [...secrets, ["session cookie", cookieValue]];

  for (const x of traffic) {
    const label = `${x.method} ${x.url}`;
    scan(`the address of ${label}`, x.url, withCookie);
    scan(`the request body of ${label}`, x.requestBody, withCookie);
    scan(`the response body of ${label}`, x.responseBody, withCookie);
    // The cookie belongs in the Cookie header going out and Set-Cookie coming back, nowhere else.
    const { cookie: _sent, ...requestHeaders } = x.requestHeaders;
    const { "set-cookie": _set, ...responseHeaders } = x.responseHeaders;
    scan(`the request headers of ${label}`, JSON.stringify(x.requestHeaders), secrets);
    scan(`the request headers of ${label}`, JSON.stringify(requestHeaders), withCookie);
    scan(`the response headers of ${label}`, JSON.stringify(x.responseHeaders), secrets);
    scan(`the response headers of ${label}`, JSON.stringify(responseHeaders), withCookie);
    if (x.requestBody !== "" && new URL(x.url).pathname.startsWith("/api/")) {
      const body = JSON.parse(x.requestBody) as Record<string, unknown>;
      for (const [key, value] of Object.entries(body)) {
        const problem = sealedOnly(key, value);
        if (problem) findings.push(`${problem} in ${label}`);
      }
    }
  }
  scan("the console", consoleLines.join("\n"), withCookie);
  scan("the page after logout", leftOnPage, withCookie);
  for (const record of records) {
    if (leftOnPage.includes(record.siteName)) findings.push(`${record.siteName} left on the page`);
  }
  scan("the server's output", server.output(), withCookie);
  for (const [when, stores] of [
    ["signed in", storesSignedIn],
    ["signed out", storesSignedOut],
  ] as const) {
    scan(
      `the page's stores (${when})`,
      stores,
      withCookie.flatMap(([name, secret]) => forms(secret).map((f): [string, string] => [name, f])),
    );
  }
  expect(findings).toEqual([]);
  // Nothing went wrong in the page on the way: no uncaught error, no unhandled rejection.
  expect(consoleLines.filter((line) => line.startsWith("pageerror"))).toEqual([]);
  // Sanity: the capture saw the secrets travel sealed, so the scan looked at real traffic.
  const saves = api.filter((x) => x.method === "POST" && new URL(x.url).search === "");
  expect(saves).toHaveLength(records.length);
  expect(JSON.parse(saves[0]?.requestBody ?? "{}").encrypted_password).toMatch(/^[0-9a-f]{40,}$/);
  expect(server.output()).toContain("listening on");
  // No answer of the API may be kept by the browser's cache or a proxy.
  expect(api.filter((x) => x.responseHeaders["cache-control"] !== "no-store")).toEqual([]);

  // The served page forbids inline script: an injected one is reported and does not run.
  const page0 = traffic.find((x) => x.url === `${server.url}/` || x.url === server.url);
  expect(page0?.responseHeaders["content-security-policy"]).toContain("script-src 'self'");
  const outcome = await page.evaluate(
    () =>
      new Promise<{ violations: string[]; ran: string[] }>((resolve) => {
        const violations: string[] = [];
        const ran: string[] = [];
        const w = window as unknown as Record<string, (what: string) => void>;
        w.__ranInline = (what: string) => ran.push(what);
        document.addEventListener("securitypolicyviolation", (event) => {
          violations.push(`${event.violatedDirective} ${event.blockedURI}`);
        });
        const script = document.createElement("script");
        script.textContent = "window.__ranInline('script element')";
        document.body.appendChild(script);
        const img = document.createElement("img");
        img.setAttribute("onerror", "window.__ranInline('event handler')");
        img.src = "data:image/png;base64,broken";
        document.body.appendChild(img);
        // A timer given as text is compiled in the page later, where the policy applies.
        (window.setTimeout as unknown as (code: string, ms: number) => number)(
          "window.__ranInline('timer text')",
          0,
        );
        setTimeout(() => resolve({ violations, ran }), 500);
      }),
  );
  expect(outcome.ran).toEqual([]);
  expect(
    outcome.violations.filter((v) => v.startsWith("script-src")).length,
  ).toBeGreaterThanOrEqual(2);
  expect(outcome.violations.some((v) => v.endsWith(" eval"))).toBe(true);
});
