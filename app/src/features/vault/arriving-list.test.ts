// The first list of an account shown as it arrives, and what happens when it never finishes.
import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ApiClient } from "../../api/api-client.ts";
import { CryptoEngine } from "../../crypto/index.ts";
import { MemoryKeyValueStore } from "../../platform/memory/memory-key-value-store.ts";
import { NodeHttpTransport } from "../../platform/node/node-http-transport.ts";
import { STILL_LOADING } from "./folder-changes.ts";
import { VaultProvider } from "./vault-provider.ts";

/**
 * Seals the records and is also handed to loadAll, so each record opens to "pw".
 */
const masterKey = new Uint8Array(32).fill(3);
const COUNT = 3_000;
let server: Server;
let api: ApiClient;
let elements: string[] = [];
/** How the list is sent: whole, or in two halves with the second held until `release`. */
let held: { res: ServerResponse; rest: string } | null = null;
/**
 * Read at each list request, so a test sets this and countHeader before calling loadAll.
 */
let cutAfterHalf = false;
let countHeader = true;
/** Every request's method and address, in the order they came. */
const requests: string[] = [];

beforeAll(async () => {
  // Sealed once and reused, which spares 3,000 encryptions; the records differ only in id and site
  // name.
  const sealed = await CryptoEngine.encrypt("pw", masterKey);
  elements = Array.from({ length: COUNT }, (_, i) =>
    JSON.stringify({
      id: i + 1,
      user_id: 1,
      site_name: `site ${i + 1}`,
      encrypted_password: sealed.ciphertext,
      iv: sealed.iv,
      notes_encrypted: "",
    }),
  );
  server = createServer((req, res) => {
    requests.push(`${req.method} ${req.url}`);
    // Deletions land here; the error text is what the vault later reports.
    if (req.method !== "GET") {
      res.writeHead(404, { "content-type": "application/json" });
      res.end('{"success":false,"error":"Folder not found"}');
      return;
    }
    if (req.url?.includes("get_groups")) {
      res.writeHead(200, { "content-type": "application/json" });
      res.end("[]");
      return;
    }
    const text = `[${elements.join(",")}]`;
    // The cut leaves the array unclosed, so the first half is not valid JSON by itself and records
    // have to be picked out as they come.
    const half = Math.floor(text.length / 2);
    res.writeHead(200, {
      "content-type": "application/json",
      ...(countHeader ? { "x-record-count": String(COUNT) } : {}),
    });
    res.write(text.slice(0, half));
    if (cutAfterHalf) {
      // The pause gives the client time to show some records before the socket drops without a
      // proper end.
      setTimeout(() => res.socket?.destroy(), 300);
      return;
    }
    // Set in the same turn as the first write, so a test that sees records can count on it being
    // there. The response stays open until the test ends it.
    held = { res, rest: text.slice(half) };
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  api = new ApiClient({
    transport: new NodeHttpTransport(),
    baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    storage: new MemoryKeyValueStore(),
  });
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * Polls every 10 ms up to 300 times, about three seconds, then asserts, so a wait that runs out
 * fails here and not at a later line.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 300 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
}

describe("a first list that arrives slowly", () => {
  it.each([
    ["with the count the server gives", true, COUNT],
    ["without one", false, null],
  ])("shows its first records before the rest, %s", async (_name, withCount, total) => {
    countHeader = withCount;
    cutAfterHalf = false;
    const vault = new VaultProvider({ api });
    // Not awaited yet: it cannot finish while the second half is held back.
    const loading = vault.loadAll(masterKey, null);
    await until(() => vault.passwords.length > 0);
    expect(vault.isLoading).toBe(true);
    expect(vault.isLoaded).toBe(false);
    const progress = vault.loadProgress;
    expect(progress?.total).toBe(total);
    expect(progress?.loaded).toBe(vault.passwords.length);
    expect(vault.passwords.length).toBeLessThan(COUNT);
    // Only opened records are shown, in the server's order.
    expect(vault.passwords.every((r) => r.password === "pw")).toBe(true);
    expect(vault.passwords.map((r) => r.id)).toEqual(
      Array.from({ length: vault.passwords.length }, (_, i) => i + 1),
    );
    held?.res.end(held.rest);
    await loading;
    expect(vault.passwords).toHaveLength(COUNT);
    expect([vault.isLoaded, vault.loadProgress, vault.loadFailure]).toEqual([true, null, null]);
  });

  it("keeps a folder from being deleted until every record is in", async () => {
    // Its records are sealed again as personal ones with the deletion; one still on its way
    // would stay under a key that no longer exists.
    countHeader = true;
    cutAfterHalf = false;
    const vault = new VaultProvider({ api });
    const loading = vault.loadAll(masterKey, null);
    await until(() => vault.passwords.length > 0);
    // Marks the end of the log so far, so later slices hold only what was sent from the first
    // deletion attempt on.
    const before = requests.length;
    expect(await vault.deleteGroup(7, masterKey)).toBe(false);
    expect(vault.error).toBe(STILL_LOADING);
    expect(requests.slice(before)).toEqual([]);
    held?.res.end(held.rest);
    await loading;
    expect(vault.loadProgress).toBeNull();
    // Whole, the deletion is sent (and refused: this server knows no folder 7).
    expect(await vault.deleteGroup(7, masterKey)).toBe(false);
    expect(vault.error).toBe("Folder not found");
    // Counted from before the first attempt, which sent nothing, so the single request belongs to
    // the second one. GETs are left out because only the deletion matters here.
    expect(requests.slice(before).filter((r) => !r.startsWith("GET "))).toHaveLength(1);
  });

  it("that breaks off leaves no half vault on screen", async () => {
    cutAfterHalf = true;
    const vault = new VaultProvider({ api });
    const loading = vault.loadAll(masterKey, null);
    await until(() => vault.passwords.length > 0);
    // loadAll resolves even when the list breaks off; the failure is read from loadFailure.
    await loading;
    // Records were on screen a moment ago, so this shows that they were taken back.
    expect(vault.passwords).toEqual([]);
    expect(vault.loadProgress).toBeNull();
    expect(vault.isLoaded).toBe(false);
    expect(vault.loadFailure).not.toBeNull();
  });
});
