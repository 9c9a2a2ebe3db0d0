import type { AuthProvider } from "../features/account/auth-provider.ts";
import type { ClipboardGuard } from "../features/clipboard/clipboard-guard.ts";
import type { VaultProvider } from "../features/vault/vault-provider.ts";
import type { NavigatorApi } from "../navigation/navigator.tsx";
import type { AesGcmOpener } from "../platform/aes-gcm-batch.ts";
import type { TabSignal, TabSignals } from "../platform/tab-signals.ts";
import { closeAllDialogs } from "../ui/dialog-host.tsx";
import { dismissMessages } from "../ui/toast.ts";
import type { ScreenRoutes } from "./routes.ts";

export interface SessionControlParts {
  auth: Pick<
    AuthProvider,
    | "lock"
    | "logout"
    | "signOutForMasterPassword"
    | "signedOutElsewhere"
    | "appLockEnabled"
    | "biometricsEnabled"
    | "masterKey"
  >;
  vault: Pick<VaultProvider, "reset">;
  clipboard: Pick<ClipboardGuard, "clearNow">;
  routes: ScreenRoutes;
  /** The field-opening worker pool, when the vault's fields open on workers. */
  fieldOpener: Pick<AesGcmOpener, "close"> | null;
  /** Closes every open dialog; the app's dialog host unless told otherwise. */
  closeDialogs?: () => void;
  /** Takes every message off the screen; the app's messages unless told otherwise. */
  dismissMessages?: () => void;
  /** The other tabs of the origin, told of every lock and sign-out; none where there are none. */
  tabs?: TabSignals | null;
}

/** The screen a way out starts from: its navigator, and whether it is still on the stack. */
export interface ScreenPlace {
  navigator: NavigatorApi;
  isCurrent: () => boolean;
}

/**
 * Every way out of the open vault: lock, logout, the server ending the session, the master
 * password instead of a PIN (asked for, or after too many wrong PINs), and the step back from
 * the MFA code. Each says here what leaves
 * memory, what closes and where the app goes, so no screen puts a sequence of its own together.
 */
export class SessionControl {
  private readonly closeDialogs: () => void;
  private readonly dismissMessages: () => void;

  constructor(private readonly parts: SessionControlParts) {
    this.closeDialogs = parts.closeDialogs ?? closeAllDialogs;
    this.dismissMessages = parts.dismissMessages ?? dismissMessages;
  }

  /**
   * Locks the app now: every secret leaves memory (keys, the opened vault, cached CryptoKeys, a
   * copied secret on the clipboard), every dialog closes, and the way back in is the PIN screen
   * when a PIN or the device check is set, otherwise the sign-in form with the e-mail filled in.
   */
  lock(navigator: NavigatorApi): void {
    this.lockHere(navigator);
    this.tell("lock");
  }

  /**
   * Another tab locked or signed the device out: this one follows at once. A lock closes an open
   * vault; a sign-out (whose keys the other tab has already removed from the device) leaves
   * for the sign-in form from wherever this tab is.
   */
  followOtherTab(signal: TabSignal, place: ScreenPlace): void {
    if (signal === "lock") {
      if (this.parts.auth.masterKey !== null) this.lockHere(place.navigator);
      return;
    }
    void this.parts.clipboard.clearNow();
    this.parts.auth.signedOutElsewhere();
    this.closeDialogs();
    this.dismissMessages();
    this.toSignIn(place);
  }

  private lockHere(navigator: NavigatorApi): void {
    const { auth, vault, clipboard, routes } = this.parts;
    void clipboard.clearNow();
    void auth.lock();
    this.endKeyedWorkers();
    vault.reset();
    this.closeDialogs();
    this.dismissMessages();
    const screen =
      auth.appLockEnabled || auth.biometricsEnabled
        ? routes.pin({ isSetup: false, isUnlock: true })
        : routes.login();
    navigator.replaceAll(screen, { instant: true });
  }

  /**
   * Logs out: a copied secret is wiped first, so it does not outlive the session on the
   * clipboard; the sign-in form opens once the device is signed out, while the server is told.
   */
  async logout(place: ScreenPlace): Promise<void> {
    await this.parts.clipboard.clearNow();
    await this.parts.auth.logout(() => this.signedOut(place));
  }

  /**
   * The PIN screen's way out: the device forgets the account's keys and signs out, and the
   * sign-in form opens, so that the master password is the way back in.
   */
  async signInWithMasterPassword(place: ScreenPlace): Promise<void> {
    await this.parts.auth.signOutForMasterPassword(() => this.signedOut(place));
  }

  /**
   * Too many wrong PINs have signed the device out already: the vault goes too, and only the
   * master password leads back in.
   */
  afterPinLockout(place: ScreenPlace): void {
    this.signedOut(place);
  }

  /**
   * An unlock found that the server has ended the session: the device has forgotten the
   * account's keys already, and the sign-in form opens with the account's e-mail and the reason.
   */
  afterSessionEnded(place: ScreenPlace): void {
    void this.parts.clipboard.clearNow();
    this.signedOut(place);
  }

  /** The server ended the session meanwhile: the vault leaves memory and the sign-in form opens. */
  leaveForSignIn(navigator: NavigatorApi): void {
    const { vault, clipboard, routes } = this.parts;
    void clipboard.clearNow();
    vault.reset();
    this.closeDialogs();
    this.dismissMessages();
    navigator.replaceAll(routes.login(), { instant: true });
  }

  /**
   * "Back to Login" from the MFA code: the half-made sign-in is dropped and the server told;
   * the sign-in form is the screen already shown.
   */
  async cancelVerification(): Promise<void> {
    await this.parts.auth.logout();
  }

  /**
   * The account was deleted and the device cleared as at logout: the other tabs follow, the
   * vault goes, and the sign-in form opens with `notice`.
   */
  leaveDeletedAccount({ navigator, isCurrent }: ScreenPlace, notice: string): void {
    void this.parts.clipboard.clearNow();
    this.tell("signedOut");
    this.endKeyedWorkers();
    this.parts.vault.reset();
    this.closeDialogs();
    this.dismissMessages();
    if (isCurrent()) navigator.replaceAll(this.parts.routes.login(notice));
  }

  /** This tab signed the device out: the other tabs follow. */
  private signedOut(place: ScreenPlace): void {
    this.tell("signedOut");
    this.toSignIn(place);
  }

  private tell(signal: TabSignal): void {
    this.parts.tabs?.send(signal);
  }

  /** The device holds no key any more: the vault goes too, and the sign-in form opens. */
  private toSignIn({ navigator, isCurrent }: ScreenPlace): void {
    this.endKeyedWorkers();
    this.parts.vault.reset();
    if (isCurrent()) navigator.replaceAll(this.parts.routes.login());
  }

  /**
   * The field-opening workers were handed keys, so they end with the keys (the account state's
   * lock and logout end them as well, when they forget the cached CryptoKeys). The strength
   * worker holds no secret and stays, so the next sign-in's meter does not load its
   * dictionaries again. After the server ended the session both are left as they are: no
   * batch reaches the field workers until the next sign-in.
   */
  private endKeyedWorkers(): void {
    this.parts.fieldOpener?.close();
  }
}
