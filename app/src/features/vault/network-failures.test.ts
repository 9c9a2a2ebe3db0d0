// The vault when the network goes or the server goes quiet: what stays on screen, what is said,
// and what a retried save sends.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signIn } from "../../../../scripts/seed-vault.ts";
import { startTestServer, type TestServer } from "../../../../server/test/support/test-server.ts";
import { ApiClient } from "../../api/api-client.ts";
import { NO_CONNECTION } from "../../lib/errors.ts";
import type { HttpRequest, HttpResponse, HttpTransport } from "../../platform/http-transport.ts";
import { MemoryKeyValueStore } from "../../platform/memory/memory-key-value-store.ts";
import { NodeHttpTransport } from "../../platform/node/node-http-transport.ts";
import { OFFLINE_REFUSAL, SAVE_TIMED_OUT } from "./change-frame.ts";
import { STAR_NOT_SAVED } from "./record-changes.ts";
import { SaveAttempt } from "./save-attempt.ts";
import { VaultProvider } from "./vault-provider.ts";

let server: TestServer;
let accounts = 0;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * The line to the real server: it can go down (each request then fails the way `fetch` fails
 * without a network), and it can hold back the responses of the requests `holding` picks until
 * the client gives up, after the server has dealt with them.
 */
class Line implements HttpTransport {
  readonly keepsCookies = false;
  down = false;
  holding: ((request: HttpRequest) => boolean) | null = null;
  readonly sent: HttpRequest[] = [];
  private readonly inner = new NodeHttpTransport();

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.sent.push(request);
    if (this.down) throw new TypeError("Failed to fetch");
    if (this.holding?.(request)) {
      const { signal, ...rest } = request;
      await this.inner.send(rest);
      await new Promise((_, reject) =>
        signal?.addEventListener("abort", () => reject(new Error("aborted")), { once: true }),
      );
    }
    return this.inner.send(request);
  }
}

async function openVault(timeoutMs = 20_000) {
  accounts += 1;
  const account = { email: `net${accounts}@example.com`, password: `master ${accounts}` };
  const line = new Line();
  const phone = await signIn(server.url, account, true, line);
  // A client of the same session with the limit under test.
  const api = new ApiClient({
    transport: line,
    baseUrl: server.url,
    storage: new MemoryKeyValueStore(),
    timeoutMs,
  });
  api.sessionCookie = phone.api.sessionCookie;
  const vault = new VaultProvider({ api });
  const { masterKey } = phone;
  const record = (siteName: string, attempt?: SaveAttempt) => ({
    masterKey,
    siteName,
    siteUrl: "",
    username: "me",
    password: `pw ${siteName}`,
    notes: "",
    category: "General",
    ...(attempt ? { attempt } : {}),
  });
  expect(await vault.savePassword(record("Alpha"))).toBe(true);
  await vault.loadAll(masterKey, null);
  await vault.settled();
  return { line, vault, masterKey, record, phone };
}

const sites = (vault: VaultProvider) => vault.passwords.map((r) => r.siteName);

describe("the network going while the vault is open", () => {
  it("shows the vault offline at once and refuses the change that found out, without raw text", async () => {
    const { line, vault, record } = await openVault();
    const loadedAt = Date.now();
    line.down = true;
    expect(await vault.savePassword(record("Beta"))).toBe(false);
    expect(vault.error).toBe(OFFLINE_REFUSAL);
    expect(vault.offlineRefusals).toBe(1);
    // The vault as of its last load stays, read-only.
    expect(vault.offlineSince).not.toBeNull();
    expect(Math.abs((vault.offlineSince ?? 0) - loadedAt)).toBeLessThan(5_000);
    expect(sites(vault)).toEqual(["Alpha"]);
    expect(vault.isLoaded).toBe(true);
    // The next change is refused before any request leaves.
    const before = line.sent.length;
    expect(await vault.deletePassword(vault.passwords[0]?.id ?? 0, record("x").masterKey)).toBe(
      false,
    );
    expect(line.sent.length).toBe(before);
    expect(vault.offlineRefusals).toBe(2);
  });

  it("takes back a star the server never got, and says so", async () => {
    const { line, vault, masterKey, phone } = await openVault();
    const id = vault.passwords[0]?.id ?? 0;
    const stars: boolean[] = [];
    vault.addListener(() => stars.push(vault.passwords[0]?.isFavorite ?? false));
    line.down = true;
    const done = vault.toggleFavorite(id, masterKey);
    expect(vault.passwords[0]?.isFavorite).toBe(true);
    await done;
    expect(vault.passwords[0]?.isFavorite).toBe(false);
    expect(stars.at(-1)).toBe(false);
    expect(vault.notice?.text).toBe(`${STAR_NOT_SAVED}: ${NO_CONNECTION}`);
    expect(vault.offlineSince).not.toBeNull();
    // Nothing reached the server.
    line.down = false;
    await phone.vault.fetchPasswords(masterKey);
    expect(phone.vault.passwords.map((r) => r.isFavorite)).toEqual([false]);
  });

  it("a failed reload leaves the loaded records on screen and says why", async () => {
    const { line, vault, masterKey } = await openVault();
    line.down = true;
    await vault.loadAll(masterKey, null);
    expect(sites(vault)).toEqual(["Alpha"]);
    expect(vault.isLoaded).toBe(true);
    expect(vault.loadFailure).toBe(NO_CONNECTION);
    // Back on the network, a load brings the vault back online.
    line.down = false;
    await vault.loadAll(masterKey, null);
    expect([vault.offlineSince, vault.loadFailure]).toEqual([null, null]);
  });
});

describe("a save the server did not answer in time", () => {
  it("says it may have been saved, and Save again sends the same change under the same key", async () => {
    const { line, vault, record } = await openVault(300);
    const isSave = (r: HttpRequest) => r.method === "POST" && r.url.search === "";
    line.holding = isSave;
    const attempt = new SaveAttempt();
    expect(await vault.savePassword(record("Beta", attempt))).toBe(false);
    expect(vault.error).toBe(SAVE_TIMED_OUT);
    // A time-out is no lost network: the vault stays online.
    expect(vault.offlineSince).toBeNull();
    line.holding = null;
    await vault.savePassword(record("Beta", attempt));
    const saves = line.sent.filter(isSave).slice(-2);
    const [first, second] = saves.map((r) => ({
      key: r.headers["Idempotency-Key"],
      body: new TextDecoder().decode(r.body ?? new Uint8Array()),
    }));
    expect(first?.key).toMatch(/^[0-9a-f-]{36}$/);
    expect(second).toEqual(first);

    // Once answered, the next save is a new action with a key and a seal of its own.
    await vault.savePassword(record("Beta", attempt));
    const third = line.sent.filter(isSave).at(-1);
    expect(third?.headers["Idempotency-Key"]).not.toBe(first?.key);
    expect(new TextDecoder().decode(third?.body ?? new Uint8Array())).not.toBe(first?.body);
  });

  it("a changed record after a time-out is a new change", async () => {
    const { line, vault, record } = await openVault(300);
    const isSave = (r: HttpRequest) => r.method === "POST" && r.url.search === "";
    line.holding = isSave;
    const attempt = new SaveAttempt();
    await vault.savePassword(record("Gamma", attempt));
    line.holding = null;
    await vault.savePassword(record("Gamma edited", attempt));
    const [first, second] = line.sent.filter(isSave).slice(-2);
    expect(second?.headers["Idempotency-Key"]).not.toBe(first?.headers["Idempotency-Key"]);
  });
});
