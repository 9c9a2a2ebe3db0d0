import { ApiClient } from "../api/api-client.ts";
import { MemoryBiometricAuthenticator } from "../platform/memory/memory-biometric-authenticator.ts";
import { MemoryKeyValueStore } from "../platform/memory/memory-key-value-store.ts";
import { MemoryPreferencesStore } from "../platform/memory/memory-preferences-store.ts";
import { NodeHttpTransport } from "../platform/node/node-http-transport.ts";
import { configurePreferences } from "../storage/preferences.ts";
import { SecureStorage } from "../storage/secure-storage.ts";

export interface NodePlatform {
  store: MemoryKeyValueStore;
  preferences: MemoryPreferencesStore;
  biometrics: MemoryBiometricAuthenticator;
}

/**
 * Installs the Node platform for tools and scripts: the Node transport against `serverUrl`,
 * in-memory stores and a scripted biometric prompt. Returns the stores for inspection.
 */
export function installNodePlatform(serverUrl: string): NodePlatform {
  const platform: NodePlatform = {
    store: new MemoryKeyValueStore(),
    preferences: new MemoryPreferencesStore(),
    biometrics: new MemoryBiometricAuthenticator(false),
  };
  SecureStorage.configure({ store: platform.store, biometrics: platform.biometrics });
  configurePreferences(platform.preferences);
  ApiClient.configure({ transport: new NodeHttpTransport(), baseUrl: serverUrl });
  return platform;
}
