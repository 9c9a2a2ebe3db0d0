import { checkServerUrl } from "../api/api-client.ts";
import { wipeOnActivation } from "../features/clipboard/wipe-on-activation.ts";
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
import { WebTabSignals } from "../platform/web/web-tab-signals.ts";
import { type AppServices, createAppServices } from "./app-services.ts";
import type { ScreenRoutes } from "./routes.ts";

export interface WebServicesOptions {
  /** The vault server address fixed for this build; empty or absent means the page's origin. */
  serverUrl?: string | undefined;
  /** The update manifest address fixed for this build; empty or absent means the page's own. */
  manifestUrl?: string | undefined;
  routes: ScreenRoutes;
}

/**
 * The composition root of the browser app: picks the browser implementation of every platform
 * service and builds the services the screens are handed. Call once per page. Throws when the
 * server address is not https (plain http is accepted only for localhost), before anything is
 * built.
 */
export function createWebServices(options: WebServicesOptions): AppServices {
  const serverUrl = checkServerUrl(options.serverUrl?.trim() || window.location.origin);
  const workers = typeof Worker === "function";
  const services = createAppServices({
    serverUrl,
    transport: new WebHttpTransport(),
    // Large values (the offline vault) are encoded and sealed on a worker, off the page's thread,
    // and the offline vault is read back and opened on one too.
    store: new WebEncryptedStore(
      "corvane-secure",
      workers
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
    preferences: new WebPreferencesStore(),
    device: {
      clipboard: new WebClipboard(),
      haptics: new WebHaptics(),
      links: new WebExternalLinks(),
      appInfo: new WebAppInfo(),
      files: new WebFileSaver(),
    },
    manifestUrl:
      options.manifestUrl?.trim() ||
      new URL("/tavrinapp/version.json", window.location.origin).toString(),
    routes: options.routes,
    // Lock Now, the auto-lock and every sign-out reach the other tabs of the origin at once.
    tabSignals: new WebTabSignals(),
    // The vault's fields open on a few workers, so a large vault never holds up the page.
    fieldOpener: workers
      ? new WebAesGcmWorkerPool(
          () =>
            new Worker(new URL("../workers/field-worker.ts", import.meta.url), { type: "module" }),
        )
      : null,
    // Password strength is rated on a worker of its own: its dictionaries (over a megabyte)
    // load and set up there, and a vault's health check never holds up the page.
    strengthRater: workers
      ? new WebStrengthRater(
          () =>
            new Worker(new URL("../workers/strength-worker.ts", import.meta.url), {
              type: "module",
            }),
        )
      : null,
  });
  // An ordinary browser refuses a timed wipe of the clipboard without a touch or a key press
  // just before it: a refused wipe is tried again at the next one.
  wipeOnActivation(services.clipboard);
  return services;
}
