import { ApiClient, checkServerUrl } from "../api/api-client.ts";
import { CryptoEngine } from "../crypto/index.ts";
import { AuthProvider } from "../features/account/auth-provider.ts";
import { ClipboardGuard } from "../features/clipboard/clipboard-guard.ts";
import { SealedHealthScores } from "../features/health/health-score-store.ts";
import { FolderSharing } from "../features/sharing/folder-sharing.ts";
import { Invitations } from "../features/sharing/invitations.ts";
import { installStrengthRater } from "../features/strength/password-strength.ts";
import { UpdateService } from "../features/updates/update-service.ts";
import { OfflineVaultCopy } from "../features/vault/offline-vault-copy.ts";
import { VaultProvider } from "../features/vault/vault-provider.ts";
import type { AesGcmOpener } from "../platform/aes-gcm-batch.ts";
import type { AppInfo } from "../platform/app-info.ts";
import type { BiometricAuthenticator } from "../platform/biometric-authenticator.ts";
import type { ExternalLinks } from "../platform/external-links.ts";
import type { FileSaver } from "../platform/file-saver.ts";
import type { Haptics } from "../platform/haptics.ts";
import type { HttpTransport } from "../platform/http-transport.ts";
import type { KeyValueStore } from "../platform/key-value-store.ts";
import type { DeviceServices } from "../platform/platform-services.ts";
import type { PreferencesStore } from "../platform/preferences-store.ts";
import type { StrengthRater } from "../platform/strength-rater.ts";
import type { TabSignals } from "../platform/tab-signals.ts";
import type { Preferences } from "../storage/preferences.ts";
import { SecureStorage } from "../storage/secure-storage.ts";
import type { ScreenRoutes } from "./routes.ts";
import { SessionControl } from "./session-control.ts";

/**
 * Everything the screens use, built once per run by a composition root and handed down through
 * `ServicesProvider`; its hooks give observers the account and vault state read-only.
 */
export interface AppServices {
  api: ApiClient;
  storage: SecureStorage;
  preferences: Preferences;
  /** The device's copy of the vault, shared by the account and vault state. */
  offlineCopy: OfflineVaultCopy;
  auth: AuthProvider;
  vault: VaultProvider;
  updates: UpdateService;
  /** Copies texts, and wipes a copied secret again after a while (and at lock and logout). */
  clipboard: ClipboardGuard;
  haptics: Haptics;
  links: ExternalLinks;
  appInfo: AppInfo;
  files: FileSaver;
  /** Sharing own folders: recipients' keys and fingerprints, members. */
  sharing: FolderSharing;
  /** Folders offered to the user, waiting for an answer. */
  invitations: Invitations;
  /** Lock, logout and the other ways out of the open vault. */
  session: SessionControl;
  /** The other tabs of the origin; none where there are none. */
  tabSignals: TabSignals | null;
  /** The screens one screen opens from another. */
  routes: ScreenRoutes;
}

/** What a composition root picks for its platform. */
export interface PlatformParts {
  /** The vault server address; throws at once when it is not https (loopback aside). */
  serverUrl: string;
  transport: HttpTransport;
  /** The encrypted key-value store and the biometric prompt behind `SecureStorage`. */
  store: KeyValueStore;
  biometrics: BiometricAuthenticator;
  preferences: PreferencesStore;
  device: DeviceServices;
  /** Full address of the update manifest. */
  manifestUrl: string;
  routes: ScreenRoutes;
  /** Where the vault's fields open (workers in the browser); none opens them on this thread. */
  fieldOpener?: AesGcmOpener | null;
  /** Where password strength is rated (a worker in the browser); none leaves it as it is. */
  strengthRater?: StrengthRater | null;
  /** The other tabs of the origin (a BroadcastChannel in the browser); none where there are none. */
  tabSignals?: TabSignals | null;
}

/** Builds the services over the platform's parts; the server address is checked first. */
export function createAppServices(parts: PlatformParts): AppServices {
  const serverUrl = checkServerUrl(parts.serverUrl);
  // The stores read the field opener and the strength rater from their own modules.
  if (parts.fieldOpener) CryptoEngine.installFieldOpener(parts.fieldOpener);
  if (parts.strengthRater) installStrengthRater(parts.strengthRater);
  const storage = SecureStorage.create({ store: parts.store, biometrics: parts.biometrics });
  const api = new ApiClient({ transport: parts.transport, baseUrl: serverUrl, storage });
  const preferences = parts.preferences;
  const offlineCopy = new OfflineVaultCopy(storage);
  const auth = new AuthProvider({ api, storage, preferences, offlineCopy });
  const healthScores = new SealedHealthScores(storage, () => auth.user?.email ?? null);
  const vault = new VaultProvider({ api, offlineCopy, healthScores });
  const clipboard = new ClipboardGuard(parts.device.clipboard);
  const { haptics, links, appInfo, files } = parts.device;
  const sharing = new FolderSharing(() => api, storage);
  return {
    api,
    storage,
    preferences,
    offlineCopy,
    auth,
    vault,
    updates: new UpdateService({ manifestUrl: parts.manifestUrl, appInfo }),
    clipboard,
    haptics,
    links,
    appInfo,
    files,
    sharing,
    invitations: new Invitations(() => sharing.server),
    session: new SessionControl({
      auth,
      vault,
      clipboard,
      routes: parts.routes,
      fieldOpener: parts.fieldOpener ?? null,
      tabs: parts.tabSignals ?? null,
    }),
    tabSignals: parts.tabSignals ?? null,
    routes: parts.routes,
  };
}
