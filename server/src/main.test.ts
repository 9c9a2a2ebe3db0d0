/*
 * Starts the real server as a child process on a temporary data directory and tests it from
 * outside, through HTTP, its printed output and the command line tool. The setup reads the
 * server's address from that output, and the listeners go on collecting it, so later tests can
 * search everything logged so far. All tests share the one process. The test that closes its stdin
 * ends it and therefore has to stay last.
 */
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAccount, loginHash } from "../test/support/test-accounts.ts";
import { TestClient } from "../test/support/test-client.ts";
import { createTestDatabase, type TestDatabase } from "../test/support/test-database.ts";
import { recordBody } from "../test/support/test-records.ts";
import { contentSecurityPolicy } from "./app/security-headers.ts";
import { currentMfaCode } from "./auth/mfa.ts";

/**
 * An easily recognised text, so that a search of the output would find it. The command line tool
 * gets the same value, because it works on the same data.
 */
const secret = `test-secret-${"s".repeat(40)}`;
let dataDir: string;
let database: TestDatabase;
let child: ChildProcess;
let output = "";
let url = "";

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "corvane-main-"));
  const staticDir = join(dataDir, "site");
  mkdirSync(join(staticDir, "assets"), { recursive: true });
  writeFileSync(join(staticDir, "index.html"), "<!doctype html><title>Corvane</title>");
  writeFileSync(join(staticDir, "assets", "app-1234.js"), "console.log(1)");
  database = await createTestDatabase(dataDir);
  // The script path is relative, so the tests must be run from the directory that holds "server".
  // Port 0 lets the system choose a free port, and the piped stdin together with STOP_WITH_PARENT
  // ends the server if the test run dies.
  child = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    env: {
      ...process.env,
      HOST: "127.0.0.1",
      PORT: "0",
      DATA_DIR: dataDir,
      STATIC_DIR: staticDir,
      SERVER_SECRET: secret,
      STOP_WITH_PARENT: "1",
      ...database.env,
    },
    stdio: ["pipe", "pipe", "pipe"],
  });
  // Searches all output so far, not just the new chunk, because text may arrive in pieces. Later
  // matches do no harm: a promise settles once.
  url = await new Promise<string>((resolve, reject) => {
    // The error carries what the server printed, which is usually the only hint why it did not
    // start.
    const timer = setTimeout(() => reject(new Error(`no start:\n${output}`)), 20_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
  });
});

afterAll(async () => {
  // The exit code is null while the process runs; after the last test it is normally set and no
  // signal is sent.
  if (child.exitCode === null) child.kill("SIGTERM");
  await database.drop();
  rmSync(dataDir, { recursive: true, force: true });
});

describe("the server process", () => {
  it("prints its real address and settings, never the secret", () => {
    expect(url).not.toMatch(/:0$/);
    expect(output).toContain(`DATA_DIR=${dataDir}`);
    const databaseUrl = database.env.DATABASE_URL;
    // The suite runs on either database, and the settings printed differ accordingly.
    if (!databaseUrl) {
      expect(output).toContain("DATABASE_URL unset: SQLite in");
    } else {
      expect(output).toContain("DATABASE_URL=postgres://");
      const password = new URL(databaseUrl).password;
      // An empty password would be "found" in any text, so it is not searched for.
      if (password !== "") expect(output).not.toContain(password);
    }
    expect(output).toContain("SESSION_TTL_SECONDS=");
    expect(output).not.toContain(secret);
  });

  it("serves the client with the security headers and the API beside it", async () => {
    const page = await fetch(`${url}/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain("<title>Corvane</title>");
    expect(page.headers.get("content-security-policy")).toBe(contentSecurityPolicy);
    expect(page.headers.get("x-content-type-options")).toBe("nosniff");
    expect(page.headers.get("x-frame-options")).toBe("DENY");
    expect(page.headers.get("referrer-policy")).toBe("no-referrer");
    const asset = await fetch(`${url}/assets/app-1234.js`);
    expect(asset.headers.get("cache-control")).toMatch(/immutable/);
    // An unknown asset has to be a 404, not the start page with status 200.
    const missing = await fetch(`${url}/assets/nothing.js`);
    expect(missing.status).toBe(404);
    const manifest = await fetch(`${url}/tavrinapp/version.json`);
    expect(manifest.headers.get("content-type")).toBe("application/json; charset=utf-8");
    expect(await manifest.json()).toMatchObject({ latest_version: expect.any(String) });
  });

  it("logs requests without hashes, keys, ciphertexts or cookies", async () => {
    const base = () => url;
    const account = await createAccount(base, "logs");
    const record = recordBody();
    await account.client.post("api/vault.php", record);
    await account.client.get("api/vault.php");
    await account.client.get(
      `api/sharing.php?action=public_key&email=${encodeURIComponent(account.email)}`,
    );
    const cookieValue = (account.client.cookie ?? "").split("=")[1] ?? "";
    // Wait until the last request is logged, and every logged request's completion with it.
    const count = (text: string) => output.split(text).length - 1;
    const allLogged = () =>
      count("action=public_key") > 0 && count("request completed") === count("incoming request");
    await expect.poll(allLogged).toBe(true);
    // Shows that requests are logged at all; otherwise the searches below would succeed on an
    // empty log.
    expect(output).toContain("api/vault.php");
    for (const secretText of [
      cookieValue,
      loginHash(account.password, account.authSalt),
      record.encrypted_password,
      record.notes_encrypted,
      account.email,
    ]) {
      // Catches a value that is missing or too short to be worth searching for, such as the empty
      // fallback of the cookie.
      expect(secretText.length).toBeGreaterThan(10);
      expect(output).not.toContain(secretText);
    }
  });

  it("enables and disables MFA from the command line on the live data", async () => {
    const account = await createAccount(() => url, "cli");
    // Waits for the tool to finish, so its change is stored before the next request to the running
    // server.
    const cli = (...args: string[]) =>
      spawnSync(process.execPath, ["--import", "tsx", "server/cli.ts", ...args], {
        env: { ...process.env, DATA_DIR: dataDir, SERVER_SECRET: secret, ...database.env },
        encoding: "utf8",
      });
    const enabled = cli("mfa", "enable", account.email);
    expect(enabled.status).toBe(0);
    expect(enabled.stdout).toMatch(/otpauth:\/\/totp\//);
    const mfaSecret = /secret: ([A-Z2-7]+)/.exec(enabled.stdout)?.[1] ?? "";
    const client = new TestClient(() => url);
    const salts = await client.post("api/auth.php?action=get_salts", { email: account.email });
    const hash = loginHash(account.password, salts.json.auth_salt);
    const asked = await client.post("api/auth.php?action=login", {
      email: account.email,
      password_hash: hash,
      mfa_code: "",
    });
    // The right password without a code does not sign in; it only brings the question for one.
    expect(asked.json).toEqual({ mfa_required: true });
    const signedIn = await client.post("api/auth.php?action=login", {
      email: account.email,
      password_hash: hash,
      mfa_code: currentMfaCode(account.email, mfaSecret),
    });
    expect(signedIn.json.success).toBe(true);

    expect(cli("mfa", "disable", account.email).status).toBe(0);
    const plain = await client.post("api/auth.php?action=login", {
      email: account.email,
      password_hash: hash,
      mfa_code: "",
    });
    // The request that was asked for a code before now signs in directly, without a restart of the
    // server.
    expect(plain.json).toMatchObject({ success: true, mfa_enabled: false });
    expect(cli("mfa", "enable", "nobody@example.test").status).toBe(1);
  });

  it("stops when its parent's end of stdin closes", async () => {
    // Listens before stdin is closed, so the exit cannot be missed. A process killed by a signal
    // would report null instead of 0.
    const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
    child.stdin?.end();
    expect(await exited).toBe(0);
  });
});
