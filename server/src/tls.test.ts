/*
 * Starts the server on a certificate made for this run and checks over real HTTPS that a signup
 * answers with a Secure session cookie and a strict-transport-security header. The setup hook has
 * to make the key pair before the server starts, because the server gets the two file paths
 * through its environment. post then trusts that same certificate as its CA, so the connection is
 * verified and not waved through.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { request } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signupBody } from "./test-helpers.ts";
import { startTestServer, type TestServer } from "./testing.ts";

let certDir: string;
let server: TestServer;

beforeAll(async () => {
  certDir = mkdtempSync(join(tmpdir(), "corvane-tls-"));
  // Blocks until openssl exits and throws on a non-zero status, so the server is not started
  // without its files. The address stands in subjectAltName because Node checks an IP host against
  // that and not against the CN.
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
  server = await startTestServer({
    env: { TLS_CERT: join(certDir, "cert.pem"), TLS_KEY: join(certDir, "key.pem") },
  });
});

afterAll(async () => {
  await server.close();
  rmSync(certDir, { recursive: true, force: true });
});

function post(path: string, body: unknown) {
  return new Promise<{ status: number; headers: Record<string, unknown> }>((resolve, reject) => {
    const req = request(
      `${server.url}/${path}`,
      {
        method: "POST",
        ca: readFileSync(join(certDir, "cert.pem")),
        headers: { "content-type": "application/json" },
      },
      (res) => {
        // The body is not needed, but unread it would hold back the end event and the promise
        // would never settle.
        res.resume();
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
      },
    );
    req.on("error", reject);
    req.end(JSON.stringify(body));
  });
}

describe("behind TLS", () => {
  it("serves HTTPS and marks the session cookie Secure", async () => {
    expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const answer = await post(
      "api/auth.php?action=signup",
      signupBody("tls@example.test", "pw", "00".repeat(16), "11".repeat(16)),
    );
    expect(answer.status).toBe(200);
    // Node gives set-cookie as an array; String joins its entries into one text to match.
    expect(String(answer.headers["set-cookie"])).toMatch(/; Secure/);
    expect(answer.headers["strict-transport-security"]).toBeTruthy();
  });
});
