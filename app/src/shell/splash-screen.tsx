import { type ReactNode, useEffect, useRef } from "react";
import { openVault } from "../app/open-vault.ts";
import { useServices } from "../app/services-context.tsx";
import type { AuthProvider } from "../features/account/auth-provider.ts";
import { isLockDueAtStart } from "../features/lock/auto-lock.ts";
import { browserClock } from "../features/lock/auto-lock-watch.ts";
import { showUpdateDialog } from "../features/updates/update-dialog.tsx";
import type { VaultProvider } from "../features/vault/vault-provider.ts";
import { useIsCurrent, useNavigator } from "../navigation/navigator.tsx";
import { Spinner } from "../ui/spinner.tsx";
import { SplashBadge } from "./splash-badge.tsx";
import "./shell.css";

/** Where start-up leads: nowhere (a mandatory update holds the splash), or a first screen. */
export type FirstScreen = "stay" | "login" | "pin" | "main";

export interface StartupCollaborators {
  auth: Pick<
    AuthProvider,
    | "checkAuth"
    | "unlockWithBiometrics"
    | "whenFlagsLoaded"
    | "user"
    | "masterKey"
    | "privateKey"
    | "appLockEnabled"
    | "biometricsEnabled"
    | "lock"
    | "takeOfflineVault"
  >;
  vault: Pick<VaultProvider, "loadAll" | "openCopy" | "untilShown">;
  /** True only when a mandatory update was announced. */
  checkForUpdates(): Promise<boolean>;
  /** True when the app stayed closed or idle past the auto-lock limit since its last page. */
  lockDueAtStart?(): Promise<boolean>;
  /** The server still knows the session: the vault's screens are likely next. */
  sessionFound?(): void;
}

/**
 * The start-up decision, from the update check, the server session and the lock settings.
 * The vault is loaded here whenever the answer is the main screen.
 */
export async function decideFirstScreen({
  auth,
  vault,
  checkForUpdates,
  lockDueAtStart = async () => false,
  sessionFound = () => {},
}: StartupCollaborators): Promise<FirstScreen> {
  if (await checkForUpdates()) return "stay";
  // Both lock flags must be known before the session check reads them.
  await auth.whenFlagsLoaded();
  if (!(await auth.checkAuth())) return "login";
  sessionFound();
  const loadAndEnter = async (): Promise<FirstScreen> => {
    const masterKey = auth.masterKey;
    if (auth.user === null || masterKey === null) return "login";
    await openVault({ auth, vault });
    return "main";
  };
  if (auth.user !== null && auth.masterKey !== null) {
    // The session came back without any unlock: only if the auto-lock has not run out meanwhile.
    if (await lockDueAtStart()) {
      await auth.lock();
      return "login";
    }
    return loadAndEnter();
  }
  // The session is valid but the app is locked.
  if (auth.appLockEnabled) return "pin";
  if (auth.biometricsEnabled) {
    if (await auth.unlockWithBiometrics()) return loadAndEnter();
    return "login";
  }
  return "login";
}

/** The first screen of every run: a pulsing badge while start-up decides where to go. */
export function SplashScreen() {
  const navigator = useNavigator();
  const isCurrent = useIsCurrent();
  const started = useRef(false);
  const { auth, vault, updates, storage, links, routes } = useServices();

  useEffect(() => {
    const navigateTo = (screen: ReactNode) => {
      if (isCurrent()) navigator.replace(screen, { fade: 600 });
    };
    const screens: Record<Exclude<FirstScreen, "stay">, () => ReactNode> = {
      login: () => routes.login(),
      pin: () => routes.pin({ isSetup: false, isUnlock: true }),
      main: () => routes.main(),
    };
    const checkSession = async () => {
      const first = await decideFirstScreen({
        auth,
        vault,
        checkForUpdates: () =>
          updates.checkForUpdates({
            isMounted: isCurrent,
            showUpdateDialog: (info) => showUpdateDialog(info, links),
          }),
        lockDueAtStart: () => isLockDueAtStart(storage, auth.autoLock, browserClock),
        sessionFound: routes.preloadMain,
      });
      if (first !== "stay") navigateTo(screens[first]());
    };
    // After the first frame has been drawn.
    const frame = requestAnimationFrame(() => {
      if (started.current) return;
      started.current = true;
      void checkSession();
    });
    return () => cancelAnimationFrame(frame);
  }, [isCurrent, navigator, auth, vault, updates, storage, links, routes]);

  return (
    <main aria-busy="true" className="splash">
      <SplashBadge className="splash-badge-pulse" />
      <h1 className="headline splash-title">CORVANE</h1>
      <p className="body splash-subtitle">Zero-Knowledge Mobile Vault v40.4</p>
      <div className="splash-progress">
        <Spinner size={40} stroke={3} label="Starting" className="splash-spinner" />
      </div>
    </main>
  );
}
