import { ApiClient } from "../../api/api-client.ts";
import { endpoints } from "../../api/endpoints.ts";
import { readJsonObject, serverErrorText } from "../../api/server-response.ts";
import { CryptoEngine, encodePkcs8, encodeSpki, type RsaPrivateKey } from "../../crypto/index.ts";
import { ChangeNotifier } from "../../lib/change-notifier.ts";
import { errorText, FormatError, isConnectionFailure, NO_CONNECTION } from "../../lib/errors.ts";
import { log } from "../../lib/log.ts";
import { readInteger, UserModel } from "../../models/user-model.ts";
import { type Preferences, preferences } from "../../storage/preferences.ts";
import { SecureStorage, type SecureValues } from "../../storage/secure-storage.ts";
import { type AutoLockChoice, readAutoLockChoice } from "../lock/auto-lock.ts";
import type { OfflineVault, OfflineVaultCopy } from "../vault/offline-vault-copy.ts";
import {
  checkMasterPassword,
  type KnownMasterSalt,
  type MasterPasswordCheck,
  sameEmail,
} from "./master-password-check.ts";

/** What the account state needs from the encrypted store. */
export interface AccountStorage extends SecureValues {
  authenticateBiometrically(): Promise<boolean>;
  biometricsAvailable(): Promise<boolean>;
}

/** How turning biometric unlock on ended. */
export type BiometricSetup = "enabled" | "unavailable" | "cancelled";

export const biometricSetupTexts: Record<Exclude<BiometricSetup, "enabled">, string> = {
  unavailable: "Biometric unlock is not available on this device",
  cancelled: "Biometric unlock was not set up",
};

/** What the last session check found. */
export type SessionCheck =
  /** The server accepted the session and the keys are restored. */
  | "valid"
  /** The server accepted the session; a lock keeps the keys until an unlock. */
  | "locked"
  /** The server said the session is not valid, or this device holds no key for it. */
  | "signedOut"
  /** No answer that tells: no network, a time-out, a 5xx or an unreadable answer. */
  | "unreachable"
  /** Unreachable as above, and the device's key opened its copy of the vault instead. */
  | "offline";

export interface AuthProviderOptions {
  api?: ApiClient;
  storage?: AccountStorage;
  preferences?: Preferences;
  /** How long a logout request may take; the device is signed out before it is sent. */
  logoutWaitMs?: number;
  /** The device's copy of the vault: whose it is, and opened when the server is unreachable. */
  offlineCopy?: OfflineVaultCopy | null;
}

/** Wrong PINs in a row after which the PIN no longer opens anything. */
export const MAX_PIN_ATTEMPTS = 5;
export const TOO_MANY_PINS = "Too many wrong PINs. Sign in with your master password.";

/** Answers that say the session is not (or no longer) valid. */
const SESSION_GONE = new Set([401, 403]);

const GET_SALTS = endpoints.getSalts;
const LOGIN = endpoints.login;
const CHECK = endpoints.checkSession;
const LOGOUT = endpoints.logout;
const SIGNUP = endpoints.signup;

/** A failure whose text is shown to the user as it is. */
class AccountError extends Error {
  override name = "AccountError";
}

/** A server that answered, but with a status that says nothing about the session. */
class ServerStatusError extends Error {
  override name = "ServerStatusError";
  constructor(status: number) {
    super(`The vault server could not check the session (status ${status})`);
  }
}

/** Who is signed in, the keys that open the vault, and the app-lock state. */
export class AuthProvider extends ChangeNotifier {
  user: UserModel | null = null;
  masterKey: Uint8Array | null = null;
  privateKey: RsaPrivateKey | null = null;
  isLoading = false;
  errorMessage: string | null = null;
  mfaRequired = false;
  biometricsEnabled = false;
  appLockEnabled = false;
  pinHash: string | null = null;
  pinSalt: string | null = null;
  isUnlocked = false;
  /** What the last `checkAuth` found; null before the first. */
  sessionCheck: SessionCheck | null = null;
  /** Wrong PINs in a row, kept on the device across restarts. */
  pinFailures = 0;
  /** True once too many wrong PINs signed this device out; cleared by the next sign-in. */
  pinLockedOut = false;
  /** How long the app may stay idle or hidden before it locks itself. */
  autoLock: AutoLockChoice = readAutoLockChoice(null);
  /** The e-mail of the user who was signed in when the app locked, for the sign-in form. */
  lockedEmail = "";
  /** The copy that the last session check opened for want of a server; taken by the vault. */
  offlineVault: OfflineVault | null = null;

  /** Settles when both lock flags have been read from the preferences store. */
  readonly ready: Promise<void>;

  private readonly api: ApiClient;
  private readonly storage: AccountStorage;
  private readonly prefs: Preferences;
  private readonly logoutWaitMs: number;
  private readonly offlineCopy: OfflineVaultCopy | null;
  /** The e-mail the server knows the account by, and its master salt once known. */
  private accountEmail = "";
  private masterSalt: KnownMasterSalt | null = null;

  constructor(options: AuthProviderOptions = {}) {
    super();
    this.api = options.api ?? ApiClient.instance;
    this.storage = options.storage ?? SecureStorage.instance;
    this.prefs = options.preferences ?? preferences();
    this.logoutWaitMs = options.logoutWaitMs ?? 5_000;
    this.offlineCopy = options.offlineCopy ?? null;
    const biometrics = this.loadBiometricsStatus();
    const appLock = this.loadAppLockStatus();
    const autoLock = this.loadAutoLock();
    this.ready = Promise.all([biometrics, appLock, autoLock]).then(
      () => undefined,
      (err: unknown) => log.warn(`Failed to load app lock settings: ${errorText(err)}`),
    );
  }

  /** Resolves once both lock flags are known; start-up waits for it before reading them. */
  whenFlagsLoaded(): Promise<void> {
    return this.ready;
  }

  async login(email: string, password: string, mfaCode = ""): Promise<boolean> {
    this.isLoading = true;
    this.errorMessage = null;
    this.mfaRequired = false;
    this.notifyListeners();
    try {
      const saltsResponse = await this.api.post(GET_SALTS, { email });
      if (saltsResponse.statusCode !== 200) {
        throw new AccountError(serverErrorText(readJsonObject(saltsResponse)) ?? "User not found");
      }
      const salts = readJsonObject(saltsResponse);
      const authSalt = salts.auth_salt;
      const masterSalt = salts.master_salt;
      if (typeof authSalt !== "string" || typeof masterSalt !== "string") {
        throw new FormatError("The server did not send the account's salts");
      }
      // The vault is opened right after a yes: its worker threads start while the server checks.
      CryptoEngine.warmFieldOpener();
      const passwordHash = CryptoEngine.hashPassword(password, authSalt);
      // Derived while the server checks the hash: both take about as long, and the key is
      // kept only if the server says yes.
      const derived = CryptoEngine.deriveKey(password, masterSalt);
      derived.catch(() => {});
      const response = await this.api.post(LOGIN, {
        email,
        password_hash: passwordHash,
        mfa_code: mfaCode,
      });
      const data = readJsonObject(response);
      if (data.mfa_required === true) {
        this.mfaRequired = true;
        this.isLoading = false;
        this.notifyListeners();
        return false;
      }
      if (response.statusCode !== 200 || data.success !== true) {
        throw new AccountError(serverErrorText(data) ?? "Invalid credentials");
      }
      this.masterKey = await derived;
      const keyHex = CryptoEngine.bufferToHex(this.masterKey);
      this.user = UserModel.fromJson(data, email);
      this.rememberAccount(email, masterSalt);
      this.adoptOfflineCopy(this.user, true);
      await this.keepMasterSalt();
      await this.keepSessionKey(keyHex, email);
      await this.loadKeyPair(data, this.masterKey);
      this.isUnlocked = true;
      this.isLoading = false;
      this.notifyListeners();
      return true;
    } catch (err) {
      return this.fail(accountFailureText(err));
    }
  }

  async signup(username: string, email: string, password: string): Promise<boolean> {
    this.isLoading = true;
    this.errorMessage = null;
    this.notifyListeners();
    try {
      const authSalt = CryptoEngine.generateSalt();
      const masterSalt = CryptoEngine.generateSalt();
      const passwordHash = CryptoEngine.hashPassword(password, authSalt);
      const masterKey = await CryptoEngine.deriveKey(password, masterSalt);
      const keyHex = CryptoEngine.bufferToHex(masterKey);
      const pair = await CryptoEngine.generateRsaKeyPair();
      const publicKey = encodeSpki(pair.publicKey);
      const envelope = await CryptoEngine.encrypt(encodePkcs8(pair.privateKey), masterKey);
      const encryptedPrivateKey = JSON.stringify({
        ciphertext: envelope.ciphertext,
        iv: envelope.iv,
      });
      const response = await this.api.post(SIGNUP, {
        username,
        email,
        password_hash: passwordHash,
        auth_salt: authSalt,
        master_salt: masterSalt,
        public_key: publicKey,
        encrypted_private_key: encryptedPrivateKey,
      });
      const data = readJsonObject(response);
      if (response.statusCode !== 200 || data.success !== true) {
        throw new AccountError(serverErrorText(data) ?? "Registration failed");
      }
      this.masterKey = masterKey;
      const id = readInteger(data.id);
      if (id === null) throw new FormatError(`Invalid account id: ${String(data.id)}`);
      this.user = new UserModel({
        id,
        username,
        email,
        role: "user",
        publicKey,
        encryptedPrivateKey,
        mfaEnabled: false,
      });
      this.privateKey = pair.privateKey;
      this.rememberAccount(email, masterSalt);
      this.adoptOfflineCopy(this.user, true);
      await this.keepMasterSalt();
      await this.keepSessionKey(keyHex, email);
      this.isUnlocked = true;
      this.isLoading = false;
      this.notifyListeners();
      return true;
    } catch (err) {
      return this.fail(accountFailureText(err));
    }
  }

  /**
   * True when the server session is valid. With the app locked (not unlocked in this run and a
   * lock on) the keys are not restored; the caller routes to an unlock screen. Only an answer
   * that says the session is invalid signs the device out; a server that cannot be reached or
   * cannot tell leaves the cookie and the keys for a later try (`sessionCheck` says which).
   */
  async checkAuth(): Promise<boolean> {
    this.isLoading = true;
    this.errorMessage = null;
    this.notifyListeners();
    try {
      await this.api.init();
      await this.finishPendingLogout();
      const response = await this.api.get(CHECK);
      if (SESSION_GONE.has(response.statusCode)) return this.signedOut();
      if (response.statusCode !== 200) throw new ServerStatusError(response.statusCode);
      const data = readJsonObject(response);
      if (data.authenticated !== true) return this.signedOut();
      const keyHex = await this.storage.read("session_key_hex");
      if (keyHex === null) {
        // Nothing on this device can use this session (a logout the server never heard of):
        // end it rather than offer an unlock that could only open someone else's vault.
        await this.endServerSession();
        return this.signedOut();
      }
      await this.ready;
      if (!this.isUnlocked && (this.biometricsEnabled || this.appLockEnabled)) {
        this.sessionCheck = "locked";
        this.isLoading = false;
        this.notifyListeners();
        return true;
      }
      this.masterKey = CryptoEngine.hexToBuffer(keyHex);
      const email = sessionEmail(data);
      this.user = UserModel.fromJson(data, email);
      this.rememberAccount(typeof data.email === "string" ? data.email : email);
      await this.loadKeyPair(data, this.masterKey);
      this.adoptOfflineCopy(this.user, false);
      this.offlineVault = null;
      this.sessionCheck = "valid";
      this.isLoading = false;
      this.notifyListeners();
      return true;
    } catch (err) {
      if (await this.openOffline()) {
        this.isLoading = false;
        this.notifyListeners();
        return true;
      }
      this.sessionCheck = "unreachable";
      return this.fail(errorText(err));
    }
  }

  /**
   * The session check could not reach the server: the device's copy of the vault stands in
   * when the device holds this account's key. Locked, only whether it could open is known
   * ("locked": the PIN or the device check comes first); otherwise the copy's profile and key
   * pair become the account state ("offline"). A copy that the key does not open is no copy.
   */
  private async openOffline(): Promise<boolean> {
    const store = this.offlineCopy;
    if (store === null) return false;
    if (this.sessionCheck === "offline" && this.masterKey && this.user) return true;
    try {
      await this.ready;
      if (!this.isUnlocked && (this.biometricsEnabled || this.appLockEnabled)) {
        if ((await this.storage.read("stored_derived_key")) === null) return false;
        if (!(await store.check())) return false;
        this.sessionCheck = "locked";
        return true;
      }
      const keyHex = this.isUnlocked ? null : await this.storage.read("session_key_hex");
      const masterKey = keyHex === null ? this.masterKey : CryptoEngine.hexToBuffer(keyHex);
      if (masterKey === null) return false;
      const copy = await store.read();
      if (copy === null) return false;
      const sealedKey = copy.account.profile.encrypted_private_key;
      let privateKey: RsaPrivateKey | null = null;
      if (typeof sealedKey === "string") {
        try {
          privateKey = await CryptoEngine.importPrivateKey(sealedKey, masterKey);
        } catch {
          log.warn("The offline copy of the vault is not this key's account");
          return false;
        }
      }
      this.masterKey = masterKey;
      this.user = UserModel.fromJson(copy.account.profile, copy.account.email);
      this.rememberAccount(copy.account.email);
      this.privateKey = privateKey;
      this.offlineVault = copy;
      this.sessionCheck = "offline";
      return true;
    } catch (err) {
      log.warn(`The offline copy of the vault could not be opened: ${errorText(err)}`);
      return false;
    }
  }

  /** Hands the copy that the session check opened to the one who shows it (once). */
  takeOfflineVault(): OfflineVault | null {
    const copy = this.offlineVault;
    this.offlineVault = null;
    return copy;
  }

  /**
   * Makes this user the owner of the loads the copy keeps. A sign-in by another account
   * removes the previous account's copy first: one account never sees another's.
   */
  private adoptOfflineCopy(user: UserModel, signedIn: boolean): void {
    const store = this.offlineCopy;
    if (store === null) return;
    const account = { id: user.id, email: user.email, profile: user.toJson() };
    if (signedIn) store.adopt(account);
    else store.setAccount(account);
  }

  /**
   * Signs out: the device forgets the master key first (session key and unlock copy), then the
   * server is told. A logout the server does not confirm is sent again at the next start, so a
   * failed, hung or cut-off request cannot leave a session that a PIN would open. Always
   * completes, also without network. `onDeviceSignedOut` runs as soon as the device holds no
   * key, so a screen need not wait for a slow server to move on.
   */
  async logout(onDeviceSignedOut?: () => void): Promise<void> {
    try {
      await this.prefs.setBool("logout_pending", true);
    } catch (err) {
      log.warn(`Failed to remember the logout: ${errorText(err)}`);
    }
    this.offlineCopy?.setAccount(null);
    this.offlineVault = null;
    // Signed out on purpose: the next sign-in form does not offer this account's e-mail.
    this.lockedEmail = "";
    const keys = [
      "session_key_hex",
      "stored_derived_key",
      "stored_email",
      "last_active_at",
      "offline_vault",
      "master_salt",
    ] as const;
    for (const key of keys) {
      try {
        await this.storage.delete(key);
      } catch (err) {
        log.warn(`Failed to remove ${key}: ${errorText(err)}`);
      }
    }
    this.user = null;
    this.masterKey = null;
    this.privateKey = null;
    this.mfaRequired = false;
    this.rememberAccount("");
    CryptoEngine.forgetKeys();
    this.notifyListeners();
    onDeviceSignedOut?.();
    await this.endServerSession();
  }

  /** Sends a logout that an earlier run could not get confirmed. */
  private async finishPendingLogout(): Promise<void> {
    let pending = false;
    try {
      pending = (await this.prefs.getBool("logout_pending")) === true;
    } catch (err) {
      log.warn(`Failed to read the pending logout: ${errorText(err)}`);
    }
    if (pending) await this.endServerSession();
  }

  /**
   * Asks the server to end the session. True when it confirmed, or said there was none; only
   * then are the cookie and the pending mark dropped (the cookie is what a later try sends).
   */
  private async endServerSession(): Promise<boolean> {
    let confirmed = false;
    try {
      const response = await this.api.post(LOGOUT, {}, { timeoutMs: this.logoutWaitMs });
      confirmed =
        SESSION_GONE.has(response.statusCode) ||
        (response.statusCode === 200 && readJsonObject(response).success === true);
    } catch (err) {
      log.warn(`The server did not confirm the logout: ${errorText(err)}`);
    }
    if (!confirmed) return false;
    try {
      await this.api.clearSession();
      await this.prefs.remove("logout_pending");
    } catch (err) {
      log.warn(`Failed to forget the ended session: ${errorText(err)}`);
    }
    return true;
  }

  private async signedOut(): Promise<false> {
    await this.api.clearSession();
    await this.storage.delete("master_salt");
    // The session is over: the keys kept for it would otherwise still open the offline copy.
    for (const key of ["session_key_hex", "stored_derived_key", "stored_email"] as const) {
      try {
        await this.storage.delete(key);
      } catch (err) {
        log.warn(`Failed to remove ${key}: ${errorText(err)}`);
      }
    }
    this.rememberAccount("");
    this.user = null;
    this.masterKey = null;
    this.privateKey = null;
    this.sessionCheck = "signedOut";
    this.isLoading = false;
    this.notifyListeners();
    return false;
  }

  async loadBiometricsStatus(): Promise<void> {
    this.biometricsEnabled = (await this.prefs.getBool("biometrics_enabled")) ?? false;
    this.notifyListeners();
  }

  async loadAppLockStatus(): Promise<void> {
    this.appLockEnabled = (await this.prefs.getBool("app_lock_enabled")) ?? false;
    this.pinHash = await this.prefs.getString("app_pin_hash");
    this.pinSalt = await this.prefs.getString("app_pin_salt");
    this.pinFailures = readCount(await this.prefs.getString("pin_failures"));
    this.notifyListeners();
  }

  async loadAutoLock(): Promise<void> {
    this.autoLock = readAutoLockChoice(await this.prefs.getString("auto_lock"));
    this.notifyListeners();
  }

  async setAutoLock(choice: AutoLockChoice): Promise<void> {
    this.autoLock = choice;
    this.notifyListeners();
    await this.prefs.setString("auto_lock", choice);
  }

  /**
   * Locks the app: the keys and the profile leave memory at once. With a PIN or the device
   * check set, those open it again (also after a reload, which starts locked); without one the
   * stored session key leaves the device too, so only the master password opens the vault.
   */
  async lock(): Promise<void> {
    if (this.user) this.lockedEmail = this.user.email;
    this.user = null;
    this.masterKey = null;
    this.privateKey = null;
    this.isUnlocked = false;
    this.mfaRequired = false;
    CryptoEngine.forgetKeys();
    this.notifyListeners();
    await this.ready;
    if (this.appLockEnabled || this.biometricsEnabled) return;
    try {
      await this.storage.delete("session_key_hex");
    } catch (err) {
      log.warn(`Failed to remove the session key: ${errorText(err)}`);
    }
  }

  /** Turns the app lock on with a new PIN (a fresh salt every time). Store errors reject. */
  async setupAppPin(pin: string): Promise<void> {
    try {
      const salt = CryptoEngine.generateSalt();
      const hash = CryptoEngine.hashPassword(pin, salt);
      await this.prefs.setBool("app_lock_enabled", true);
      await this.prefs.setString("app_pin_hash", hash);
      await this.prefs.setString("app_pin_salt", salt);
      this.appLockEnabled = true;
      this.pinHash = hash;
      this.pinSalt = salt;
      if (this.masterKey && this.user) {
        await this.storeUnlockKey(CryptoEngine.bufferToHex(this.masterKey), this.user.email);
      }
    } finally {
      this.notifyListeners();
    }
  }

  /**
   * Opens the app with the PIN. Every try is counted on the device before its answer is known,
   * so a reload cannot undo it; the fifth wrong PIN in a row signs the device out
   * (`pinLockedOut`), and from then on only the master password opens the vault.
   */
  async unlockWithPin(pin: string): Promise<boolean> {
    if (this.pinHash === null || this.pinSalt === null) return false;
    await this.ready;
    if (this.pinFailures >= MAX_PIN_ATTEMPTS) {
      await this.lockOutPin();
      return false;
    }
    const failures = this.pinFailures + 1;
    this.pinFailures = failures;
    try {
      await this.prefs.setString("pin_failures", String(failures));
    } catch (err) {
      // A try that cannot be counted is not made.
      log.warn(`Failed to count the PIN try: ${errorText(err)}`);
      return false;
    }
    if (!this.pinMatches(pin)) {
      if (failures >= MAX_PIN_ATTEMPTS) await this.lockOutPin();
      return false;
    }
    await this.resetPinFailures();
    try {
      const keyHex = await this.storage.read("stored_derived_key");
      if (keyHex === null) return false;
      this.masterKey = CryptoEngine.hexToBuffer(keyHex);
      await this.storage.write("session_key_hex", keyHex);
      this.isUnlocked = true;
    } catch (err) {
      log.warn(`PIN unlock failed: ${errorText(err)}`);
      return false;
    }
    if (await this.checkAuth()) {
      this.notifyListeners();
      return true;
    }
    return false;
  }

  /**
   * The way out for a forgotten PIN: the device forgets the account's keys and signs out, so
   * that the master password is the way back in.
   */
  async signOutForMasterPassword(onDeviceSignedOut?: () => void): Promise<void> {
    await this.logout(onDeviceSignedOut);
  }

  private async lockOutPin(): Promise<void> {
    this.pinLockedOut = true;
    this.errorMessage = TOO_MANY_PINS;
    await this.logout();
  }

  private async resetPinFailures(): Promise<void> {
    this.pinFailures = 0;
    try {
      await this.prefs.remove("pin_failures");
    } catch (err) {
      log.warn(`Failed to reset the PIN count: ${errorText(err)}`);
    }
  }

  async verifyAndDisablePin(pin: string): Promise<boolean> {
    if (!this.pinMatches(pin)) return false;
    try {
      await this.prefs.setBool("app_lock_enabled", false);
      await this.prefs.remove("app_pin_hash");
      await this.prefs.remove("app_pin_salt");
      this.appLockEnabled = false;
      this.pinHash = null;
      this.pinSalt = null;
      await this.setBiometricsEnabled(false);
      return true;
    } catch (err) {
      log.warn(`Removing the PIN failed: ${errorText(err)}`);
      this.notifyListeners();
      return false;
    }
  }

  /** Store errors reject; the flag in memory keeps the new value. */
  async setBiometricsEnabled(enabled: boolean): Promise<void> {
    try {
      this.biometricsEnabled = enabled;
      await this.prefs.setBool("biometrics_enabled", enabled);
      if (!enabled && !this.appLockEnabled) {
        await this.storage.delete("stored_derived_key");
        await this.storage.delete("stored_email");
      }
      if (enabled && this.masterKey && this.user) {
        await this.storeUnlockKey(CryptoEngine.bufferToHex(this.masterKey), this.user.email);
      }
    } finally {
      this.notifyListeners();
    }
  }

  /**
   * Turns biometric unlock on only after one device verification has worked (which also
   * registers the credential): a switch that is on where nothing can unlock later would lock
   * the user out. Leaves everything off when the device has no way to verify or the user
   * cancels.
   */
  async enableBiometrics(): Promise<BiometricSetup> {
    if (!(await this.storage.biometricsAvailable())) return "unavailable";
    if (!(await this.storage.authenticateBiometrically())) return "cancelled";
    await this.setBiometricsEnabled(true);
    return "enabled";
  }

  async unlockWithBiometrics(): Promise<boolean> {
    if (!this.biometricsEnabled) return false;
    this.isLoading = true;
    this.errorMessage = null;
    this.notifyListeners();
    try {
      if (await this.storage.authenticateBiometrically()) {
        const keyHex = await this.storage.read("stored_derived_key");
        const email = await this.storage.read("stored_email");
        if (keyHex !== null && email !== null) {
          this.masterKey = CryptoEngine.hexToBuffer(keyHex);
          await this.storage.write("session_key_hex", keyHex);
          this.isUnlocked = true;
          if (await this.checkAuth()) {
            this.isLoading = false;
            this.notifyListeners();
            return true;
          }
        }
      }
    } catch (err) {
      this.errorMessage = errorText(err);
    }
    this.isLoading = false;
    this.notifyListeners();
    return false;
  }

  /**
   * Asks "is it you?" before a secret leaves the app: the password must derive the master key
   * held, with the account's salt. Nothing is sent but, at most, a salt look-up.
   */
  async confirmMasterPassword(password: string): Promise<MasterPasswordCheck> {
    const email = this.accountEmail;
    this.masterSalt ??= await this.storedMasterSalt(email);
    const { result, salt } = await checkMasterPassword({
      api: this.api,
      known: this.masterSalt,
      email,
      masterKey: this.masterKey,
      password,
    });
    if (sameEmail(this.accountEmail, email)) this.masterSalt = salt;
    return result;
  }

  /** Kept on the device so that the check needs no network after a restart (offline, too). */
  private async keepMasterSalt(): Promise<void> {
    if (this.masterSalt === null) return;
    try {
      await this.storage.write("master_salt", JSON.stringify(this.masterSalt));
    } catch (err) {
      log.warn(`Failed to keep the master salt: ${errorText(err)}`);
    }
  }

  private async storedMasterSalt(email: string): Promise<KnownMasterSalt | null> {
    try {
      const text = await this.storage.read("master_salt");
      const stored = text === null ? null : (JSON.parse(text) as Partial<KnownMasterSalt>);
      if (
        typeof stored?.email === "string" &&
        sameEmail(stored.email, email) &&
        typeof stored.salt === "string"
      ) {
        return { email, salt: stored.salt };
      }
    } catch (err) {
      log.warn(`Failed to read the master salt: ${errorText(err)}`);
    }
    return null;
  }

  private rememberAccount(email: string, masterSalt: string | null = null): void {
    if (!sameEmail(email, this.accountEmail)) this.masterSalt = null;
    this.accountEmail = email;
    if (masterSalt !== null) this.masterSalt = { email, salt: masterSalt };
  }

  private pinMatches(pin: string): boolean {
    if (this.pinHash === null || this.pinSalt === null) return false;
    return CryptoEngine.hashPassword(pin, this.pinSalt) === this.pinHash;
  }

  /**
   * After a sign-in or sign-up: the key for the next start, and the unlock copy when a lock is
   * on. The new session replaces any the server was still to be told about (the server ends
   * the one the sign-in request carried), and the PIN starts afresh.
   */
  private async keepSessionKey(keyHex: string, email: string): Promise<void> {
    await this.storage.write("session_key_hex", keyHex);
    await this.ready;
    if (this.biometricsEnabled || this.appLockEnabled) await this.storeUnlockKey(keyHex, email);
    try {
      await this.prefs.remove("logout_pending");
    } catch (err) {
      log.warn(`Failed to drop the pending logout: ${errorText(err)}`);
    }
    this.pinLockedOut = false;
    await this.resetPinFailures();
  }

  private async storeUnlockKey(keyHex: string, email: string): Promise<void> {
    await this.storage.write("stored_derived_key", keyHex);
    await this.storage.write("stored_email", email);
  }

  /**
   * Reads the key pair of a login or check answer. The public key is only checked, never kept,
   * so one that cannot be read is logged and ignored; a private key that does not open leaves
   * `privateKey` as it was.
   */
  private async loadKeyPair(data: Record<string, unknown>, masterKey: Uint8Array): Promise<void> {
    const publicKey = data.public_key;
    const encryptedPrivateKey = data.encrypted_private_key;
    if (publicKey === undefined || publicKey === null) return;
    if (encryptedPrivateKey === undefined || encryptedPrivateKey === null) return;
    if (typeof publicKey !== "string") throw new FormatError("The public key is not a text");
    try {
      CryptoEngine.importPublicKey(publicKey);
    } catch (err) {
      log.warn(`Failed to import public key: ${errorText(err)}`);
    }
    try {
      if (typeof encryptedPrivateKey !== "string") {
        throw new FormatError("The encrypted private key is not a text");
      }
      this.privateKey = await CryptoEngine.importPrivateKey(encryptedPrivateKey, masterKey);
    } catch (err) {
      log.warn(`Failed to import private key: ${errorText(err)}`);
    }
  }

  private fail(text: string): false {
    this.errorMessage = text;
    this.isLoading = false;
    this.notifyListeners();
    return false;
  }
}

/**
 * The e-mail of a check answer: its `email` when that is an address, else the user name when
 * it is one (servers that send no `email`), else "".
 */
function sessionEmail(data: Record<string, unknown>): string {
  for (const value of [data.email, data.username]) {
    if (typeof value === "string" && value.includes("@")) return value;
  }
  return "";
}

/** A stored count; anything unreadable counts as 0. */
function readCount(text: string | null): number {
  const n = text === null ? 0 : Number.parseInt(text, 10);
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}

/** Account failures reach the user without a leading "Exception: "; no network says so. */
function accountFailureText(err: unknown): string {
  if (isConnectionFailure(err)) return NO_CONNECTION;
  return errorText(err).replace("Exception: ", "");
}
