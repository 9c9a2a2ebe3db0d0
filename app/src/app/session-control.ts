import { wipeCopiedSecret } from "../features/clipboard/secret-clipboard.ts";
import type { NavigatorApi } from "../navigation/navigator.tsx";
import { closeAllDialogs } from "../ui/dialog-host.tsx";
import { dismissMessages } from "../ui/toast.ts";
import { getAuth, getVault } from "./app-state.tsx";
import { routes } from "./routes.ts";

/**
 * Locks the app now: every secret leaves memory (keys, the opened vault, cached CryptoKeys, a
 * copied secret on the clipboard), every dialog closes, and the way back in is the PIN screen
 * when a PIN or the device check is set, otherwise the sign-in form with the e-mail filled in.
 */
export function lockApp(navigator: NavigatorApi): void {
  const auth = getAuth();
  void wipeCopiedSecret();
  void auth.lock();
  getVault().reset();
  closeAllDialogs();
  dismissMessages();
  const screen =
    auth.appLockEnabled || auth.biometricsEnabled
      ? routes().pin({ isSetup: false, isUnlock: true })
      : routes().login();
  navigator.replaceAll(screen, { instant: true });
}

/** The server ended the session meanwhile: the vault leaves memory and the sign-in form opens. */
export function leaveForSignIn(navigator: NavigatorApi): void {
  void wipeCopiedSecret();
  getVault().reset();
  closeAllDialogs();
  dismissMessages();
  navigator.replaceAll(routes().login(), { instant: true });
}
