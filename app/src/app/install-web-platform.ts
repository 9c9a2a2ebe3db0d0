import { ApiClient } from "../api/api-client.ts";
import { CryptoEngine } from "../crypto/index.ts";
import { installStrengthRater } from "../features/strength/password-strength.ts";
import { installDeviceServices } from "../platform/platform-services.ts";
import { WebAesGcmWorkerPool } from "../platform/web/web-aes-gcm-worker-pool.ts";
import { WebAppInfo } from "../platform/web/web-app-info.ts";
import { WebBiometricAuthenticator } from "../platform/web/web-biometric-authenticator.ts";
import { WebClipboard } from "../platform/web/web-clipboard.ts";
import { WebEncryptedStore } from "../platform/web/web-encrypted-store.ts";
import { WebExternalLinks } from "../platform/web/web-external-links.ts";
import { WebFileSaver } from "../platform/web/web-file-saver.ts";
import { WebHaptics } from "../platform/web/web-haptics.ts";
import { WebHttpTransport } from "../platform/web/web-http-transport.ts";
import { WebPreferencesStore } from "../platform/web/web-preferences-store.ts";
import { WebStrengthRater } from "../platform/web/web-strength-rater.ts";
import { configurePreferences } from "../storage/preferences.ts";
import { SecureStorage } from "../storage/secure-storage.ts";

export interface WebPlatformOptions {
  /** The vault server address fixed for this build; empty or absent means the page's origin. */
  serverUrl?: string | undefined;
}

/**
 * The composition root of the browser app: picks the browser implementation of every platform
 * service and hands it to the core services and the screens. Call once, before anything
 * uses ApiClient, SecureStorage or the preferences. Throws when the server address is not
 * https (plain http is accepted only for localhost).
 */
export function installWebPlatform(options: WebPlatformOptions = {}): void {
  const serverUrl = options.serverUrl?.trim() || window.location.origin;
  ApiClient.configure({ transport: new WebHttpTransport(), baseUrl: serverUrl });
  SecureStorage.configure({
    // Large values (the offline vault) are encoded and sealed on a worker, off the page's thread,
    // and the offline vault is read back and opened on one too.
    store: new WebEncryptedStore(
      "corvane-secure",
      typeof Worker === "function"
        ? {
            createSealer: () =>
              new Worker(new URL("../platform/web/seal-worker.ts", import.meta.url), {
                type: "module",
              }),
            workerReads: ["offline_vault"],
          }
        : {},
    ),
    biometrics: new WebBiometricAuthenticator(),
  });
  configurePreferences(new WebPreferencesStore());
  // The vault's fields open on a few workers, so a large vault never holds up the page.
  if (typeof Worker === "function") {
    CryptoEngine.installFieldOpener(
      new WebAesGcmWorkerPool(
        () =>
          new Worker(new URL("../workers/field-worker.ts", import.meta.url), { type: "module" }),
      ),
    );
  }
  // Password strength is rated on a worker of its own: its dictionaries (over a megabyte)
  // load and set up there, and a vault's health check never holds up the page.
  if (typeof Worker === "function") {
    installStrengthRater(
      new WebStrengthRater(
        () =>
          new Worker(new URL("../workers/strength-worker.ts", import.meta.url), { type: "module" }),
      ),
    );
  }
  installDeviceServices({
    clipboard: new WebClipboard(),
    haptics: new WebHaptics(),
    links: new WebExternalLinks(),
    appInfo: new WebAppInfo(),
    files: new WebFileSaver(),
  });
}
