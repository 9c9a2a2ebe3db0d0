/*
 * Runs the server behind TLS with a certificate made for this run, and checks the URL, the names
 * and attributes of the cookies, and which session cookies are believed. Requests go through
 * `send`, which trusts that one certificate and remembers no cookies, so a test passes exactly the
 * Cookie header it wants to try. The certificate has to exist before the suite's server starts and
 * has to outlive it, which is why the hooks stand in this order.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { request } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loginHash, signupBody } from "../../test/support/test-accounts.ts";
import { testServerForSuite } from "../../test/support/test-server.ts";

let certDir: string;

beforeAll(async () => {
  certDir = mkdtempSync(join(tmpdir(), "corvane-tls-"));
  // Self-signed, valid for a day and without a passphrase (`-nodes`), as nobody is there to type
  // one. The address must stand in subjectAltName: Node compares an IP host with the IP entries
  // there, not with the common name.
  execFileSync(
    "openssl",
    [
      "req",
      "-x509",
      "-newkey",
      "rsa:2048",
      "-nodes",
      "-days",
      "1",
      "-subj",
      "/CN=127.0.0.1",
      "-addext",
      "subjectAltName=IP:127.0.0.1",
      "-keyout",
      join(certDir, "key.pem"),
      "-out",
      join(certDir, "cert.pem"),
    ],
    { stdio: "ignore" },
  );
});
// Registered before the server, so it runs after the server has closed.
afterAll(() => rmSync(certDir, { recursive: true, force: true }));

/**
 * Given as a function because `certDir` is still unset while this module loads; the paths can be
 * built once `beforeAll` has run.
 */
const server = testServerForSuite(() => ({
  env: { TLS_CERT: join(certDir, "cert.pem"), TLS_KEY: join(certDir, "key.pem") },
}));

interface Exchange {
  status: number;
  headers: Record<string, unknown>;
  /**
   * One entry per Set-Cookie header, in the order sent; the tests pick them by index.
   */
  cookies: string[];
  // biome-ignore lint/suspicious/noExplicitAny: tests read response fields freely
  json: any;
}

/**
 * Uses `node:https` so that a request can name its own `ca`; being self-signed, the certificate
 * serves as its own root. An error status resolves like a success, while a failed connection
 * rejects.
 */
function send(method: string, path: string, body?: unknown, cookie?: string) {
  return new Promise<Exchange>((resolve, reject) => {
    const req = request(
      `${server.url}/${path}`,
      {
        method,
        ca: readFileSync(join(certDir, "cert.pem")),
        headers: {
          "content-type": "application/json",
          ...(cookie === undefined ? {} : { cookie }),
        },
      },
      (res) => {
        let text = "";
        // Decoding across chunks keeps a character whole when its bytes arrive in two pieces.
        res.setEncoding("utf8");
        res.on("data", (piece) => {
          text += piece;
        });
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            cookies: res.headers["set-cookie"] ?? [],
            json: text === "" ? null : JSON.parse(text),
          }),
        );
      },
    );
    req.on("error", reject);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

const post = (path: string, body: unknown, cookie?: string) => send("POST", path, body, cookie);
const check = async (cookie: string) =>
  (await send("GET", "api/auth.php?action=check", undefined, cookie)).json.authenticated;

describe("behind TLS", () => {
  it("serves HTTPS and marks the session cookie Secure", async () => {
    expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const answer = await post(
      "api/auth.php?action=signup",
      signupBody("tls@example.test", "pw", "00".repeat(16), "11".repeat(16)),
    );
    expect(answer.status).toBe(200);
    expect(answer.cookies).toHaveLength(1);
    // Browsers accept a `__Host-` name only together with Secure, Path=/ and no Domain, so this
    // check and the next three belong together.
    expect(answer.cookies[0]).toMatch(/^__Host-corvane_session=[A-Za-z0-9_-]{43}; /);
    expect(answer.cookies[0]).toMatch(/; Secure/);
    expect(answer.cookies[0]).toMatch(/; Path=\//);
    expect(answer.cookies[0]).not.toMatch(/Domain=/i);
    expect(answer.headers["strict-transport-security"]).toBeTruthy();
  });

  it("reads the old cookie name for a while, and trusts no session when two arrive", async () => {
    const signup = await post(
      "api/auth.php?action=signup",
      signupBody("cookies@example.test", "pw", "00".repeat(16), "11".repeat(16)),
    );
    const id = String(signup.cookies[0]).split(";")[0]?.split("=")[1] ?? "";
    const other = await post(
      "api/auth.php?action=signup",
      signupBody("planted@example.test", "pw", "00".repeat(16), "11".repeat(16)),
    );
    // A real session of another account: a made-up id would be refused anyway and prove nothing
    // about two cookies arriving together.
    const planted = String(other.cookies[0]).split(";")[0]?.split("=")[1] ?? "";
    // A session made under TLS is never read under the old name: such a cookie was planted.
    expect(await check(`corvane_session=${id}`)).toBe(false);
    // Sessions made before the prefix (or without TLS) still are, for a while.
    await server.execute("UPDATE sessions SET plain_cookie = ?", [
      server.engine === "sqlite" ? 1 : true,
    ]);
    const cases: Array<[string, string, boolean]> = [
      ["the prefixed name", `__Host-corvane_session=${id}`, true],
      ["the old name, for a session made before", `corvane_session=${id}`, true],
      ["both names", `__Host-corvane_session=${id}; corvane_session=${planted}`, false],
      [
        "both names, the other way",
        `corvane_session=${planted}; __Host-corvane_session=${id}`,
        false,
      ],
      ["the old name twice", `corvane_session=${id}; corvane_session=${planted}`, false],
      ["the same id twice", `__Host-corvane_session=${id}; __Host-corvane_session=${id}`, false],
    ];
    // Gathered first and compared as a whole, so a failure shows the outcome of each case.
    const seen = [];
    for (const [name, cookie] of cases) seen.push([name, cookie, await check(cookie)]);
    expect(seen).toEqual(cases);

    // Signing in with the old cookie moves the browser to the new name and clears the old.
    const salts = await post("api/auth.php?action=get_salts", { email: "cookies@example.test" });
    const login = await post(
      "api/auth.php?action=login",
      { email: "cookies@example.test", password_hash: loginHash("pw", salts.json.auth_salt) },
      `corvane_session=${id}`,
    );
    expect(login.status).toBe(200);
    expect(login.cookies[0]).toMatch(/^__Host-corvane_session=[A-Za-z0-9_-]{43}; /);
    expect(login.cookies[1]).toMatch(/^corvane_session=; /);
    // The device cookie too can be set only by this origin, and only over TLS.
    expect(login.cookies[2]).toMatch(/^__Host-corvane_device=[A-Za-z0-9_.-]+; /);
    // The first part is the name with its value and is dropped. Sorting leaves the order of the
    // attributes open, while an additional one such as Domain would still fail.
    expect(String(login.cookies[2]).split("; ").slice(1).sort()).toEqual(
      ["HttpOnly", "Max-Age=31536000", "Path=/", "SameSite=Strict", "Secure"].sort(),
    );
    // The table above showed this very cookie accepted. Clearing it is up to the browser; here the
    // server itself must have let go of the old id.
    expect(await check(`corvane_session=${id}`)).toBe(false);
  });
});
