/*
 * Runs `AuthProvider` against a real test server to check that `confirmMasterPassword` accepts the
 * right master password and refuses others, with and without a network. Each test builds its own
 * `device()`, with stores in memory and a transport that can be cut and notes its requests. A
 * second provider made from the same device sees the same stores, which stands for a restart of
 * the app. The server is shared by the tests, so each signs up a different account.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../../../server/test/support/test-server.ts";
import { ApiClient } from "../../api/api-client.ts";
import type { HttpRequest, HttpResponse, HttpTransport } from "../../platform/http-transport.ts";
import { MemoryBiometricAuthenticator } from "../../platform/memory/memory-biometric-authenticator.ts";
import { MemoryKeyValueStore } from "../../platform/memory/memory-key-value-store.ts";
import { MemoryPreferencesStore } from "../../platform/memory/memory-preferences-store.ts";
import { NodeHttpTransport } from "../../platform/node/node-http-transport.ts";
import { SecureStorage } from "../../storage/secure-storage.ts";
import { sharedKeyPair } from "../../testing/shared-key-pair.ts";
import { AuthProvider } from "./auth-provider.ts";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/** Real HTTP that can be cut, as when the phone loses its network. */
class SwitchableTransport implements HttpTransport {
  readonly keepsCookies = false;
  online = true;
  /**
   * One entry per request, holding the query part of its URL. It is noted before the network
   * check, so an attempt made while cut off counts too, and an empty list proves that nothing was
   * tried.
   */
  readonly paths: string[] = [];
  private readonly inner = new NodeHttpTransport();
  send(request: HttpRequest): Promise<HttpResponse> {
    this.paths.push(request.url.search);
    // The kind of error `fetch` gives in a browser without a network.
    if (!this.online) return Promise.reject(new TypeError("Failed to fetch"));
    return this.inner.send(request);
  }
}

/**
 * One simulated device: the API client and the secure storage share a single store, and each call
 * of `provider` starts a fresh `AuthProvider` on it.
 */
function device() {
  const transport = new SwitchableTransport();
  const store = new MemoryKeyValueStore();
  const api = new ApiClient({ transport, baseUrl: server.url, storage: store });
  const storage = SecureStorage.create({
    store,
    biometrics: new MemoryBiometricAuthenticator(false),
  });
  const preferences = new MemoryPreferencesStore();
  const provider = () =>
    new AuthProvider({ api, storage, preferences, keyPairSource: sharedKeyPair });
  stores.set(transport, storage);
  return { transport, provider, storage };
}

/**
 * Lets a test reach a device's storage from its transport. `device` above uses it before its
 * declaration, which works because it is first called when the tests run.
 */
const stores = new Map<SwitchableTransport, SecureStorage>();
function storeOf(transport: SwitchableTransport): SecureStorage {
  const storage = stores.get(transport);
  if (!storage) throw new Error("no such device");
  return storage;
}

describe("confirmMasterPassword", () => {
  const password = "master ✓ password";

  it("accepts the master password and refuses others, offline too after a sign-in", async () => {
    const { transport, provider } = device();
    const auth = provider();
    expect(await auth.signup("ada", "ada@example.com", password)).toBe(true);
    expect(await auth.confirmMasterPassword(password)).toEqual({ ok: true });
    // The salt of the sign-up is kept: no request, and no network needed.
    transport.online = false;
    // Emptied in place to drop the sign-up's requests, so the check below covers the offline part
    // alone.
    transport.paths.length = 0;
    expect(await auth.confirmMasterPassword(password)).toEqual({ ok: true });
    // Nothing, a space too many, another case and one changed last letter: the password is
    // compared exactly, with no trimming or folding.
    for (const wrong of ["", `${password} `, password.toUpperCase(), "master ✓ passwore"]) {
      expect(await auth.confirmMasterPassword(wrong)).toEqual({
        ok: false,
        message: "Wrong master password",
      });
    }
    expect(transport.paths).toEqual([]);

    transport.online = true;
    // A new provider on the same device, this time through `login`, so the check is shown to work
    // after a sign-in as well as after a sign-up.
    const signedIn = provider();
    expect(await signedIn.login("ada@example.com", password)).toBe(true);
    expect(await signedIn.confirmMasterPassword(password)).toEqual({ ok: true });
  });

  it("keeps the salt on the device, so a restored session checks offline too", async () => {
    const { transport, provider } = device();
    expect(await provider().signup("dee", "dee@example.com", password)).toBe(true);
    // Knows only what the stores hold, as the provider that signed up is not used again.
    const restored = provider();
    expect(await restored.checkAuth()).toBe(true);
    transport.online = false;
    transport.paths.length = 0;
    expect(await restored.confirmMasterPassword(password)).toEqual({ ok: true });
    expect(await restored.confirmMasterPassword("not it")).toMatchObject({ ok: false });
    expect(transport.paths).toEqual([]);
    // Logout forgets it with the keys.
    transport.online = true;
    await restored.logout();
    expect(await storeOf(transport).read("master_salt")).toBeNull();
  });

  it("asks the server for a salt the device does not hold, and says when it cannot", async () => {
    const { transport, provider, storage } = device();
    expect(await provider().signup("bea", "bea@example.com", password)).toBe(true);
    // A session kept by an older version: the device has the key but not the salt.
    await storage.delete("master_salt");
    const restored = provider();
    expect(await restored.checkAuth()).toBe(true);
    // The key is there, so the failure that follows comes from the lacking salt and not from a
    // signed-out state.
    expect(restored.masterKey).not.toBeNull();
    transport.online = false;
    const offline = await restored.confirmMasterPassword(password);
    expect(offline.ok).toBe(false);
    // A check that could not be made has its own message, so the user is not told that a right
    // password is wrong.
    expect(offline).toMatchObject({
      message: "The master password could not be checked: No connection to the vault server.",
    });
    transport.online = true;
    expect(await restored.confirmMasterPassword("not it")).toEqual({
      ok: false,
      message: "Wrong master password",
    });
    expect(await restored.confirmMasterPassword(password)).toEqual({ ok: true });
  });

  // After a logout even the right password is refused, although the network is up, and with the
  // same message as a wrong one.
  it("refuses everything once signed out", async () => {
    const { provider } = device();
    const auth = provider();
    expect(await auth.signup("cy", "cy@example.com", password)).toBe(true);
    await auth.logout();
    expect(await auth.confirmMasterPassword(password)).toEqual({
      ok: false,
      message: "Wrong master password",
    });
  });
});
