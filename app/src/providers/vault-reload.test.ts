// Loading again: what travels when nothing changed, and what is opened again when little did.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signIn } from "../../../scripts/seed-vault.ts";
import { startTestServer, type TestServer } from "../../../server/src/testing.ts";
import type { HttpRequest, HttpResponse, HttpTransport } from "../platform/http-transport.ts";
import { NodeHttpTransport } from "../platform/node-http-transport.ts";

/**
 * One server for the whole file; each test signs up its own account on it, so records from one
 * test can't show up in another's list.
 */
let server: TestServer;
let accounts = 0;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

function newAccount() {
  accounts += 1;
  return { email: `reload${accounts}@example.com`, password: `master ${accounts}` };
}

/** The record-list exchanges: what was asked with, and how the server answered. */
class ListWatcher implements HttpTransport {
  readonly keepsCookies = false;
  /**
   * Emptied in place by setting its length to 0, so a test can look at the exchanges of a single
   * load.
   */
  readonly exchanges: { ifNoneMatch: string | null; status: number; bytes: number }[] = [];
  private readonly inner = new NodeHttpTransport();
  async send(request: HttpRequest): Promise<HttpResponse> {
    // The request goes out unchanged and is noted only after its answer, so one that throws leaves
    // no entry. The folder list shares this path but carries a query, which the empty-search test
    // keeps out.
    const response = await this.inner.send(request);
    if (
      request.method === "GET" &&
      request.url.pathname === "/api/vault.php" &&
      !request.url.search
    ) {
      this.exchanges.push({
        ifNoneMatch: request.headers["If-None-Match"] ?? null,
        status: response.status,
        bytes: response.body.length,
      });
    }
    return response;
  }
}

/**
 * Pairs name with password, as in "Alpha:pw Alpha", so a comparison also proves that the secrets
 * were opened properly.
 */
const names = (vault: { passwords: readonly { siteName: string; password: string | null }[] }) =>
  vault.passwords.map((r) => `${r.siteName}:${r.password}`);

describe("reloading the record list", () => {
  it("answers an unchanged vault from the last copy, and fetches a changed one", async () => {
    const account = newAccount();
    const watcher = new ListWatcher();
    // Only the phone is watched; the laptop below signs in without the watcher, so its own loads
    // never count.
    const phone = await signIn(server.url, account, true, watcher);
    const { vault, masterKey } = phone;
    for (const site of ["Alpha", "Beta"]) {
      await vault.savePassword({
        masterKey,
        siteName: site,
        siteUrl: "",
        username: "me",
        password: `pw ${site}`,
        notes: "",
        category: "General",
      });
    }
    await vault.loadAll(masterKey, phone.privateKey);
    expect(vault.error).toBeNull();
    expect(names(vault)).toEqual(["Alpha:pw Alpha", "Beta:pw Beta"]);

    watcher.exchanges.length = 0;
    await vault.loadAll(masterKey, phone.privateKey);
    expect(vault.error).toBeNull();
    // A 304 brings no body, so the two records checked next can only come from what the phone
    // kept.
    expect(watcher.exchanges).toEqual([{ ifNoneMatch: expect.any(String), status: 304, bytes: 0 }]);
    expect(names(vault)).toEqual(["Alpha:pw Alpha", "Beta:pw Beta"]);

    // Another device changes the vault: the next load gets the whole new list.
    const laptop = await signIn(server.url, account);
    await laptop.vault.loadAll(laptop.masterKey, laptop.privateKey);
    const beta = laptop.vault.passwords.find((r) => r.siteName === "Beta");
    // Passing the existing id replaces Beta rather than adding a third record, as the two-entry
    // list below confirms.
    expect(
      await laptop.vault.savePassword({
        masterKey: laptop.masterKey,
        id: beta?.id,
        siteName: "Beta",
        siteUrl: "",
        username: "me",
        password: "new beta",
        notes: "",
        category: "General",
      }),
    ).toBe(true);
    watcher.exchanges.length = 0;
    await vault.loadAll(masterKey, phone.privateKey);
    // The kept tag is still sent, but it no longer matches, hence a 200 with a body.
    expect(watcher.exchanges).toEqual([
      { ifNoneMatch: expect.any(String), status: 200, bytes: expect.any(Number) },
    ]);
    expect(names(vault)).toEqual(["Alpha:pw Alpha", "Beta:new beta"]);

    // After a logout nothing of the old copy is offered.
    vault.reset();
    watcher.exchanges.length = 0;
    // The same keys are used again, so the missing tag can only be due to the reset.
    await vault.loadAll(masterKey, phone.privateKey);
    expect(watcher.exchanges).toEqual([
      { ifNoneMatch: null, status: 200, bytes: expect.any(Number) },
    ]);
  });
});
