import { checkServerUrl } from "../api/api-client.ts";
import { MemoryAppInfo } from "../platform/memory/memory-app-info.ts";
import { MemoryBiometricAuthenticator } from "../platform/memory/memory-biometric-authenticator.ts";
import { MemoryClipboard } from "../platform/memory/memory-clipboard.ts";
import { MemoryExternalLinks } from "../platform/memory/memory-external-links.ts";
import { MemoryFileSaver } from "../platform/memory/memory-file-saver.ts";
import { MemoryHaptics } from "../platform/memory/memory-haptics.ts";
import { MemoryKeyValueStore } from "../platform/memory/memory-key-value-store.ts";
import { MemoryPreferencesStore } from "../platform/memory/memory-preferences-store.ts";
import { NodeHttpTransport } from "../platform/node/node-http-transport.ts";
import { type AppServices, createAppServices } from "./app-services.ts";
import type { ScreenRoutes } from "./routes.ts";

/** The in-memory platform under the Node services, for inspection. */
export interface NodePlatform {
  store: MemoryKeyValueStore;
  preferences: MemoryPreferencesStore;
  biometrics: MemoryBiometricAuthenticator;
  clipboard: MemoryClipboard;
  haptics: MemoryHaptics;
  links: MemoryExternalLinks;
  files: MemoryFileSaver;
}

export type NodeServices = AppServices & { platform: NodePlatform };

/** A table for tools and tests that open no screen from another; any use of it fails. */
const noRoutes: ScreenRoutes = {
  login: () => missingRoutes(),
  pin: () => missingRoutes(),
  main: () => missingRoutes(),
  preloadMain: () => missingRoutes(),
};

function missingRoutes(): never {
  throw new Error("No screen routes given to createNodeServices()");
}

/**
 * The composition root for tools and tests: the Node transport against `address`, in-memory
 * stores, a scripted biometric prompt (it says no) and recording device services. It installs
 * no field opener and no strength rater: fields open on this thread unless a test installed
 * an opener, and strength is rated by whatever rater a test installed.
 */
export function createNodeServices(address: string, routes: ScreenRoutes = noRoutes): NodeServices {
  const serverUrl = checkServerUrl(address);
  const platform: NodePlatform = {
    store: new MemoryKeyValueStore(),
    preferences: new MemoryPreferencesStore(),
    biometrics: new MemoryBiometricAuthenticator(false),
    clipboard: new MemoryClipboard(),
    haptics: new MemoryHaptics(),
    links: new MemoryExternalLinks(),
    files: new MemoryFileSaver(),
  };
  const services = createAppServices({
    serverUrl,
    transport: new NodeHttpTransport(),
    store: platform.store,
    biometrics: platform.biometrics,
    preferences: platform.preferences,
    device: {
      clipboard: platform.clipboard,
      haptics: platform.haptics,
      links: platform.links,
      appInfo: new MemoryAppInfo(),
      files: platform.files,
    },
    manifestUrl: new URL("/tavrinapp/version.json", serverUrl).toString(),
    routes,
  });
  return { ...services, platform };
}
