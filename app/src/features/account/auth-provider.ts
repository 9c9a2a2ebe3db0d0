import { ApiClient } from "../../api/api-client.ts";
import { CryptoEngine, type RsaPrivateKey } from "../../crypto/index.ts";
import { ChangeNotifier } from "../../lib/change-notifier.ts";
import type { UserModel } from "../../models/user-model.ts";
import { type Preferences, preferences } from "../../storage/preferences.ts";
import { SecureStorage, type SecureValues } from "../../storage/secure-storage.ts";
import { AppLock } from "../lock/app-lock.ts";
import type { AutoLockChoice } from "../lock/auto-lock.ts";
import { type BiometricCheck, BiometricLock, type BiometricSetup } from "../lock/biometric-lock.ts";
import { PinLock } from "../lock/pin-lock.ts";
import type { OfflineVault, OfflineVaultCopy } from "../vault/offline-vault-copy.ts";
import { AccountActions } from "./account-actions.ts";
import { AccountState, type SessionCheck } from "./account-state.ts";
import { DeviceKeys } from "./device-keys.ts";
import { Logout } from "./logout.ts";
import { type MasterPasswordCheck, MasterPasswordChecker } from "./master-password-check.ts";
import { OfflineSession } from "./offline-session.ts";
import { SessionChecker } from "./session-checker.ts";
import { type KeyPairSource, SignIn } from "./sign-in.ts";

export {
  BIOMETRIC_KEY_NOTE,
  type BiometricSetup,
  biometricSetupTexts,
} from "../lock/biometric-lock.ts";
export { MAX_PIN_ATTEMPTS, SESSION_ENDED, TOO_MANY_PINS } from "../lock/pin-lock.ts";
export type { SessionCheck } from "./account-state.ts";
export type { KeyPairSource } from "./sign-in.ts";

/** What the account state needs from the encrypted store. */
export interface AccountStorage extends SecureValues, BiometricCheck {}

export interface AuthProviderOptions {
  api?: ApiClient;
  storage?: AccountStorage;
  preferences?: Preferences;
  /** How long a logout request may take; the device is signed out before it is sent. */
  logoutWaitMs?: number;
  /** The device's copy of the vault: whose it is, and opened when the server is unreachable. */
  offlineCopy?: OfflineVaultCopy | null;
  /** Where sign-up takes its key pair from; a fresh WebCrypto RSA-2048 pair unless given. */
  keyPairSource?: KeyPairSource;
}

/**
 * Who is signed in, the keys that open the vault, and the app-lock state: the object screens
 * observe. Its state is read-only here; the work is done by the account's and the lock's
 * modules, which share one `AccountState`.
 */
export class AuthProvider extends ChangeNotifier {
  /** Settles when both lock flags have been read from the preferences store. */
  readonly ready: Promise<void>;
  /** Devices, two-step sign-in, the master password and deleting the account. */
  readonly account: AccountActions;

  private readonly state: AccountState;
  private readonly checker: MasterPasswordChecker;
  private readonly offline: OfflineSession;
  private readonly pin: PinLock;
  private readonly biometrics: BiometricLock;
  private readonly appLock: AppLock;
  private readonly signIn: SignIn;
  private readonly sessionChecker: SessionChecker;
  private readonly logoutFlow: Logout;

  constructor(options: AuthProviderOptions = {}) {
    super();
    const api = options.api ?? ApiClient.instance;
    const storage = options.storage ?? SecureStorage.instance;
    const prefs = options.preferences ?? preferences();
    const keys = new DeviceKeys(storage);
    const state = new AccountState(() => this.notifyListeners(), keys);
    const checker = new MasterPasswordChecker(api, keys, state);
    const checkSession = () => this.checkAuth();
    this.pin = new PinLock({
      prefs,
      state,
      keys,
      whenLoaded: () => this.ready,
      checkSession,
      logout: () => this.logout(),
      turnBiometricsOff: () => this.setBiometricsEnabled(false),
      biometricsEnabled: () => this.biometrics.enabled,
    });
    this.biometrics = new BiometricLock({
      prefs,
      device: storage,
      state,
      keys,
      appLockEnabled: () => this.pin.appLockEnabled,
      checkSession,
    });
    const appLock = new AppLock({ prefs, state, keys, pin: this.pin, biometrics: this.biometrics });
    const offline = new OfflineSession({
      copy: options.offlineCopy ?? null,
      state,
      keys,
      appLock,
      checker,
    });
    const logout = new Logout({
      api,
      prefs,
      state,
      keys,
      offline,
      checker,
      waitMs: options.logoutWaitMs ?? 5_000,
    });
    const shared = { api, state, keys, appLock, logout, offline, checker };
    this.signIn = new SignIn({
      ...shared,
      pin: this.pin,
      keyPairs: options.keyPairSource ?? CryptoEngine.generateRsaKeyPair,
    });
    this.sessionChecker = new SessionChecker(shared);
    this.account = new AccountActions({ api, state, keys, checker, appLock, logout, prefs });
    this.state = state;
    this.checker = checker;
    this.offline = offline;
    this.appLock = appLock;
    this.logoutFlow = logout;
    this.ready = appLock.ready;
  }

  get user(): UserModel | null {
    return this.state.user;
  }
  get masterKey(): Uint8Array | null {
    return this.state.masterKey;
  }
  get privateKey(): RsaPrivateKey | null {
    return this.state.privateKey;
  }
  get isLoading(): boolean {
    return this.state.isLoading;
  }
  get errorMessage(): string | null {
    return this.state.errorMessage;
  }
  get mfaRequired(): boolean {
    return this.state.mfaRequired;
  }
  get isUnlocked(): boolean {
    return this.state.isUnlocked;
  }
  /** What the last `checkAuth` found; null before the first. */
  get sessionCheck(): SessionCheck | null {
    return this.state.sessionCheck;
  }
  /** The e-mail of the user who was signed in when the app locked, for the sign-in form. */
  get lockedEmail(): string {
    return this.state.lockedEmail;
  }
  /** Why the sign-in form is shown, when an unlock found the session over; else null. */
  get signInNotice(): string | null {
    return this.state.signInNotice;
  }
  /** The copy that the last session check opened for want of a server; taken by the vault. */
  get offlineVault(): OfflineVault | null {
    return this.offline.offlineVault;
  }
  get biometricsEnabled(): boolean {
    return this.biometrics.enabled;
  }
  /** True when biometric unlock keeps its copy of the key sealed (the authenticator has PRF). */
  get biometricsSealKey(): boolean {
    return this.biometrics.sealsKey;
  }
  get appLockEnabled(): boolean {
    return this.pin.appLockEnabled;
  }
  /** Wrong PINs in a row, kept on the device across restarts. */
  get pinFailures(): number {
    return this.pin.pinFailures;
  }
  /** True once too many wrong PINs signed this device out; cleared by the next sign-in. */
  get pinLockedOut(): boolean {
    return this.pin.pinLockedOut;
  }
  /** How long the app may stay idle or hidden before it locks itself. */
  get autoLock(): AutoLockChoice {
    return this.appLock.autoLock;
  }

  /** Resolves once both lock flags are known; start-up waits for it before reading them. */
  whenFlagsLoaded(): Promise<void> {
    return this.ready;
  }

  /** A recovery code, when given, answers the second step instead of `mfaCode`. */
  login(email: string, password: string, mfaCode = "", recoveryCode = ""): Promise<boolean> {
    return this.signIn.login(email, password, mfaCode, recoveryCode);
  }

  signup(username: string, email: string, password: string): Promise<boolean> {
    return this.signIn.signup(username, email, password);
  }

  /** See `SessionChecker.check`; `sessionCheck` says what it found. */
  checkAuth(): Promise<boolean> {
    return this.sessionChecker.check();
  }

  /** Hands the copy that the session check opened to the one who shows it (once). */
  takeOfflineVault(): OfflineVault | null {
    return this.offline.take();
  }

  /** Signs the device out at once, then the server; see `Logout.run`. */
  logout(onDeviceSignedOut?: () => void): Promise<void> {
    return this.logoutFlow.run(onDeviceSignedOut);
  }

  loadBiometricsStatus(): Promise<void> {
    return this.biometrics.load();
  }

  loadAppLockStatus(): Promise<void> {
    return this.pin.load();
  }

  loadAutoLock(): Promise<void> {
    return this.appLock.loadAutoLock();
  }

  setAutoLock(choice: AutoLockChoice): Promise<void> {
    return this.appLock.setAutoLock(choice);
  }

  /** The keys leave memory; see `AppLock.lock`. */
  lock(): Promise<void> {
    return this.appLock.lock();
  }

  setupAppPin(pin: string): Promise<void> {
    return this.pin.setup(pin);
  }

  unlockWithPin(pin: string): Promise<boolean> {
    return this.pin.unlock(pin);
  }

  /**
   * Another tab of this app signed the device out, and has removed the account's keys from the
   * device already: this one forgets what it holds in memory.
   */
  signedOutElsewhere(): void {
    this.offline.signedOut();
    this.state.lockedEmail = "";
    this.state.signInNotice = null;
    this.state.clearKeys();
    this.state.isUnlocked = false;
    this.state.mfaRequired = false;
    this.checker.rememberAccount("");
    CryptoEngine.forgetKeys();
    this.notifyListeners();
  }

  /**
   * The way out for a forgotten PIN: the device forgets the account's keys and signs out, so
   * that the master password is the way back in.
   */
  async signOutForMasterPassword(onDeviceSignedOut?: () => void): Promise<void> {
    await this.logout(onDeviceSignedOut);
  }

  /**
   * Seals the master key held to the PIN lock again (and refreshes the device check's copy),
   * replacing the stored copies: what a new master key needs once it replaces the old one. Asks
   * for no PIN. Does nothing while no key is held; store errors reject.
   */
  async rewrapStoredKey(): Promise<void> {
    const { masterKey, user } = this.state;
    if (masterKey === null || user === null) return;
    await this.appLock.keepUnlockCopies(masterKey, user.email);
  }

  verifyAndDisablePin(pin: string): Promise<boolean> {
    return this.pin.remove(pin);
  }

  setBiometricsEnabled(enabled: boolean): Promise<void> {
    return this.biometrics.setEnabled(enabled);
  }

  enableBiometrics(): Promise<BiometricSetup> {
    return this.biometrics.enable();
  }

  unlockWithBiometrics(): Promise<boolean> {
    return this.biometrics.unlock();
  }

  /**
   * Asks "is it you?" before a secret leaves the app: the password must derive the master key
   * held, with the account's salt.
   */
  confirmMasterPassword(password: string): Promise<MasterPasswordCheck> {
    return this.checker.confirm(password);
  }
}
