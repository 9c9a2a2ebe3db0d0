import { ApiClient } from "../core/api-client.ts";
import { configurePreferences } from "../core/preferences.ts";
import { SecureStorage } from "../core/secure-storage.ts";
import { installDeviceServices } from "./platform-services.ts";
import { WebAppInfo } from "./web-app-info.ts";
import { WebBiometricAuthenticator } from "./web-biometric-authenticator.ts";
import { WebClipboard } from "./web-clipboard.ts";
import { WebEncryptedStore } from "./web-encrypted-store.ts";
import { WebExternalLinks } from "./web-external-links.ts";
import { WebHaptics } from "./web-haptics.ts";
import { WebHttpTransport } from "./web-http-transport.ts";
import { WebPreferencesStore } from "./web-preferences-store.ts";

export interface WebPlatformOptions {
  /** The vault server address fixed for this build; empty or absent means the page's origin. */
  serverUrl?: string | undefined;
}

/**
 * Installs the browser implementations of every platform service. Call once, before anything
 * uses ApiClient, SecureStorage or the preferences. Throws when the server address is not
 * https (plain http is accepted only for localhost).
 */
export function installWebPlatform(options: WebPlatformOptions = {}): void {
  const serverUrl = options.serverUrl?.trim() || window.location.origin;
  ApiClient.configure({ transport: new WebHttpTransport(), baseUrl: serverUrl });
  SecureStorage.configure({
    store: new WebEncryptedStore(),
    biometrics: new WebBiometricAuthenticator(),
  });
  configurePreferences(new WebPreferencesStore());
  installDeviceServices({
    clipboard: new WebClipboard(),
    haptics: new WebHaptics(),
    links: new WebExternalLinks(),
    appInfo: new WebAppInfo(),
  });
}
