import { ApiClient } from "../../app/src/core/api-client.ts";
import { SecureStorage } from "../../app/src/core/secure-storage.ts";
import { MemoryBiometricAuthenticator } from "../../app/src/platform/memory-biometric-authenticator.ts";
import { MemoryKeyValueStore } from "../../app/src/platform/memory-key-value-store.ts";
import { MemoryPreferencesStore } from "../../app/src/platform/memory-preferences-store.ts";
import { WebHttpTransport } from "../../app/src/platform/web-http-transport.ts";
import { AuthProvider } from "../../app/src/providers/auth-provider.ts";

/**
 * The API client and account state of a bench page: the page's own origin over the browser's
 * fetch, with device stores in memory so that runs never meet each other's keys.
 */
export function memoryAccount(): { api: ApiClient; auth: AuthProvider } {
  const store = new MemoryKeyValueStore();
  const api = new ApiClient({
    transport: new WebHttpTransport(),
    baseUrl: location.origin,
    storage: store,
  });
  const auth = new AuthProvider({
    api,
    storage: SecureStorage.create({ store, biometrics: new MemoryBiometricAuthenticator(false) }),
    preferences: new MemoryPreferencesStore(),
  });
  return { api, auth };
}
