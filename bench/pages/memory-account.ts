import { ApiClient } from "../../app/src/api/api-client.ts";
import { AuthProvider } from "../../app/src/features/account/auth-provider.ts";
import { MemoryBiometricAuthenticator } from "../../app/src/platform/memory/memory-biometric-authenticator.ts";
import { MemoryKeyValueStore } from "../../app/src/platform/memory/memory-key-value-store.ts";
import { MemoryPreferencesStore } from "../../app/src/platform/memory/memory-preferences-store.ts";
import { WebHttpTransport } from "../../app/src/platform/web/web-http-transport.ts";
import { SecureStorage } from "../../app/src/storage/secure-storage.ts";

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
