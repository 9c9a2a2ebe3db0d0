import { ApiClient } from "../core/api-client.ts";
import { configurePreferences } from "../core/preferences.ts";
import { SecureStorage } from "../core/secure-storage.ts";
import { MemoryBiometricAuthenticator } from "../platform/memory-biometric-authenticator.ts";
import { MemoryKeyValueStore } from "../platform/memory-key-value-store.ts";
import { MemoryPreferencesStore } from "../platform/memory-preferences-store.ts";
import { NodeHttpTransport } from "../platform/node-http-transport.ts";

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
